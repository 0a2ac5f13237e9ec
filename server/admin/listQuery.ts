import type { AppContext } from '../http/context'
import { badInput } from '../http/envelope'
import { field } from '../http/validate'

const TIME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/

type Query = Record<string, string>

/** A text filter of the query, trimmed; empty for none. */
export const queryText = (query: Query, name: string, label: string) =>
  field.optionalText(label, 64)(query[name], label).trim()

/** An id filter of the query; undefined for none. */
export const queryId = (query: Query, name: string, label: string) =>
  query[name] ? field.id(label)(query[name], label) : undefined

/** A period's bound: a day, a minute or a second; a day alone as the `end` reads as the whole of it. */
export function queryTime(query: Query, name: string, label: string, end: boolean): string {
  const value = queryText(query, name, label)
  if (value && !TIME.test(value)) throw badInput(`${label}格式不正确`)
  return value && end && value.length === 10 ? `${value} 23:59:59` : value
}

/** The query's filters the console's lists share: text, ids, states and a period. */
export function listQueryOf(c: AppContext, states = 2) {
  const query = c.req.query()
  const text = (name: string, label: string) => queryText(query, name, label)
  const optionalId = (name: string, label: string) => queryId(query, name, label)
  const time = (name: string, label: string, end: boolean) => queryTime(query, name, label, end)
  const state = query.state ? field.integer('状态', 0, states)(query.state, '状态') : undefined
  return {
    text,
    optionalId,
    state,
    from: time('from', '开始时间', false),
    to: time('to', '结束时间', true),
    tenant: optionalId('tenant', '商户编号'),
  }
}
