import type { Db } from '../db/database'
import { formatDateTime } from '../db/time'
import type { ServerContext } from '../http/context'
import { SOLD } from '../modules/order/consignmentOrders'
import { credit, debit } from '../modules/order/ledger'
import { newChainHash, newOrderNumber, newPaySerialNumber } from '../modules/order/numbers'
import { PAID, WALLET_PAY } from '../modules/order/records'
import { WITHDRAWAL_FEE_CENTS, WITHDRAWAL_SOURCE } from '../modules/wallet/withdrawal'
import { DEMO_SELLER } from './catalog'
import { SERVICE_CHARGE, TENANT_ID } from './content'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

export const DEMO_BANK_CARDS = [
  {
    bank: '中国工商银行',
    bank_of_deposit: '杭州西湖支行',
    bank_card_number: '6222021202041234567',
    name: '林晓',
  },
  { bank: '招商银行', bank_of_deposit: '杭州分行营业部', bank_card_number: '6225881234567890', name: '林晓' },
]

/** The piece that travelled: bought on the primary sale, resold, and bought back. */
export const TRAVELLED_PIECE = { collectionNumber: 'LZ0004', edition: '41' }

interface Party {
  id: number
  name: string
}

/**
 * The first demo member's wallet: two bank cards, recharges and a withdrawal
 * over several days, and a piece with three transfers. Every movement goes
 * through the ledger, so the balance and the money flow agree.
 */
export async function seedDemoWallet(server: ServerContext, demoPhone: string): Promise<void> {
  const db = server.db
  const demo = await db
    .selectFrom('member')
    .innerJoin('wallet', 'wallet.member_id', 'member.id')
    .select(['member.id', 'member.name', 'member.nickname', 'wallet.id as walletId'])
    .where('member.phone', '=', demoPhone)
    .executeTakeFirst()
  const seller = await db
    .selectFrom('member')
    .select(['id', 'nickname'])
    .where('phone', '=', DEMO_SELLER.phone)
    .executeTakeFirst()
  if (!demo || !seller) return
  const known = await db
    .selectFrom('bank_card')
    .select('id')
    .where('wallet_id', '=', demo.walletId)
    .executeTakeFirst()
  if (known) return
  const now = server.now().getTime()
  const at = (ago: number) => formatDateTime(new Date(now - ago))

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('bank_card')
      .values(
        DEMO_BANK_CARDS.map((card, i) => ({
          ...card,
          wallet_id: demo.walletId,
          phone: '13800000001',
          create_time: at((10 - i) * DAY_MS),
        })),
      )
      .execute()
    // Resales seeded before their transfer hashes existed get one now.
    const unhashed = await trx
      .selectFrom('consignment_order')
      .select('id')
      .where('state', '=', PAID)
      .where('hash_value', '=', '')
      .execute()
    for (const order of unhashed) {
      await trx
        .updateTable('consignment_order')
        .set({ hash_value: newChainHash() })
        .where('id', '=', order.id)
        .execute()
    }

    const movement = { tenantId: TENANT_ID, memberId: demo.id }
    for (const [ago, yuan] of [
      [8 * DAY_MS + 2 * HOUR_MS, 500],
      [5 * DAY_MS + 3 * HOUR_MS, 200],
      [DAY_MS + 5 * HOUR_MS, 1000],
    ] as const) {
      await credit(trx, {
        ...movement,
        cents: yuan * 100,
        source: '充值',
        reference: newOrderNumber('R', new Date(now - ago)),
        createTime: at(ago),
      })
    }
    const withdrawnAt = at(4 * DAY_MS + 6 * HOUR_MS)
    await debit(trx, {
      ...movement,
      cents: 30_000 + WITHDRAWAL_FEE_CENTS,
      source: WITHDRAWAL_SOURCE,
      reference: newOrderNumber('W', new Date(now - 4 * DAY_MS)),
      createTime: withdrawnAt,
    })
    const card = DEMO_BANK_CARDS[0]
    await trx
      .insertInto('withdrawal')
      .values({
        member_id: demo.id,
        wallet_id: demo.walletId,
        ...card,
        money_cents: 30_000,
        fee_cents: WITHDRAWAL_FEE_CENTS,
        state: 1,
        create_time: withdrawnAt,
      })
      .execute()

    await seedTravelledPiece(
      trx,
      now,
      { id: demo.id, name: demo.name || demo.nickname },
      { id: seller.id, name: seller.nickname },
    )
  })
}

