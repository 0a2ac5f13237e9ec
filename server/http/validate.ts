import { badInput } from './envelope'

/** One field's rule: turns the raw value into a typed one or throws a failure with a clear msg. */
export interface Rule<T> {
  (value: unknown, label: string): T
  label: string
}

type Shape = Record<string, Rule<unknown>>
export type Fields<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

const absent = (value: unknown) => value === undefined || value === null

/** Nothing given: absent, null or the empty text (an empty form field). */
export const isBlank = (value: unknown) => absent(value) || value === ''

/** A rule of its own: `parse` turns the raw value into a typed one or throws a failure. */
export function rule<T>(label: string, parse: (value: unknown, label: string) => T): Rule<T> {
  return Object.assign(parse, { label })
}

/** An optional field: blank means "any" (a filter) or "not given". */
export function optional<T>(check: Rule<T>): Rule<T | undefined> {
  return rule(check.label, (value, label) => (isBlank(value) ? undefined : check(value, label)))
}

// Controls, format characters (bidirectional overrides and marks, zero-width
// spaces and joiners, byte-order marks) and line or paragraph separators: what
// members write is shown to other members, and these change how it reads.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
// Letters and marks that draw nothing (Hangul fillers, the blank Braille
// pattern, Khmer inherent vowels): a text of these and spaces shows as blank.
const BLANK_LOOKING = /^(?:[\s\u115F\u1160\u2800\u3164\uFFA0]|\u17B4|\u17B5)*$/u
// A surrogate that is not part of a pair: text no encoder can write out.
const LONE_SURROGATE = /\p{Cs}/u

export interface TextOptions {
  /** For texts a later check refuses with its own msg (addresses), never shown as written. */
  invisibleAllowed?: boolean
}

function readText(value: unknown, label: string, max: number, options: TextOptions): string {
  if (typeof value !== 'string') throw badInput(`${label}格式不正确`)
  if (LONE_SURROGATE.test(value)) throw badInput(`${label}格式不正确`)
  if (!options.invisibleAllowed && INVISIBLE.test(value))
    throw badInput(`${label}不能包含控制字符或不可见字符`)
  if ([...value].length > max) throw badInput(`${label}不能超过${max}个字符`)
  return value
}

function readInteger(value: unknown, label: string): number {
  const number = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) throw badInput(`${label}格式不正确`)
  return number
}

/**
 * Row ids are 32-bit serials: a larger one names no row, and PostgreSQL
 * refuses to compare it with an integer column at all.
 */
export const MAX_ID = 2_147_483_647

/** Field rules; labels are the names the member reads in the failure msg. */
export const field = {
  /**
   * Required text: present, a string, not blank (nor drawn blank), at most `max` characters,
   * well-formed and free of control and invisible characters (as is every text field).
   */
  text(label: string, max: number, options: TextOptions = {}): Rule<string> {
    return rule(label, (value) => {
      if (absent(value) || value === '') throw badInput(`${label}不能为空`)
      const text = readText(value, label, max, options)
      if (BLANK_LOOKING.test(text)) throw badInput(`${label}不能为空`)
      return text
    })
  },
  /** Optional text; absent reads as the empty text. */
  optionalText(label: string, max: number, options: TextOptions = {}): Rule<string> {
    return rule(label, (value) => (absent(value) ? '' : readText(value, label, max, options)))
  },
  /** Required id: a positive whole number up to `MAX_ID`, also accepted as digits in text (form fields). */
  id(label: string): Rule<number> {
    return rule(label, (value) => {
      if (absent(value) || value === '') throw badInput(`${label}不能为空`)
      const number = readInteger(value, label)
      if (number < 1 || number > MAX_ID) throw badInput(`${label}格式不正确`)
      return number
    })
  },
  integer(label: string, min: number, max: number): Rule<number> {
    return rule(label, (value) => {
      if (absent(value) || value === '') throw badInput(`${label}不能为空`)
      const number = readInteger(value, label)
      if (number < min || number > max) throw badInput(`${label}超出范围`)
      return number
    })
  },
}

/** Checks the fields of a request body in the order of the shape; the first fault is the answer. */
export function validate<S extends Shape>(input: Record<string, unknown>, shape: S): Fields<S> {
  const result: Record<string, unknown> = {}
  for (const [name, check] of Object.entries(shape)) {
    result[name] = check(input[name], check.label)
  }
  return result as Fields<S>
}

/** Reads one path parameter with a rule. */
export function param<T>(value: string | undefined, check: Rule<T>): T {
  return check(value, check.label)
}
