import { HOUR_MS, parseDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { field, rule } from '../../http/validate'
import type { CollectionRow } from './queries'

/**
 * When the sale opens for a member, in epoch ms: the sale time, earlier by the
 * priority hours for a member on the priority list. null when there is no sale
 * time (on sale at once).
 */
export function saleOpensAt(
  collection: Pick<CollectionRow, 'presell_time' | 'priority_purchase_hours'>,
  onPriorityList: boolean,
): number | null {
  if (!collection.presell_time) return null
  const lead = onPriorityList ? collection.priority_purchase_hours * HOUR_MS : 0
  return parseDateTime(collection.presell_time) - lead
}

/** As the client judges it: a sale has begun when its start is strictly earlier than the clock. */
export function saleHasBegun(opensAt: number | null, now: number): boolean {
  if (opensAt === null) return true
  return !Number.isNaN(opensAt) && opensAt < now
}

/** The one goods entry of a primary-sale order; only its collectible id is taken from the client. */
export const goodsRule = rule('商品', (value) => {
  if (!Array.isArray(value) || value.length === 0) throw badInput('商品不能为空')
  if (value.length > 1) throw badInput('每次只能购买1份')
  const goods = value[0] as unknown
  if (goods === null || typeof goods !== 'object') throw badInput('商品格式不正确')
  return field.id('藏品编号')((goods as Record<string, unknown>).collectionId, '藏品编号')
})
