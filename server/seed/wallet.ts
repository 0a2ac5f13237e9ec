/*
 * Gives the demo member a past: bank cards, recharges, a reviewed withdrawal, and one piece that
 * is bought, sold and bought back. Each date is an age subtracted from a single now, so the events
 * keep their spacing whenever the seed runs. Everything is written in one transaction, and an
 * existing bank card on the wallet marks the work as done. For the piece, each change of hands is
 * first recorded in the ledger log, and the returned hash is then stored with the order.
 */
import type { Db } from '../db/database'
import { DAY_MS, formatDateTime, HOUR_MS, MINUTE_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { chainAddresses, recordLedger } from '../modules/ledger/log'
import { SOLD } from '../modules/market/orders'
import { credit, debit } from '../modules/wallet/ledger'
import { newChainHash, newOrderNumber } from '../modules/order/numbers'
import { PAID } from '../modules/order/records'
import { WITHDRAWAL_FEE_CENTS, WITHDRAWAL_SOURCE } from '../modules/wallet/withdrawal'
import { DEMO_SELLER } from './catalog'
import { TENANT_ID } from './content'
import {
  insertCollectionOrder,
  insertConsignment,
  insertMarketOrder,
  settlePurchase,
  settleResale,
  type Party,
} from './rows'

/**
 * The first card is the one the withdrawal is paid to, so the order matters. The objects are
 * spread straight into the bank_card and withdrawal inserts, so their keys must be column names in
 * both tables.
 */
export const DEMO_BANK_CARDS = [
  {
    bank: '中国工商银行',
    bank_of_deposit: '杭州西湖支行',
    bank_card_number: '6222021202041234569',
    name: '林晓',
  },
  { bank: '招商银行', bank_of_deposit: '杭州分行营业部', bank_card_number: '6225881234567898', name: '林晓' },
]

/** The piece that travelled: bought on the primary sale, resold, and bought back. */
export const TRAVELLED_PIECE = { collectionNumber: 'LZ0004', edition: '41' }

/**
 * The first demo member's wallet: two bank cards, recharges and a withdrawal
 * over several days, and a piece with three transfers. Every movement goes
 * through the ledger, so the balance and the money flow agree.
 */
export async function seedDemoWallet(server: ServerContext, demoPhone: string): Promise<void> {
  const db = server.db
  // The inner join means that a member without a wallet counts as not found.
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
  // Cards are inserted in the same transaction as everything below, so finding one means the whole
  // seed was committed. A card the wallet got in another way would also stop it.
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
    // One update per order, because each needs a hash of its own; a single update would give them
    // all the same value.
    for (const order of unhashed) {
      await trx
        .updateTable('consignment_order')
        .set({ hash_value: newChainHash() })
        .where('id', '=', order.id)
        .execute()
    }

    const movement = { tenantId: TENANT_ID, memberId: demo.id }
    // Pairs of age and amount in yuan, multiplied by 100 for the ledger: 500, 200 and 1000 yuan
    // become 50,000, 20,000 and 100,000 cents. The oldest recharge is dated 2 hours before the
    // purchase of the piece.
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
    const withdrawal = newOrderNumber('W', new Date(now - 4 * DAY_MS))
    // Amount and fee leave the wallet as one movement, while the withdrawal row below keeps them
    // in separate columns. Both carry the same reference, which links them; a change to one sum
    // has to be made in the other.
    await debit(trx, {
      ...movement,
      cents: 30_000 + WITHDRAWAL_FEE_CENTS,
      source: WITHDRAWAL_SOURCE,
      reference: withdrawal,
      createTime: withdrawnAt,
    })
    const card = DEMO_BANK_CARDS[0]
    // The card's details are copied into the row instead of pointing at a bank_card id. The review
    // is dated 3 hours after the request, and the payout reference is the withdrawal number with
    // its first character replaced by PAY.
    await trx
      .insertInto('withdrawal')
      .values({
        member_id: demo.id,
        wallet_id: demo.walletId,
        ...card,
        money_cents: 30_000,
        fee_cents: WITHDRAWAL_FEE_CENTS,
        state: 1,
        reference: withdrawal,
        create_time: withdrawnAt,
        payout_reference: `PAY${withdrawal.slice(1)}`,
        review_time: at(4 * DAY_MS + 3 * HOUR_MS),
      })
      .execute()

    await seedTravelledPiece(
      trx,
      now,
      { id: demo.id, name: demo.nickname },
      { id: seller.id, name: seller.nickname },
    )
  })
}

