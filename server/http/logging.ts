import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import pino from 'pino'
import type { Logger } from './context'

/** What every line written while a request is served carries. */
export interface RequestScope {
  reqId: string
  memberId?: number
  /** The signed-in system user when it is not a member (an operator). */
  userId?: number
}

/** The access line of one answered request. */
export interface RequestLine {
  method: string
  route: string
  status: number
  ms: number
}

/** The server's logger: JSON lines on stdout, or on the given stream. */
export interface ServerLogger extends Logger {
  request(line: RequestLine): void
  /** Writes the counts of repeated failures held back so far (on close). */
  flush(): void
}

export interface LoggerOptions {
  /** Where the lines go; default stdout, written without blocking. */
  destination?: pino.DestinationStream
  /** pino's levels; default info (every request's access line). */
  level?: string
  /** A failure of one kind repeated within this window is counted, not written again; default 10 s. */
  repeatWindowMs?: number
}

const scopes = new AsyncLocalStorage<RequestScope>()

/** Runs a request's work with its scope, which every line written meanwhile carries. */
export function inRequest<T>(scope: RequestScope, work: () => T): T {
  return scopes.run(scope, work)
}

/** The scope of the request being served, if any. */
export function requestScope(): RequestScope | undefined {
  return scopes.getStore()
}

const INCOMING_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** A caller's own request id when it is a plain one, otherwise a new one. */
export function requestIdFrom(header: string | undefined): string {
  return header && INCOMING_ID.test(header) ? header : randomUUID()
}

// Field names whose values are secrets or personal data. Top level only: wildcard paths cost
// pino tens of microseconds a line, and errors are written through `errorFields`, which keeps none.
const SECRET_KEYS = [
  'password',
  'showPassword',
  'oldPassword',
  'newPassword',
  'transactionPassword',
  'payPassword',
  'code',
  'verificationCode',
  'smsCode',
  'token',
  'authorization',
  'cookie',
  'idNumber',
  'id_number',
  'idCard',
  'phone',
  'mobile',
]

const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
const ID_NUMBER = /(?<![\dA-Za-z])\d{6}(?:19|20)\d{9}[\dXx](?![\dA-Za-z])/g
// Tokens and other long random strings: nothing the server writes on purpose looks like them.
const LONG_RANDOM = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}/g

/** A text with phone numbers shortened to 138****0001 and identity numbers and tokens left out. */
export function maskSecrets(text: string): string {
  return text
    .replace(ID_NUMBER, '[identity number]')
    .replace(PHONE, '$1****$2')
    .replace(LONG_RANDOM, '[redacted]')
}

interface Coded {
  code?: unknown
  cause?: unknown
}

/** Name, code, message and stack only: drivers put row values in their other fields. */
function errorFields(error: unknown, depth = 0): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: maskSecrets(String(error)) }
  const { code, cause } = error as Coded
  return {
    type: error.name,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    message: maskSecrets(error.message),
    stack: error.stack ? maskSecrets(error.stack) : undefined,
    ...(cause !== undefined && depth < 2 ? { cause: errorFields(cause, depth + 1) } : {}),
  }
}

/** The kind a failure is counted under: its type, code and message without the numbers in it. */
export function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return String(error).replace(/\d+/g, '#').slice(0, 120)
  const { code } = error as Coded
  return `${error.name}${code === undefined ? '' : `[${String(code)}]`}: ${error.message.replace(/\d+/g, '#').slice(0, 120)}`
}

/**
 * Writes the first failure of a kind in full, then counts the repeats and
 * writes their number once per window: a database outage answers every
 * request with the same failure, and one stack trace says all of them.
 */
class RepeatedFailures {
  private readonly held = new Map<string, { message: string; kind: string; count: number }>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly windowMs: number,
    private readonly write: (message: string, kind: string, count: number) => void,
  ) {}

  /** True when this failure is to be written in full. */
  first(message: string, kind: string): boolean {
    const key = `${message}\u0000${kind}`
    const entry = this.held.get(key)
    if (entry) {
      entry.count++
      return false
    }
    this.held.set(key, { message, kind, count: 0 })
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.windowMs)
      this.timer.unref()
    }
    return true
  }

  /** Writes the counts held back; a kind that did not repeat may be written in full again. */
  flush() {
    for (const [key, entry] of this.held) {
      if (entry.count === 0) this.held.delete(key)
      else {
        this.write(entry.message, entry.kind, entry.count)
        entry.count = 0
      }
    }
    if (!this.held.size && this.timer) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }
}

const LOG_BUFFER_BYTES = 4096
const LOG_FLUSH_MS = 250

/**
 * Stdout, written in blocks of a few kilobytes and at least every quarter
 * second: a write per access line cost the server several percent of its CPU
 * under a drop. Whatever is held is written when the process exits.
 */
function bufferedStdout(): pino.DestinationStream {
  const stdout = pino.destination({ sync: false, minLength: LOG_BUFFER_BYTES })
  const timer = setInterval(() => {
    // Closed (stdout gone): nothing more to write.
    if ((stdout as { destroyed?: boolean }).destroyed) clearInterval(timer)
    else stdout.flush()
  }, LOG_FLUSH_MS)
  timer.unref()
  return stdout
}

/** A logger writing one JSON object per line through pino. */
export function createLogger(options: LoggerOptions = {}): ServerLogger {
  const windowMs = options.repeatWindowMs ?? 10_000
  const destination = options.destination ?? bufferedStdout()
  const log = pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: SECRET_KEYS, censor: '[redacted]' },
      serializers: { err: errorFields },
      // A copy: pino writes the line's own fields into the object it is given.
      mixin: () => ({ ...scopes.getStore() }),
    },
    destination,
  )
  const repeats = new RepeatedFailures(windowMs, (message, kind, count) =>
    log.error(
      { kind, repeated: count, windowMs },
      `${maskSecrets(message)} (${count} more in ${windowMs / 1000} s)`,
    ),
  )
  return {
    info: (message) => log.info(maskSecrets(message)),
    error(message, error) {
      const kind = maskSecrets(failureKind(error))
      if (!repeats.first(message, kind)) return
      if (error === undefined) log.error(maskSecrets(message))
      else log.error({ err: error, kind }, maskSecrets(message))
    },
    request: (line) => log.info(line, 'request'),
    flush: () => repeats.flush(),
  }
}
