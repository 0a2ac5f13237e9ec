/*
 * Serves the chain lookup to signed-in members. The tenant searched comes from the member's
 * session, never from the request body.
 */
import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { nothingFound, ok } from '../../http/envelope'
import { requireMember } from '../../http/session'
import { field, validate } from '../../http/validate'
import { queryChain } from './queries'

/** The chain lookup: public chain data of an address, a piece or a transfer. */
export function chainRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/memberInfoApp/query', async (c) => {
    const member = await requireMember(c)
    const { param } = validate(await readBody(c), { param: field.optionalText('链上标识', 200) })
    const answer = await queryChain(c.get('server').db, member.tenant_id, param)
    // A malformed identifier and an unknown one get the same reply, since queryChain gives
    // undefined for both.
    return answer ? ok(c, answer) : nothingFound(c, '未查询到链上信息')
  })

  return routes
}