async function seedTravelledPiece(trx: Db, now: number, demo: Party, seller: Party) {
  const work = await trx
    .selectFrom('collection')
    .selectAll()
    .where('tenant_id', '=', TENANT_ID)
    .where('number', '=', TRAVELLED_PIECE.collectionNumber)
    .executeTakeFirstOrThrow()
  const hashValue = newChainHash()
  const goods = {
    collection_id: work.id,
    cover: work.name,
    subject: work.subject,
    creator: work.creator,
  }
  const bought = new Date(now - 8 * DAY_MS)
  const order = await trx
    .insertInto('collection_order')
    .values({
      tenant_id: TENANT_ID,
      number: newOrderNumber('C', bought),
      buyer_id: demo.id,
      buyer: demo.name,
      money_cents: work.price_cents,
      quantity: 1,
      pay_type: WALLET_PAY,
      state: PAID,
      pay_serial_number: newPaySerialNumber(bought),
      create_time: formatDateTime(new Date(bought.getTime() - MINUTE_MS)),
      create_time_ms: bought.getTime() - MINUTE_MS,
      cancel_time: null,
      payment_time: formatDateTime(bought),
      hash_value: hashValue,
    })
    .returning(['id', 'number'])
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('order_goods')
    .values({
      order_kind: 'collection',
      order_id: order.id,
      consignment_id: null,
      hash_value: hashValue,
      ...goods,
      number: work.number,
    })
    .execute()
  await debit(trx, {
    tenantId: TENANT_ID,
    memberId: demo.id,
    cents: work.price_cents,
    source: '购买藏品',
    reference: order.number,
    createTime: formatDateTime(bought),
  })
  const holding = await trx
    .insertInto('holding')
    .values({
      tenant_id: TENANT_ID,
      member_id: demo.id,
      collection_id: work.id,
      number: TRAVELLED_PIECE.edition,
      hash_value: hashValue,
      price_cents: work.price_cents,
      source: 'purchase',
      create_time: formatDateTime(bought),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  async function resell(from: Party, to: Party, priceCents: number, ago: number) {
    const listed = new Date(now - ago - 3 * HOUR_MS)
    const paid = new Date(now - ago)
    const consignment = await trx
      .insertInto('consignment')
      .values({
        tenant_id: TENANT_ID,
        holding_id: holding.id,
        collection_id: work.id,
        consignor_id: from.id,
        price_cents: priceCents,
        quantity: 1,
        state: SOLD,
        create_time: formatDateTime(listed),
        update_time: formatDateTime(paid),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const resale = await trx
      .insertInto('consignment_order')
      .values({
        tenant_id: TENANT_ID,
        number: newOrderNumber('M', paid),
        buyer_id: to.id,
        buyer: to.name,
        consignor_id: from.id,
        consignment_id: consignment.id,
        money_cents: priceCents,
        quantity: 1,
        pay_type: WALLET_PAY,
        state: PAID,
        pay_serial_number: newPaySerialNumber(paid),
        create_time: formatDateTime(new Date(paid.getTime() - MINUTE_MS)),
        create_time_ms: paid.getTime() - MINUTE_MS,
        cancel_time: null,
        pay_time: formatDateTime(paid),
        hash_value: newChainHash(),
      })
      .returning(['id', 'number'])
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_goods')
      .values({
        order_kind: 'consignment',
        order_id: resale.id,
        consignment_id: consignment.id,
        hash_value: hashValue,
        ...goods,
        number: TRAVELLED_PIECE.edition,
      })
      .execute()
    const common = { tenantId: TENANT_ID, reference: resale.number, createTime: formatDateTime(paid) }
    await debit(trx, { ...common, memberId: to.id, cents: priceCents, source: '购买市场藏品' })
    await credit(trx, {
      ...common,
      memberId: from.id,
      cents: priceCents - Math.round((priceCents * SERVICE_CHARGE) / 100),
      source: '寄卖收入',
    })
    await trx
      .updateTable('holding')
      .set({ member_id: to.id, price_cents: priceCents, source: 'market', create_time: formatDateTime(paid) })
      .where('id', '=', holding.id)
      .execute()
  }

  await resell(demo, seller, work.price_cents * 2, 6 * DAY_MS)
  await resell(seller, demo, work.price_cents * 3, 3 * DAY_MS + 2 * HOUR_MS)
}
