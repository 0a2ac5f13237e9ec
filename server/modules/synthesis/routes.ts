/*
 * Answers the members' calls about syntheses: a page of a tenant's rules, one synthesis, and a
 * page of the member's own log. Each handler validates the body before any work; the two member
 * routes then match the ids in it against the session and act for the session's member.
 */
import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { field, validate, optional } from '../../http/validate'
import { pageRules, pageSynthesisLog } from './queries'
import { synthesise } from './synthesis'

/** Synthesis rules, the synthesis itself and the member's synthesis log. */
export function synthesisRoutes() {
  const routes = new Hono<AppEnv>()

  // No session is asked for here, so the tenant comes from the body. Without a state, rules of
  // every state are listed.
  routes.post('/synthesisRuleApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      customerInfoId: field.id('商户编号'),
      state: optional(field.integer('状态', 0, 9)),
    })
    const { records, total } = await pageRules(server.db, input.customerInfoId, input.state, paging)
    return pageAnswer(c, toPage(records, total, paging))
  })

  routes.post('/synthesisRuleApp/synthesis', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), {
      id: field.id('合成规则编号'),
      memberInfoId: field.id('会员编号'),
    })
    // The body's member id is only compared with the session. What synthesise consumes and issues
    // belongs to the session's member row.
    assertOwn(member, { memberId: input.memberInfoId })
    await synthesise(server, member, input.id)
    return ok(c, null, '合成成功')
  })

  routes.post('/synthesisLogApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      buyerId: field.id('会员编号'),
      customerInfoId: field.id('商户编号'),
    })
    assertOwn(member, { memberId: input.buyerId })
    assertOwnTenant(member, input.customerInfoId)
    // The checked tenant is not passed on: the log is filtered by member alone.
    const { records, total } = await pageSynthesisLog(server.db, member.id, paging)
    return pageAnswer(c, toPage(records, total, paging))
  })

  return routes
}
