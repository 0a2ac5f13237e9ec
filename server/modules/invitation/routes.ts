/*
 * Lets a signed-in member page through the people they invited and their tenant's invitation
 * ranking, and lists a tenant's share rewards. Both POST routes work in the same order: identify
 * the member, read the paging from the path, validate the body, compare it with the member's own
 * record and then query. A refused request therefore never reaches the invitation queries.
 */
import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { forbidden, listOrNothing } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { normaliseInvitationCode } from '../member/rules'
import { invitationRanking, invitedMembers } from './queries'

export interface ShareRewardRecord {
  id: number
  customerInfoId: number
  shareNumberOfPeople: number
  reward: string
  createTime: string
}

/** Whom a member invited, the tenant's invitation ranking and its reward threshold. */
export function invitationRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/memberInfoApp/pagingQuery/:currentPage/:size', async (c) => {
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const { myInvitationCode } = validate(await readBody(c), {
      myInvitationCode: field.text('邀请码', 32),
    })
    // The submitted code is normalised before the comparison, so my_invitation_code has to be
    // stored in that same form to match. The code is only a gate: the query below goes by
    // member.id.
    if (normaliseInvitationCode(myInvitationCode) !== member.my_invitation_code)
      throw forbidden('只能查看自己邀请的好友')
    const { content, total } = await invitedMembers(c.get('server').db, member.id, paging)
    return pageAnswer(c, toPage(content, total, paging))
  })

  routes.post('/memberInfoApp/topRanking/:currentPage/:size', async (c) => {
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const { customerInfoId } = validate(await readBody(c), { customerInfoId: field.id('商户编号') })
    if (customerInfoId !== member.tenant_id) throw forbidden('无权查看其他商户的排行')
    const { content, total } = await invitationRanking(c.get('server').db, customerInfoId, paging)
    return pageAnswer(c, toPage(content, total, paging))
  })

  routes.get('/shareRewardsApp/getAll/:customerInfoId', async (c) => {
    await requireMember(c)
    const tenantId = param(c.req.param('customerInfoId'), field.id('商户编号'))
    const rows = await c
      .get('server')
      .db.selectFrom('share_reward')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .orderBy('id')
      .execute()
    // Columns are renamed one by one, so a new share_reward column reaches clients only once it is
    // added to ShareRewardRecord and to this mapping.
    return listOrNothing<ShareRewardRecord>(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        shareNumberOfPeople: row.share_number_of_people,
        reward: row.reward,
        createTime: row.create_time,
      })),
    )
  })

  return routes
}
