import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { handleAnswer } from './answer'
import { get } from './request'

/** The fields of a server date-time text, as written (month 1 to 12). */
export interface DateTimeParts {
  year: number
  month: number
  day: number
  /** Absent when the text holds a date only. */
  hours?: number
  minutes?: number
  seconds?: number
}

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * Splits "yyyy-MM-dd HH:mm:ss" (or a date alone, seconds optional) into its fields;
 * null when the text has another form or names no real day or time.
 */
export function readDateTime(text: string | null | undefined): DateTimeParts | null {
  const match = DATE_TIME.exec(String(text ?? '').trim())
  if (!match) return null
  const [year, month, day] = [match[1], match[2], match[3]].map(Number)
  const probe = new Date(year, month - 1, day)
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null
  if (match[4] === undefined) return { year, month, day }
  const [hours, minutes, seconds] = [match[4], match[5], match[6] ?? '0'].map(Number)
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  return { year, month, day, hours, minutes, seconds }
}

/**
 * A server date-time text as local time in ms (the date read with "/" for "-", as a local
 * date-time; a date alone is its midnight). NaN when the text does not parse; never throws.
 */
export function parseServerTime(text: string | null | undefined): number {
  const parts = readDateTime(text)
  if (!parts) return NaN
  const { year, month, day, hours = 0, minutes = 0, seconds = 0 } = parts
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime()
}

/**
 * When a sale opens, in ms: the sale time, earlier by `priorityHours` for a member on the
 * priority list (0, empty or unreadable hours mean no priority). null for an empty sale
 * time (no start: on sale at once), NaN for one that does not parse.
 */
export function saleStart(
  saleTime: string | null | undefined,
  priorityHours?: number | string | null,
): number | null {
  if (!saleTime) return null
  const hours = Number(priorityHours ?? 0)
  const lead = Number.isFinite(hours) && hours !== 0 ? hours * 3_600_000 : 0
  return parseServerTime(saleTime) - lead
}

/**
 * Whether a sale has begun on the server clock: its start strictly earlier than the clock.
 * An empty sale time has always begun. While the clock is null (server time not arrived)
 * a sale with a start time has not begun, and neither has one whose time does not parse:
 * nothing is offered for sale on a guess.
 */
export function hasBegun(
  saleTime: string | null | undefined,
  clock: number | null,
  priorityHours?: number | string | null,
): boolean {
  const start = saleStart(saleTime, priorityHours)
  if (start === null) return true
  if (clock === null || Number.isNaN(start)) return false
  return start < clock
}

export interface ServerClockOptions {
  /** Runs after each successful sync, once the clock is set and ticking (the load that depends on it). */
  onSynced?: (now: number) => void
}

/**
 * A screen's copy of the server time: `sync()` reads `GET /date/auth/now` and then advances
 * the copy by exactly 1000 ms every 1000 ms. Any code but 200, or no answer, leaves it as it
 * was (null until a sync succeeds), without a toast. The timer stops when the calling scope
 * (the screen) is disposed; an answer that arrives after that starts nothing.
 */
export function useServerClock(options: ServerClockOptions = {}): {
  now: Ref<number | null>
  sync: () => Promise<boolean>
  stop: () => void
} {
  const now = ref<number | null>(null)
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(value: number): void {
    stop()
    now.value = value
    timer = setInterval(() => {
      if (now.value !== null) now.value += 1000
    }, 1000)
  }

  async function sync(): Promise<boolean> {
    let synced: number | null = null
    await handleAnswer(get<string>('/date/auth/now', {}, false), {
      ok: (data) => {
        const value = parseServerTime(data)
        if (!Number.isNaN(value)) synced = value
      },
      empty: () => {},
      fail: () => {},
    })
    if (synced === null || disposed) return false
    start(synced)
    options.onSynced?.(synced)
    return true
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      stop()
    })
  }

  return { now, sync, stop }
}
