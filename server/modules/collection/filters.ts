import type { Rule } from '../../http/validate'

/** An optional filter field: absent or empty means "any". */
export function optional<T>(rule: Rule<T>): Rule<T | undefined> {
  return Object.assign(
    (value: unknown, label: string) =>
      value === undefined || value === null || value === '' ? undefined : rule(value, label),
    { label: rule.label },
  )
}
