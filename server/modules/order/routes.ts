/*
 * Serves the HTTP side of orders: validates the body, ties the request to the logged-in member,
 * calls the order functions and wraps the answer. Paying and cancelling are written once, as
 * handlers built from a `PayableOrderKind`, so each kind of order supplies just its table, names
 * and functions. Placing, paying and listing all run `expireOrders` before they touch orders, so
 * what they read reflects it. Payment itself happens on a wallet page, whose address the place and
 * pay routes return; `registerOrderKinds` connects the order kinds to that wallet.
 */
import { Hono } from 'hono'
import { toCents } from '../../db/money'
import { readBody } from '../../http/body'
import type { Db } from '../../db/database'
import type { OrderKind } from '../../db/schema'
import type { AppContext, AppEnv, MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { field, isBlank, optional, param, rule, validate } from '../../http/validate'
import type { WalletKinds } from '../wallet/kinds'
import { checkReturnUrl, returnUrlField, startWalletSession, walletPageUrl } from '../wallet/sessions'
import {
  cancelCollectionOrder,
  COLLECTION_ORDER,
  collectionOrderKind,
  findOwnCollectionOrder,
  placeCollectionOrder,
} from './collectionOrders'
import {
  cancelConsignmentOrder,
  CONSIGNMENT_ORDER,
  consignmentOrderKind,
  findOwnConsignmentOrder,
} from './consignmentOrders'
import { BLIND_BOX_ORDER, blindBoxOrderKind } from '../blindBox/orders'
import { expireOrders } from './expiry'
import { ORDER_MSG, unpayableReason, type OrderTable } from './lifecycle'
import {
  CANCELLED,
  PAID,
  pageOrders,
  toCollectionOrderRecords,
  toConsignmentOrderRecords,
  UNPAID,
  WALLET_PAY,
} from './records'

/** Registers the wallet-page kinds of order payment. */
export function registerOrderKinds(kinds: WalletKinds): void {
  // Each name registered here has to equal the `walletKind` under which payment sessions of that
  // order are started.
  kinds.register(COLLECTION_ORDER, collectionOrderKind)
  kinds.register(CONSIGNMENT_ORDER, consignmentOrderKind)
  kinds.register(BLIND_BOX_ORDER, blindBoxOrderKind)
}

/** Only the wallet payment is offered. */
export const payTypeRule = rule('支付方式', (value) => {
  // The value is compared as a number, so both 5 and the text "5" pass, and the handler receives
  // the number.
  if (isBlank(value)) throw badInput('支付方式不能为空')
  if (Number(value) !== WALLET_PAY) throw badInput('暂不支持该支付方式')
  return WALLET_PAY
})

export const moneyRule = rule('金额', (value) => {
  // A missing amount is allowed and comes out as undefined, while text that `toCents` cannot read
  // is refused. The result is in cents, not yuan.
  if (isBlank(value)) return undefined
  const cents = toCents(value)
  if (cents === null) throw badInput('金额格式不正确')
  return cents
})

export const quantityRule = rule('数量', (value) => {
  // A missing quantity counts as 1. Anything else must equal 1 as a number, so "1" passes and 2 is
  // refused.
  if (isBlank(value)) return 1
  if (Number(value) !== 1) throw badInput('每次只能购买1份')
  return 1
})

/** The fields both kinds of order body share, in the order the screens send them. */
export const ORDER_FIELDS = {
  money: moneyRule,
  quantity: quantityRule,
  payType: payTypeRule,
  returnUrl: returnUrlField,
  buyerId: field.id('买家编号'),
  customerInfoId: field.id('商户编号'),
}

/** The one goods entry of a primary-sale order; only its collectible id is taken from the client. */
const goodsRule = rule('商品', (value) => {
  // Exactly one entry is accepted: an empty list and a list of two get different messages.
  if (!Array.isArray(value) || value.length === 0) throw badInput('商品不能为空')
  if (value.length > 1) throw badInput('每次只能购买1份')
  const goods = value[0] as unknown
  if (goods === null || typeof goods !== 'object') throw badInput('商品格式不正确')
  // The id rule is applied by hand to the nested `collectionId`, so the validated `goodsList`
  // field ends up as that single id rather than as a list.
  return field.id('藏品编号')((goods as Record<string, unknown>).collectionId, '藏品编号')
})

/** Order list filter: empty, absent or -1 for every state; else 0, 1 or 2 (also as text). */
export const stateFilter = rule('订单状态', (value) => {
  // -1 is compared as text so that the number and the string both mean no filter.
  if (isBlank(value) || String(value) === '-1') return undefined
  const state = Number(value)
  // The second test refuses values that merely convert to a valid state: "1.0" and "01" both
  // become 1 but do not read "1", and `true` fails likewise. Surrounding spaces are tolerated, so
  // " 1 " gives 1.
  if (![UNPAID, PAID, CANCELLED].includes(state) || String(value).trim() !== String(state))
    throw badInput('订单状态不正确')
  return state
})

const orderId = field.id('订单编号')
/**
 * No amount is accepted from the client here; the sum to pay comes from the stored order.
 */
const paymentFields = {
  id: orderId,
  payType: payTypeRule,
  returnUrl: returnUrlField,
}

async function ownOrderId(c: AppContext): Promise<{ member: MemberRow; id: number }> {
  // The login is checked before the id is parsed, so a visitor without a session gets the login
  // error even for a malformed id.
  const member = await requireMember(c)
  return { member, id: param(c.req.param('id'), orderId) }
}

/** What paying and cancelling need to know of one kind of order. */
export interface PayableOrderKind {
  table: OrderTable
  walletKind: string
  goodsKind: OrderKind
  /**
   * Looks an order up by id together with its buyer; undefined is answered as not found, so
   * another member's order looks the same as a missing one.
   */
  find: (
    db: Db,
    id: number,
    buyerId: number,
  ) => Promise<
    { id: number; number: string; state: number; create_time_ms: number; money_cents: number } | undefined
  >
  /**
   * Resolves to true when the order was cancelled. The member's own cancel passes `buyerId`; the
   * expiry path in `paymentHandler` leaves it out, having already found the order for that buyer.
   */
  cancel: (server: ServerContext, id: number, buyerId?: number) => Promise<boolean>
  /** What the wallet page names; the order's first goods entry when not given. */
  subject?: (db: Db, orderId: number) => Promise<string | undefined>
}

const COLLECTION: PayableOrderKind = {
  table: 'collection_order',
  walletKind: COLLECTION_ORDER,
  goodsKind: 'collection',
  find: findOwnCollectionOrder,
  cancel: cancelCollectionOrder,
}

const CONSIGNMENT: PayableOrderKind = {
  table: 'consignment_order',
  walletKind: CONSIGNMENT_ORDER,
  goodsKind: 'consignment',
  find: findOwnConsignmentOrder,
  cancel: cancelConsignmentOrder,
}

/**
 * Builds the handler that opens a wallet session for an existing order. Checks on the request and
 * the member come first, then the order is read and tested, and a session is started only when no
 * refusal remains.
 */
export function paymentHandler(kind: PayableOrderKind) {
  return async (c: AppContext) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), paymentFields)
    const returnUrl = checkReturnUrl(server, input.returnUrl)
    if (member.is_cloud_account !== 1) throw badInput(ORDER_MSG.wallet)
    // Must run before the lookup, so that the state tested below is not one this call is about to
    // change.
    await expireOrders(server)
    const order = await kind.find(server.db, input.id, member.id)
    if (!order) throw notFound(ORDER_MSG.noOrder)
    const refusal = unpayableReason(server, kind.table, order)
    // An order found to be past its time is cancelled on the spot, and the request still fails
    // with the expired message on the next line.
    if (refusal === ORDER_MSG.expired) await kind.cancel(server, order.id)
    if (refusal) throw badInput(refusal)
    // The name shown is chosen in three steps: the kind's own `subject` function if it has one,
    // otherwise the subject of a goods row, and finally the order number when neither yields a
    // value.
    const subject = kind.subject
      ? await kind.subject(server.db, order.id)
      : (
          await server.db
            .selectFrom('order_goods')
            .select('subject')
            .where('order_kind', '=', kind.goodsKind)
            .where('order_id', '=', order.id)
            .executeTakeFirst()
        )?.subject
    const url = await startWalletSession(c, {
      member,
      kind: kind.walletKind,
      amountCents: order.money_cents,
      subject: subject ?? order.number,
      referenceId: order.id,
      returnUrl,
    })
    return ok(c, url)
  }
}

