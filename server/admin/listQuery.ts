import type { AppContext } from '../http/context'
import { badInput } from '../http/envelope'
import { field } from '../http/validate'

const TIME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/

/** The query's filters the console's lists share: text, ids, states and a period. */
export function listQueryOf(c: AppContext, states = 2) {
  const query = c.req.query()
  const text = (name: string, label: string) => field.optionalText(label, 64)(query[name], label).trim()
  const optionalId = (name: string, label: string) =>
    query[name] ? field.id(label)(query[name], label) : undefined
  const time = (name: string, label: string, end: boolean) => {
    const value = text(name, label)
    if (value && !TIME.test(value)) throw badInput(`${label}格式不正确`)
    // A day alone reads as the whole of it.
    return value && end && value.length === 10 ? `${value} 23:59:59` : value
  }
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