async function seedTravelledPiece(trx: Db, now: number, demo: Party, seller: Party) {
  // Throws when the collection is absent, which rolls back the cards, recharges and withdrawal as
  // well.
  const work = await trx
    .selectFrom('collection')
    .selectAll()
    .where('tenant_id', '=', TENANT_ID)
    .where('number', '=', TRAVELLED_PIECE.collectionNumber)
    .executeTakeFirstOrThrow()
  // The number is left out on purpose of the shared part: the purchase order adds the collection's
  // number, LZ0004, while the resale orders add the edition, 41.
  const goods = {
    collection_id: work.id,
    cover: work.name,
    subject: work.subject,
    creator: work.creator,
  }
  const bought = now - 8 * DAY_MS
  // Its travels are in the verifiable log, so the chain query's check passes for it.
  const address = await chainAddresses(trx, [demo.id, seller.id])
  // The mint has to be recorded first, because its hash identifies the piece from here on: it goes
  // on the holding, into each order as goodsHash, and into each later transfer as the piece.
  const [hashValue] = await recordLedger(trx, TENANT_ID, [
    {
      kind: 'mint',
      cause: 'purchase',
      collection: work.id,
      edition: TRAVELLED_PIECE.edition,
      to: address(demo.id),
      time: formatDateTime(new Date(bought)),
    },
  ])
  const order = await insertCollectionOrder(trx, {
    buyer: demo,
    moneyCents: work.price_cents,
    state: PAID,
    createdMs: bought - MINUTE_MS,
    paidMs: bought,
    goods: { ...goods, number: work.number },
    goodsHash: hashValue,
  })
  // Both resales pass on this same holding id, so the piece keeps one holding through its travels.
  const holdingId = await settlePurchase(trx, {
    reference: order.number,
    time: formatDateTime(new Date(bought)),
    memberId: demo.id,
    collectionId: work.id,
    number: TRAVELLED_PIECE.edition,
    hashValue,
    priceCents: work.price_cents,
  })

  // Writes one finished resale, dated back from the payment: listed 3 hours before, ordered 1
  // minute before, then paid. The consignment goes in as SOLD at once, and its id is needed by the
  // order, whose number is the reference for the settlement. The order stores two hashes, the
  // unchanged one of the piece and the new one of this transfer.
  async function resell(from: Party, to: Party, priceCents: number, ago: number) {
    const paid = now - ago
    const [transfer] = await recordLedger(trx, TENANT_ID, [
      {
        kind: 'transfer',
        cause: 'market',
        piece: hashValue,
        from: address(from.id),
        to: address(to.id),
        time: formatDateTime(new Date(paid)),
      },
    ])
    const consignmentId = await insertConsignment(trx, {
      holdingId,
      collectionId: work.id,
      consignorId: from.id,
      priceCents,
      state: SOLD,
      createTime: formatDateTime(new Date(paid - 3 * HOUR_MS)),
      updateTime: formatDateTime(new Date(paid)),
    })
    const resale = await insertMarketOrder(trx, {
      buyer: to,
      seller: from,
      consignmentId,
      moneyCents: priceCents,
      state: PAID,
      createdMs: paid - MINUTE_MS,
      paidMs: paid,
      goods: { ...goods, number: TRAVELLED_PIECE.edition },
      goodsHash: hashValue,
      hashValue: transfer,
    })
    await settleResale(trx, {
      reference: resale.number,
      buyer: to,
      seller: from,
      holdingId,
      priceCents,
      time: formatDateTime(new Date(paid)),
    })
  }

  // Order matters, since the seller can only sell back what the first call handed over. A piece
  // priced at 9,900 cents goes for 19,800 and then returns for 29,700.
  await resell(demo, seller, work.price_cents * 2, 6 * DAY_MS)
  await resell(seller, demo, work.price_cents * 3, 3 * DAY_MS + 2 * HOUR_MS)
}