/**
 * Tries the cancel first and reads the order only if that returned false, purely to explain the
 * failure: not found, already paid, or the cancelled message for any other state.
 */
export function cancelHandler(kind: PayableOrderKind) {
  return async (c: AppContext) => {
    const server = c.get('server')
    const { member, id } = await ownOrderId(c)
    if (await kind.cancel(server, id, member.id)) return ok(c, null, '取消成功')
    const order = await kind.find(server.db, id, member.id)
    if (!order) throw notFound(ORDER_MSG.noOrder)
    throw badInput(order.state === PAID ? '订单已支付，无法取消' : ORDER_MSG.cancelled)
  }
}

/** Primary-sale and market orders of the logged-in member: place, pay, cancel, list. */
export function orderRoutes() {
  const routes = new Hono<AppEnv>()

  // Field object or JSON text: the body reader accepts both.
  routes.post('/collectionOrderApp/add', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), { ...ORDER_FIELDS, goodsList: goodsRule })
    // The ids sent by the client are only compared with the session's member; the order itself is
    // placed for `member`.
    assertOwn(member, { memberId: input.buyerId })
    assertOwnTenant(member, input.customerInfoId)
    // Checked before any stock is reserved.
    const returnUrl = checkReturnUrl(server, input.returnUrl)
    await expireOrders(server)
    // `goodsList` is already the single collectible id by now, and `money` is in cents or
    // undefined when the client left it out.
    const order = await placeCollectionOrder(server, member, {
      collectionId: input.goodsList,
      moneyCents: input.money,
      returnUrl,
    })
    // Placing the order also yields its wallet session id, so the client can go to the payment
    // page without calling the payment route.
    return ok(c, walletPageUrl(c, order.walletSessionId), '下单成功')
  })

  routes.post('/collectionOrderApp/payment', paymentHandler(COLLECTION))
  routes.get('/collectionOrderApp/cancel/:id', cancelHandler(COLLECTION))

  routes.post('/collectionOrderApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    // `buyerId` may be left out. When sent it must be the member's own, and the query uses
    // `member.id` either way.
    const input = validate(await readBody(c), { state: stateFilter, buyerId: optional(field.id('买家编号')) })
    if (input.buyerId !== undefined) assertOwn(member, { memberId: input.buyerId })
    await expireOrders(server)
    const { rows, total } = await pageOrders(
      server.db,
      'collection_order',
      'buyer_id',
      member.id,
      input.state,
      paging.offset,
      paging.size,
    )
    // Records are built after paging, so goods are loaded just for the rows of this page, while
    // `total` covers every match.
    return pageAnswer(c, toPage(await toCollectionOrderRecords(server.db, rows), total, paging))
  })

  routes.post('/consignmentOrderApp/payment', paymentHandler(CONSIGNMENT))
  routes.get('/consignmentOrderApp/cancel/:id', cancelHandler(CONSIGNMENT))

  // The buyer's orders, or with `consignorId` the member's own sales (the consignment record).
  routes.post('/consignmentOrderApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      state: stateFilter,
      buyerId: optional(field.id('买家编号')),
      consignorId: optional(field.id('寄卖人编号')),
    })
    if (input.buyerId !== undefined) assertOwn(member, { memberId: input.buyerId })
    if (input.consignorId !== undefined) assertOwn(member, { memberId: input.consignorId })
    await expireOrders(server)
    // The presence of `consignorId` selects the seller's view, and it wins if both ids are sent.
    // Either way the chosen column is matched with the member's own id.
    const party = input.consignorId !== undefined ? 'consignor_id' : 'buyer_id'
    const { rows, total } = await pageOrders(
      server.db,
      'consignment_order',
      party,
      member.id,
      input.state,
      paging.offset,
      paging.size,
    )
    return pageAnswer(c, toPage(await toConsignmentOrderRecords(server.db, rows), total, paging))
  })

  return routes
}
