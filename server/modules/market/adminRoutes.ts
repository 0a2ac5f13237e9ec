import { adminRouter, change } from '../../admin/kernel'
import { formatDateTime } from '../../db/time'
import { badInput, notFound, ok } from '../../http/envelope'
import { field, param } from '../../http/validate'
import { endListedOffers } from './holdings'

/** 集市管理: the owner halts and resumes the trading of one collectible. */
export function marketAdminRoutes() {
  const admin = adminRouter()
  // The collectible's scope is the catalog's.
  const ids = { id: 'collection' }

  for (const [path, halted, action, label, done] of [
    ['halt', 1, 'market.halt', '暂停藏品交易', '已暂停该藏品的交易，其寄售已全部下架'],
    ['resume', 0, 'market.resume', '恢复藏品交易', '已恢复该藏品的交易'],
  ] as const) {
    admin.post(
      `/market/collections/:id/${path}`,
      { power: 'market.manage', action, label, ids },
      async (c) => {
        const id = param(c.req.param('id'), field.id('藏品编号'))
        const time = formatDateTime(c.get('server').now())
        const result = await change(c, async (trx) => {
          const moved = await trx
            .updateTable('collection')
            .set({ trading_halted: halted })
            .where('id', '=', id)
            .where('trading_halted', '=', 1 - halted)
            .executeTakeFirst()
          if (Number(moved.numUpdatedRows) === 0) {
            const known = await trx
              .selectFrom('collection')
              .select('id')
              .where('id', '=', id)
              .executeTakeFirst()
            if (!known) throw notFound('藏品不存在')
            throw badInput(halted ? '该藏品的交易已暂停' : '该藏品的交易未暂停')
          }
          // Offers a buyer's unpaid order holds end with that order; the listed ones end now.
          const ended = halted ? await endListedOffers(trx, { collectionId: id }, time) : []
          return {
            target: `collection:${id}`,
            before: { trading_halted: 1 - halted },
            after: { trading_halted: halted, offers_ended: ended.length },
            result: { halted: halted === 1, offersEnded: ended.length },
          }
        })
        return ok(c, result, done)
      },
    )
  }

  return admin.hono
}
