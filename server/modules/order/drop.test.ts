import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { STOCK_SLOTS } from '../collection/stock'
import { DEFAULT_ORDER_TTL_MS } from './lifecycle'
import { BURST_TIMEOUT_MS, makeBuyers, makeCollectible, orderBody, stockOf, type Buyer } from './testSupport'

const add = (t: TestServer, buyer: Buyer, collectionId: number) =>
  t.post<string>('/collectionOrderApp/add', orderBody(buyer.id, collectionId), { token: buyer.token })

/** Each buyer presses buy `times` times, all at once. */
const burst = (t: TestServer, buyers: Buyer[], collectionId: number, times: number) =>
  Promise.all(buyers.flatMap((buyer) => Array.from({ length: times }, () => add(t, buyer, collectionId))))

const messages = (answers: { code: number; msg: string }[]) =>
  [...new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))].sort()

async function heldPerBuyer(t: TestServer, collectionId: number): Promise<number[]> {
  const rows = await t.db
    .selectFrom('collection_order')
    .innerJoin('order_goods', 'order_goods.order_id', 'collection_order.id')
    .select(['collection_order.buyer_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('order_goods.order_kind', '=', 'collection')
    .where('order_goods.collection_id', '=', collectionId)
    .where('collection_order.state', '=', 0)
    .groupBy('collection_order.buyer_id')
    .execute()
  return rows.map((row) => Number(row.n))
}

describe.each(STORES)('a drop ($name)', (store) => {
  const t = useServer(store)

  it(
    'sells exactly the stock in bursts, keeps limits and the priority list, and sells given-back pieces again',
    async () => {
      const start = new Date(t.server.context.now().getTime() + 5 * 60_000)
      // Fewer pieces than slots, so buyers often find every stocked slot held by another.
      const stock = STOCK_SLOTS + 8
      const collectionId = await makeCollectible(t, {
        quantity: stock,
        limit: 2,
        presellTime: formatDateTime(start),
      })
      await t.db
        .updateTable('collection')
        .set({ priority_purchase_hours: 1 })
        .where('id', '=', collectionId)
        .execute()
      const listed = await makeBuyers(t, 10)
      await t.db
        .insertInto('collection_priority')
        .values(listed.map((buyer) => ({ collection_id: collectionId, member_id: buyer.id })))
        .execute()
      const crowd = await makeBuyers(t, 60)

      // Before the start only the priority list buys, two each.
      const early = await Promise.all([burst(t, listed, collectionId, 3), burst(t, crowd, collectionId, 1)])
      expect(early[0].filter((a) => a.code === 200)).toHaveLength(20)
      expect(messages(early[0])).toEqual(['超出限购数量'])
      expect(messages(early[1])).toEqual(['藏品尚未开售'])
      expect(await stockOf(t, collectionId)).toBe(stock - 20)

      t.advance(5 * 60_000 + 1000)
      const opened = await burst(t, crowd, collectionId, 3)
      expect(opened.filter((a) => a.code === 200)).toHaveLength(stock - 20)
      expect(messages(opened)).toEqual(expect.arrayContaining(['藏品已售罄']))
      expect(await stockOf(t, collectionId)).toBe(0)
      expect(Math.max(...(await heldPerBuyer(t, collectionId)))).toBe(2)

      // Cancelled pieces come back and sell again, exactly.
      const unpaid = await t.db
        .selectFrom('collection_order')
        .innerJoin('order_goods', 'order_goods.order_id', 'collection_order.id')
        .select(['collection_order.id', 'collection_order.buyer_id'])
        .where('order_goods.collection_id', '=', collectionId)
        .orderBy('collection_order.id')
        .limit(5)
        .execute()
      const tokens = new Map([...listed, ...crowd].map((buyer) => [buyer.id, buyer.token]))
      for (const order of unpaid) {
        const cancelled = await t.get(`/collectionOrderApp/cancel/${order.id}`, {
          token: tokens.get(order.buyer_id),
        })
        expect(cancelled.code).toBe(200)
      }
      expect(await stockOf(t, collectionId)).toBe(5)
      const late = await makeBuyers(t, 40)
      const again = await burst(t, late, collectionId, 1)
      expect(again.filter((a) => a.code === 200)).toHaveLength(5)
      expect(messages(again)).toEqual(['藏品已售罄'])

      // Unpaid orders that outlive their lifetime give every piece back.
      t.advance(DEFAULT_ORDER_TTL_MS)
      await t.get(`/collectionApp/get/${collectionId}`)
      expect(await stockOf(t, collectionId)).toBe(stock)
      const after = await burst(t, await makeBuyers(t, stock + 10), collectionId, 1)
      expect(after.filter((a) => a.code === 200)).toHaveLength(stock)
      expect(await stockOf(t, collectionId)).toBe(0)
    },
    BURST_TIMEOUT_MS,
  )

  // Buyers holding different slots would otherwise queue for one page's lock.
  it.skipIf(store.name !== 'postgres')(
    'keeps each stock slot on a page of its own as buyers take pieces',
    async () => {
      const collectionId = await makeCollectible(t, { quantity: STOCK_SLOTS * 4, limit: 1 })
      const pages = async () => {
        const { rows } = await sql<{ n: number }>`SELECT count(DISTINCT (ctid::text::point)[0])::int AS n
        FROM collection_stock WHERE collection_id = ${collectionId}`.execute(t.db)
        return rows[0].n
      }
      expect(await pages()).toBe(STOCK_SLOTS)
      const answers = await burst(t, await makeBuyers(t, STOCK_SLOTS * 2), collectionId, 1)
      expect(answers.filter((a) => a.code === 200)).toHaveLength(STOCK_SLOTS * 2)
      expect(await pages()).toBe(STOCK_SLOTS)
    },
  )
})
