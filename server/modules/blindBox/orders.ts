/*
 * Sells blind boxes, from the unpaid order to the box a member holds. placeBlindBoxOrder checks
 * the request against the box's row, then in one transaction counts the member's orders, writes
 * the order with its wallet session and takes one box from `blind_box`. From there an order goes
 * one of two ways: restore gives the box back to the stock, or blindBoxOrderKind.apply turns the
 * confirmed payment into a count in `my_blind_box`, which opening later draws down. Stock moves at
 * placing, so apply leaves `blind_box` alone.
 */
import { sql } from 'kysely'
import { chainAddresses, recordLedger } from '../ledger/log'
import { formatDateTime, parseDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { saleHasBegun } from '../collection/rules'
import { debit } from '../wallet/ledger'
import {
  assertCanBuy,
  markOrderPaid,
  placeOrder,
  queueMemberOrders,
  assertCoverable,
  assertUnpaidRoom,
  type CancellableOrder,
  type PlacedOrder,
} from '../order/lifecycle'
import { newOrderNumber } from '../order/numbers'
import { PAID, UNPAID } from '../order/records'
import { payableOrderKind } from '../order/kinds'
import type { WalletKind } from '../wallet/kinds'
import { piecesLeft } from './queries'
import { createWalletSession } from '../wallet/sessions'

/** Wallet-session kind of paying a blind-box order. */
export const BLIND_BOX_ORDER = 'blind_box_order'

/**
 * Shared with opening: noneHeld answers a held row whose count has reached zero, noneLeft a box
 * whose contents have run out.
 */
export const BLIND_BOX_MSG = {
  noBox: '盲盒不存在',
  offTheShelf: '盲盒已下架',
  priceChanged: '盲盒价格已变动，请刷新后重试',
  notStarted: '盲盒尚未开售',
  soldOut: '盲盒已售罄',
  overLimit: '超出限购数量',
  noneLeft: '盲盒内藏品已抽完',
  noneHeld: '您没有可开启的盲盒',
} as const

/**
 * The one `state` value that lets a box be ordered; with any other it is refused as off the shelf.
 */
export const ON_SALE = 1

export interface BlindBoxOrderRequest {
  blindBoxId: number
  /** the price the member was shown, in cents; refused when it no longer holds */
  moneyCents?: number
  returnUrl: string
}

/**
 * Places an unpaid order of one box and reserves it: the stock moves only
 * through one conditional update inside the order's transaction, as for the
 * collectibles, so concurrent buyers never take more boxes than there are.
 */
export async function placeBlindBoxOrder(
  server: ServerContext,
  member: MemberRow,
  request: BlindBoxOrderRequest,
): Promise<PlacedOrder> {
  // The checks down to placeOrder run before the transaction, so a hopeless request ends early.
  // The stock seen here is only a first look; the conditional update at the end decides it.
  assertCanBuy(member)
  const box = await server.db
    .selectFrom('blind_box')
    .selectAll()
    .where('id', '=', request.blindBoxId)
    .executeTakeFirst()
  // Another tenant's box gets the same answer as a missing one, so the reply does not reveal that
  // it exists.
  if (!box || box.tenant_id !== member.tenant_id) throw notFound(BLIND_BOX_MSG.noBox)
  if (box.state !== ON_SALE) throw badInput(BLIND_BOX_MSG.offTheShelf)
  // Compared with undefined, so a price of 0 is still checked and only an omitted one skips the
  // test. The order is written at the box's own price either way.
  if (request.moneyCents !== undefined && request.moneyCents !== box.money_cents)
    throw badInput(BLIND_BOX_MSG.priceChanged)
  const opensAt = box.presell_time ? parseDateTime(box.presell_time) : null
  if (!saleHasBegun(opensAt, server.now().getTime())) throw badInput(BLIND_BOX_MSG.notStarted)
  // Both counts must be at least 1: boxes unsold and pieces inside. With 5 boxes but no pieces
  // left the order is refused, as there would be nothing to draw.
  if (box.quantity < 1 || (await piecesLeft(server.db, box.id)) < 1) throw badInput(BLIND_BOX_MSG.soldOut)
  await assertCoverable(server.db, member.id, box.money_cents)

  return placeOrder(server, async (trx) => {
    await queueMemberOrders(server, trx, member.id)
    await assertUnpaidRoom(server, trx, 'blind_box_order', member.id)
    // A limit of 0 means no limit. Only unpaid and paid orders count, so an order in another state
    // frees its place again.
    if (box.member_limit > 0) {
      const held = await trx
        .selectFrom('blind_box_order')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
        .where('buyer_id', '=', member.id)
        .where('blind_box_id', '=', box.id)
        .where('state', 'in', [UNPAID, PAID])
        .executeTakeFirstOrThrow()
      // Number matters because PostgreSQL's driver can return a sum as text, and '1' + 1 would
      // give '11'. With a limit of 2 and two boxes ordered, 2 + 1 exceeds 2 and is refused.
      if (Number(held.n) + 1 > box.member_limit) throw badInput(BLIND_BOX_MSG.overLimit)
    }
    const now = server.now()
    const number = newOrderNumber('B', now)
    // The price is copied into the order, and apply charges this copy, so a later change of the
    // box's price leaves placed orders as they were.
    const order = await trx
      .insertInto('blind_box_order')
      .values({
        tenant_id: member.tenant_id,
        number,
        buyer_id: member.id,
        buyer: member.nickname,
        money_cents: box.money_cents,
        quantity: 1,
        pay_type: null,
        blind_box_id: box.id,
        create_time: formatDateTime(now),
        create_time_ms: now.getTime(),
        cancel_time: null,
        pay_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Needs the new order's id as its reference, and shares the transaction so that no session
    // outlives an order that is rolled back.
    const walletSessionId = await createWalletSession(server, trx, {
      member,
      kind: BLIND_BOX_ORDER,
      amountCents: box.money_cents,
      subject: box.name,
      referenceId: order.id,
      returnUrl: request.returnUrl,
    })
    // Last, as for the collectibles: the box's row stays locked only from here to the commit.
    const taken = await trx
      .updateTable('blind_box')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('id', '=', box.id)
      .where('quantity', '>', 0)
      .executeTakeFirst()
    // Another buyer took the last box after the first look; throwing also undoes the order and its
    // session. Kysely counts rows as a bigint, which never strictly equals 0 without Number.
    if (Number(taken.numUpdatedRows) === 0) throw badInput(BLIND_BOX_MSG.soldOut)
    return { id: order.id, number, walletSessionId }
  })
}

export const blindBoxOrders: CancellableOrder<'blind_box_order'> = {
  table: 'blind_box_order',
  walletKind: BLIND_BOX_ORDER,
  // Adds the order's quantity relative to the current stock, so sales in between are kept. It has
  // no guard against repetition: the caller must run it once per order.
  async restore(trx, order) {
    await trx
      .updateTable('blind_box')
      .set((eb) => ({ quantity: eb('quantity', '+', order.quantity) }))
      .where('id', '=', order.blind_box_id)
      .execute()
  },
}

/** Blind-box orders as the order kernel pays, cancels and expires them; the box names the payment. */
export const BLIND_BOX_ORDERS = payableOrderKind(blindBoxOrders, 'blindBox', async (db, orderId) => {
  const row = await db
    .selectFrom('blind_box_order')
    .innerJoin('blind_box', 'blind_box.id', 'blind_box_order.blind_box_id')
    .select('blind_box.name')
    .where('blind_box_order.id', '=', orderId)
    .executeTakeFirst()
  return row?.name
})

/**
 * Paying a blind-box order: the order turns paid (only from unpaid and not
 * expired), the wallet is charged and one unopened box joins the member's
 * held boxes, all in the confirming transaction.
 */
export const blindBoxOrderKind: WalletKind = {
  paysFromBalance: true,
  describe: (session) => ({ title: session.subject, lines: [['订单类型', '盲盒订单']] }),
  async apply(trx, session, server) {
    const now = server.now()
    const time = formatDateTime(now)
    // Must come first: the row it returns supplies the buyer, amount and quantity for the charge,
    // the held box and the ledger entry.
    const paid = await markOrderPaid(trx, server, 'blind_box_order', session, now, { pay_time: time })
    await debit(trx, {
      tenantId: paid.tenant_id,
      memberId: paid.buyer_id,
      cents: paid.money_cents,
      source: '购买盲盒',
      reference: paid.number,
      createTime: time,
    })
    // Keeps one row per member and box, which relies on a unique key over those two columns. A
    // member holding 2 who buys 1 ends with 3, and a row emptied to 0 by openings is filled again;
    // its create_time stays that of the first purchase.
    await trx
      .insertInto('my_blind_box')
      .values({
        tenant_id: paid.tenant_id,
        member_id: paid.buyer_id,
        blind_box_id: paid.blind_box_id,
        quantity: paid.quantity,
        create_time: time,
      })
      .onConflict((oc) =>
        oc.columns(['member_id', 'blind_box_id']).doUpdateSet({
          quantity: sql<number>`my_blind_box.quantity + ${paid.quantity}`,
        }),
      )
      .execute()
    const address = await chainAddresses(trx, [paid.buyer_id])
    await recordLedger(trx, paid.tenant_id, [
      {
        kind: 'boxSale',
        box: paid.blind_box_id,
        to: address(paid.buyer_id),
        quantity: paid.quantity,
        time,
        order: paid.number,
      },
    ])
  },
}
