import { CompiledQuery, type Selectable, type Updateable } from 'kysely'
import { isUniqueViolation, type Db } from '../../db/database'
import { keepPrepared } from '../../db/prepared'
import { formatDateTime } from '../../db/time'
import type { BlindBoxOrderTable, Database, WalletSessionTable } from '../../db/schema'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput } from '../../http/envelope'
import { newPaySerialNumber } from './numbers'
import {
  CANCELLED,
  PAID,
  UNPAID,
  WALLET_PAY,
  type CollectionOrderRow,
  type ConsignmentOrderRow,
} from './records'

// What the three kinds of order (primary sale, market, blind box) share from
// placing to paying or cancelling.

export const ORDER_MSG = {
  realName: '请实名认证',
  wallet: '请先开通钱包',
  noCollection: '藏品不存在',
  offTheShelf: '藏品已下架',
  priceChanged: '藏品价格已变动，请刷新后重试',
  soldOut: '藏品已售罄',
  notStarted: '藏品尚未开售',
  overLimit: '超出限购数量',
  noOrder: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单已超时取消',
  tooManyUnpaid: '您有未支付的订单，请先支付或取消后再下单',
  notCovered: '钱包余额不足，请先充值后再下单',
} as const

export const DEFAULT_ORDER_TTL_MS = 15 * 60_000
export const DEFAULT_MARKET_ORDER_TTL_MS = 5 * 60_000
export const DEFAULT_MAX_UNPAID_ORDERS = 3

export interface PlacedOrder {
  id: number
  number: string
  /** the pending payment of the order, stored with it */
  walletSessionId: string
}

type WalletSessionRow = Selectable<WalletSessionTable>

export function assertCanBuy(member: MemberRow): void {
  if (member.is_real_name !== 1 || member.id_number === '') throw badInput(ORDER_MSG.realName)
  if (member.is_cloud_account !== 1) throw badInput(ORDER_MSG.wallet)
}

/**
 * Runs an order's placing transaction, again when its random number was drawn
 * by another order at the same time (a unique index stands behind it). A
 * placing that is one statement, a transaction of its own, runs without one.
 */
export async function placeOrder<T>(
  server: ServerContext,
  place: (trx: Db) => Promise<T>,
  oneStatement = false,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await (oneStatement ? place(server.db) : server.db.transaction().execute(place))
    } catch (error) {
      if (!isUniqueViolation(error) || attempt === 3) throw error
    }
  }
}

/**
 * One member's orders queue here, so two at once cannot both pass a purchase
 * limit; the statements after it see the orders of the one before. The queue is
 * a transaction-scoped advisory lock on the member (the primary sale's reserving
 * function takes the same one): unlike a row lock it writes nothing to the
 * member's row, whose page a drop's buyers would otherwise all be writing. The
 * embedded store has one connection, which already runs one transaction at a time.
 */
export async function queueMemberOrders(server: ServerContext, trx: Db, memberId: number): Promise<void> {
  if (server.dialect === 'postgres')
    await trx.executeQuery(CompiledQuery.raw(QUEUE_SQL, [MEMBER_ORDERS_LOCK, memberId]))
}

/** The advisory lock class of a member's order queue. */
export const MEMBER_ORDERS_LOCK = 7_310_410
const QUEUE_SQL = 'SELECT pg_advisory_xact_lock($1, $2)'
keepPrepared(QUEUE_SQL)

export type BlindBoxOrderRow = Selectable<BlindBoxOrderTable>

export interface OrderRows {
  collection_order: CollectionOrderRow
  consignment_order: ConsignmentOrderRow
  blind_box_order: BlindBoxOrderRow
}

export type OrderTable = keyof OrderRows

/** How long an unpaid order of the kind holds what it reserved. */
export const orderTtlMs = (server: ServerContext, table: OrderTable) =>
  table === 'consignment_order' ? server.marketOrderTtlMs : server.orderTtlMs

export const isExpiredOrder = (server: ServerContext, table: OrderTable, order: { create_time_ms: number }) =>
  order.create_time_ms <= server.now().getTime() - orderTtlMs(server, table)

/** Why an order cannot be paid, or null when it can. */
export function unpayableReason(
  server: ServerContext,
  table: OrderTable,
  order: { state: number; create_time_ms: number } | undefined,
): string | null {
  if (!order) return ORDER_MSG.noOrder
  if (order.state === PAID) return ORDER_MSG.paid
  if (order.state === CANCELLED) return ORDER_MSG.cancelled
  if (isExpiredOrder(server, table, order)) return ORDER_MSG.expired
  return null
}

/**
 * Refuses a new order of the kind while the member holds the most live unpaid
 * ones, so one account cannot hold the stock or the market. Run it after
 * `queueMemberOrders`, which makes the count and the new order one step.
 */
export async function assertUnpaidRoom(
  server: ServerContext,
  trx: Db,
  table: OrderTable,
  memberId: number,
): Promise<void> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('buyer_id', '=', memberId)
    .where('state', '=', UNPAID)
    .where('create_time_ms', '>', server.now().getTime() - orderTtlMs(server, table))
    .executeTakeFirstOrThrow()
  if (Number(row.n) >= server.maxUnpaidOrders) throw badInput(ORDER_MSG.tooManyUnpaid)
}

