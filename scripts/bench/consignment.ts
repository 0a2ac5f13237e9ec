// Market purchase rate of the local server: concurrent buyers over HTTP race for a set of
// offers; each accepted order is paid on its wallet page at once.
import { Worker } from 'node:worker_threads'
import { formatDateTime } from '../../server/db/time'
import { makeBuyers, makeCollectible } from '../../server/modules/order/testSupport'
import { TENANT_ID } from '../../server/seed/content'
import { consignHolding, insertHolding } from '../../server/seed/rows'
import type { TestServer } from '../../server/test/harness'
import { benchServer, percentile } from './support'

const CLIENTS = 10
const EDITIONS = 100
const BUYERS = 1000

const running = await benchServer({ demo: false })
const fixture = { server: running.server, db: running.server.db } as unknown as TestServer

try {
  const [seller] = await makeBuyers(fixture, 1, { balanceCents: 0 })
  const buyers = await makeBuyers(fixture, BUYERS, { balanceCents: 100_000 })
  const collectionId = await makeCollectible(fixture, { quantity: EDITIONS, priceCents: 100 })
  await running.server.db
    .updateTable('collection')
    .set({ is_consign: 1, low_price_cents: 100, high_price_cents: 100_000 })
    .where('id', '=', collectionId)
    .execute()
  const offers = await listEditions(seller.id, collectionId)

  const returnUrl = `${running.url}/tibetanMuseum`
  const worker = new Worker(new URL('./consignmentBuyers.mjs', import.meta.url), {
    workerData: {
      url: `${running.url}/api/consignmentOrderApp/add`,
      clients: CLIENTS,
      offers,
      buyers: buyers.map(({ token, id }) => ({ token, id })),
      order: { returnUrl, customerInfoId: TENANT_ID, consignorId: seller.id },
    },
  })
  const result = await new Promise<{
    purchases: number
    attempts: number
    latencies: number[]
    seconds: number
  }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()

  const paid = await running.server.db
    .selectFrom('consignment_order')
    .select(['consignment_id'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 1)
    .where('consignor_id', '=', seller.id)
    .groupBy('consignment_id')
    .execute()
  const soldTwice = paid.filter((row) => Number(row.n) > 1).length
  const moved = await running.server.db
    .selectFrom('holding')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('collection_id', '=', collectionId)
    .where('member_id', '<>', seller.id)
    .executeTakeFirstOrThrow()
  console.log(
    'Market purchase over HTTP (order locks the offer by a conditional update, then the wallet page pays it):',
  )
  console.log(
    `  ${CLIENTS} clients, ${EDITIONS} editions: ${result.purchases} bought in ${result.seconds.toFixed(2)} s ` +
      `(${(result.purchases / result.seconds).toFixed(0)} purchases/s, ${result.attempts} order attempts), ` +
      `order p50 ${percentile(result.latencies, 50).toFixed(1)} ms, p99 ${percentile(result.latencies, 99).toFixed(1)} ms, ` +
      `editions moved ${moved.n}, sold twice ${soldTwice}`,
  )
  console.log('  goal: every edition sold once, 0 sold twice')
  if (soldTwice || result.purchases !== EDITIONS || Number(moved.n) !== EDITIONS) process.exitCode = 1
} finally {
  await running.close()
}

/** The seller's editions, each on offer at 1 yuan. */
async function listEditions(sellerId: number, collectionId: number) {
  const db = running.server.db
  const createTime = formatDateTime(new Date(Date.now() - 48 * 3_600_000))
  const offers: { id: number; price: number }[] = []
  for (let number = 1; number <= EDITIONS; number++) {
    const holdingId = await insertHolding(db, {
      memberId: sellerId,
      collectionId,
      number: String(number),
      hashValue: `0x${number.toString(16).padStart(64, '0')}`,
      priceCents: 100,
      source: 'purchase',
      createTime,
    })
    const id = await consignHolding(db, {
      holdingId,
      collectionId,
      consignorId: sellerId,
      priceCents: 100,
      state: 0,
      createTime,
    })
    offers.push({ id, price: 1 })
  }
  return offers
}
