import { adminRouter } from '../../admin/kernel'
import { ok } from '../../http/envelope'
import { field, param } from '../../http/validate'
import { commitmentsOf } from './draws'

/** The seed commitments of a blind-box series or lottery round, as members see them: read only. */
export function drawAdminRoutes() {
  const admin = adminRouter()
  for (const [segment, scope, label] of [
    ['blind-box', 'blindBox', '盲盒编号'],
    ['lottery', 'lottery', '抽奖活动编号'],
  ] as const) {
    admin.get(
      `/draw-commitments/${segment}/:id`,
      { power: 'catalog.edit', ids: { id: scope } },
      async (c) => {
        const id = param(c.req.param('id'), field.id(label))
        return ok(c, await commitmentsOf(c.get('server').db, scope, id))
      },
    )
  }
  return admin.hono
}
