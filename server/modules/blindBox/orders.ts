import { sql } from 'kysely'
import { isUniqueViolation, type Db } from '../../db/database'
import { toYuan } from '../../db/money'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { parseDateTime, saleHasBegun } from '../collection/rules'
import { assertCanBuy, closePendingPayments, ORDER_MSG, unpayableReason } from '../order/collectionOrders'
import { debit } from '../order/ledger'
import { newOrderNumber, newPaySerialNumber } from '../order/numbers'
import { CANCELLED, PAID, UNPAID, WALLET_PAY } from '../order/records'
import type { WalletKind } from '../wallet/kinds'
import { createWalletSession } from '../wallet/sessions'

/** Wallet-session kind of paying a blind-box order. */
export const BLIND_BOX_ORDER = 'blind_box_order'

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

export const ON_SALE = 1

export interface BlindBoxOrderRequest {
  blindBoxId: number
  /** the price the member was shown, in cents; refused when it no longer holds */
  moneyCents?: number
  returnUrl: string
}

/** Pieces left over all contents of a box: a box with none left cannot be sold or opened. */
export async function piecesLeft(db: Db, blindBoxId: number): Promise<number> {
  const row = await db
    .selectFrom('blind_box_content')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('blind_box_id', '=', blindBoxId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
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
): Promise<{ id: number; number: string; walletSessionId: string }> {
  assertCanBuy(member)
  const box = await server.db
    .selectFrom('blind_box')
    .selectAll()
    .where('id', '=', request.blindBoxId)
    .executeTakeFirst()
  if (!box || box.tenant_id !== member.tenant_id) throw notFound(BLIND_BOX_MSG.noBox)
  if (box.state !== ON_SALE) throw badInput(BLIND_BOX_MSG.offTheShelf)
  if (request.moneyCents !== undefined && request.moneyCents !== box.money_cents)
    throw badInput(BLIND_BOX_MSG.priceChanged)
  const opensAt = box.presell_time ? parseDateTime(box.presell_time) : null
  if (!saleHasBegun(opensAt, server.now().getTime())) throw badInput(BLIND_BOX_MSG.notStarted)
  if (box.quantity < 1 || (await piecesLeft(server.db, box.id)) < 1) throw badInput(BLIND_BOX_MSG.soldOut)

  for (let attempt = 1; ; attempt++) {
    try {
      return await server.db.transaction().execute(async (trx) => {
        // One member's orders queue here, so two at once cannot both pass the limit.
        if (server.dialect === 'postgres')
          await trx.selectFrom('member').select('id').where('id', '=', member.id).forUpdate().execute()
        if (box.member_limit > 0) {
          const held = await trx
            .selectFrom('blind_box_order')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
            .where('buyer_id', '=', member.id)
            .where('blind_box_id', '=', box.id)
            .where('state', 'in', [UNPAID, PAID])
            .executeTakeFirstOrThrow()
          if (Number(held.n) + 1 > box.member_limit) throw badInput(BLIND_BOX_MSG.overLimit)
        }
        const now = server.now()
        const number = newOrderNumber('B', now)
        const order = await trx
          .insertInto('blind_box_order')
          .values({
            tenant_id: member.tenant_id,
            number,
            buyer_id: member.id,
            buyer: member.nickname || member.name,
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
        if (Number(taken.numUpdatedRows) === 0) throw badInput(BLIND_BOX_MSG.soldOut)
        return { id: order.id, number, walletSessionId }
      })
    } catch (error) {
      // Two orders drew the same random number: draw again.
      if (!isUniqueViolation(error) || attempt === 3) throw error
    }
  }
}

export function findOwnBlindBoxOrder(db: Db, id: number, buyerId: number) {
  return db
    .selectFrom('blind_box_order')
    .selectAll()
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst()
}

/** Cancels an unpaid order and puts its box back, once (conditional on the order still being unpaid). */
export async function cancelBlindBoxOrder(
  server: ServerContext,
  id: number,
  buyerId?: number,
): Promise<boolean> {
  return server.db.transaction().execute(async (trx) => {
    const now = formatDateTime(server.now())
    await closePendingPayments(trx, BLIND_BOX_ORDER, id, now)
    let update = trx
      .updateTable('blind_box_order')
      .set({ state: CANCELLED, cancel_time: now })
      .where('id', '=', id)
      .where('state', '=', UNPAID)
    if (buyerId !== undefined) update = update.where('buyer_id', '=', buyerId)
    const order = await update.returning(['blind_box_id', 'quantity']).executeTakeFirst()
    if (!order) return false
    await trx
      .updateTable('blind_box')
      .set((eb) => ({ quantity: eb('quantity', '+', order.quantity) }))
      .where('id', '=', order.blind_box_id)
      .execute()
    return true
  })
}

/**
 * Paying a blind-box order: the order turns paid (only from unpaid and not
 * expired), the wallet is charged and one unopened box joins the member's
 * held boxes, all in the confirming transaction.
 */
export const blindBoxOrderKind: WalletKind = {
  describe: (session) => ({ title: session.subject, lines: [['订单类型', '盲盒订单']] }),
  async apply(trx, session, server) {
    if (session.reference_id === null) throw new Error('blind-box order payment without an order')
    const now = server.now()
    const time = formatDateTime(now)
    const paid = await trx
      .updateTable('blind_box_order')
      .set({ state: PAID, pay_type: WALLET_PAY, pay_time: time, pay_serial_number: newPaySerialNumber(now) })
      .where('id', '=', session.reference_id)
      .where('buyer_id', '=', session.member_id)
      .where('state', '=', UNPAID)
      .where('create_time_ms', '>', now.getTime() - server.orderTtlMs)
      .returningAll()
      .executeTakeFirst()
    if (!paid) {
      const order = await findOwnBlindBoxOrder(trx, session.reference_id, session.member_id)
      throw badInput(unpayableReason(server, order) ?? ORDER_MSG.noOrder)
    }
    if (paid.money_cents !== session.amount_cents) throw badInput('订单金额已变动，请返回重新发起')
    await debit(trx, {
      tenantId: paid.tenant_id,
      memberId: paid.buyer_id,
      cents: paid.money_cents,
      source: '购买盲盒',
      reference: paid.number,
      createTime: time,
    })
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
  },
}

export interface BlindBoxOrderRecord {
  id: number
  number: string
  customerInfoId: number
  buyerId: number
  buyer: string
  blindBoxId: number
  money: number
  quantity: number
  payType: number | null
  state: number
  paySerialNumber: string
  createTime: string
  payTime: string | null
  cancelTime: string | null
  blindBox: { id: number; name: string; cover: string; creator: string } | null
  goodsList: never[]
}

/** One page of the member's blind-box orders, newest first, optionally of one state. */
export async function pageBlindBoxOrders(
  db: Db,
  buyerId: number,
  state: number | undefined,
  offset: number,
  size: number,
): Promise<{ records: BlindBoxOrderRecord[]; total: number }> {
  let query = db.selectFrom('blind_box_order').where('buyer_id', '=', buyerId)
  if (state !== undefined) query = query.where('state', '=', state)
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(counted.n)
  if (total === 0 || offset >= total) return { records: [], total }
  const rows = await query.selectAll().orderBy('id', 'desc').limit(size).offset(offset).execute()
  const boxes = await db
    .selectFrom('blind_box')
    .select(['id', 'name', 'cover', 'creator'])
    .where(
      'id',
      'in',
      rows.map((row) => row.blind_box_id),
    )
    .execute()
  const records = rows.map((row) => ({
    id: row.id,
    number: row.number,
    customerInfoId: row.tenant_id,
    buyerId: row.buyer_id,
    buyer: row.buyer,
    blindBoxId: row.blind_box_id,
    money: toYuan(row.money_cents),
    quantity: row.quantity,
    payType: row.pay_type,
    state: row.state,
    paySerialNumber: row.pay_serial_number,
    createTime: row.create_time,
    payTime: row.pay_time,
    cancelTime: row.cancel_time,
    blindBox: boxes.find((box) => box.id === row.blind_box_id) ?? null,
    goodsList: [],
  }))
  return { records, total }
}