/** What decides whether the wallet could pay: its balance (null without a wallet) and whether a bank card is on it. */
export interface WalletCover {
  balanceCents: number | null
  carded: boolean
}

/**
 * Refuses an order the wallet could not pay: the wallet is the only way to
 * pay, and it pays from its balance or, on its pages, from a bank card on it.
 */
export function assertCovered(wallet: WalletCover, cents: number): void {
  if (wallet.balanceCents === null) throw badInput(ORDER_MSG.wallet)
  if (Number(wallet.balanceCents) < cents && !wallet.carded) throw badInput(ORDER_MSG.notCovered)
}

export async function assertCoverable(db: Db, memberId: number, cents: number): Promise<void> {
  const wallet = await db
    .selectFrom('wallet')
    .select(['id', 'balance_cents'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  const carded =
    wallet !== undefined &&
    Number(wallet.balance_cents) < cents &&
    (await db.selectFrom('bank_card').select('id').where('wallet_id', '=', wallet.id).executeTakeFirst()) !==
      undefined
  assertCovered({ balanceCents: wallet?.balance_cents ?? null, carded }, cents)
}

export async function findOwnOrder<T extends OrderTable>(
  db: Db,
  table: T,
  id: number,
  buyerId: number,
): Promise<OrderRows[T] | undefined> {
  const row = await db
    .selectFrom(table as OrderTable)
    .selectAll()
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst()
  return row as OrderRows[T] | undefined
}

/** Closes the wallet pages still open for an order that is being cancelled. */
async function closePendingPayments(trx: Db, kind: string, orderId: number, now: string): Promise<void> {
  await trx
    .updateTable('wallet_session')
    .set({ state: 'cancelled', finish_time: now })
    .where('kind', '=', kind)
    .where('reference_id', '=', orderId)
    .where('state', '=', 'pending')
    .execute()
}

/** How one kind of order is cancelled. */
export interface CancellableOrder<T extends OrderTable> {
  table: T
  /** the wallet-session kind of its payment */
  walletKind: string
  /** Puts back what the order held (stock, a listing), inside the cancelling transaction. */
  restore: (trx: Db, order: OrderRows[T], now: string) => Promise<void>
}

const NOT_CANCELLED = new Error('order not cancelled')

/**
 * Cancels an unpaid order inside the caller's transaction and puts back what
 * it held; answers the cancelled order, or undefined when it was not unpaid
 * (or not the buyer's).
 */
export async function cancelOrderIn<T extends OrderTable>(
  trx: Db,
  server: ServerContext,
  kind: CancellableOrder<T>,
  id: number,
  buyerId?: number,
): Promise<OrderRows[T] | undefined> {
  const now = formatDateTime(server.now())
  await closePendingPayments(trx, kind.walletKind, id, now)
  let update = trx
    .updateTable(kind.table as OrderTable)
    .set({ state: CANCELLED, cancel_time: now })
    .where('id', '=', id)
    .where('state', '=', UNPAID)
  if (buyerId !== undefined) update = update.where('buyer_id', '=', buyerId)
  const order = (await update.returningAll().executeTakeFirst()) as OrderRows[T] | undefined
  if (order) await kind.restore(trx, order, now)
  return order
}

/**
 * Cancels an unpaid order and puts back what it held, once: the state change
 * is conditional on the order still being unpaid. Wallet pages still open for
 * it are closed first, in the order a confirmation takes its locks, and opened
 * again when the order is not cancelled after all (paid, or not the caller's).
 */
export async function cancelUnpaidOrder<T extends OrderTable>(
  server: ServerContext,
  kind: CancellableOrder<T>,
  id: number,
  buyerId?: number,
): Promise<boolean> {
  try {
    await server.db.transaction().execute(async (trx) => {
      if (!(await cancelOrderIn(trx, server, kind, id, buyerId))) throw NOT_CANCELLED
    })
    return true
  } catch (error) {
    if (error === NOT_CANCELLED) return false
    throw error
  }
}

/**
 * Turns the order a wallet payment is for paid: only the payer's own order,
 * only from unpaid and not expired, and only at the amount the wallet page
 * showed. `fields` are the kind's own columns set with it (its pay time).
 */
export async function markOrderPaid<T extends OrderTable>(
  trx: Db,
  server: ServerContext,
  table: T,
  session: WalletSessionRow,
  now: Date,
  fields: Updateable<Database[T]>,
): Promise<OrderRows[T]> {
  if (session.reference_id === null) throw new Error(`${table} payment without an order`)
  const paid = await trx
    .updateTable(table as OrderTable)
    .set({
      state: PAID,
      pay_type: WALLET_PAY,
      pay_serial_number: newPaySerialNumber(now),
      ...(fields as Updateable<Database[OrderTable]>),
    })
    .where('id', '=', session.reference_id)
    .where('buyer_id', '=', session.member_id)
    .where('state', '=', UNPAID)
    .where('create_time_ms', '>', now.getTime() - orderTtlMs(server, table))
    .returningAll()
    .executeTakeFirst()
  if (!paid) {
    const order = await findOwnOrder(trx, table, session.reference_id, session.member_id)
    throw badInput(unpayableReason(server, table, order) ?? ORDER_MSG.noOrder)
  }
  if (paid.money_cents !== session.amount_cents) throw badInput('订单金额已变动，请返回重新发起')
  return paid as OrderRows[T]
}
