import type { Db } from '../../db/database'
import { readBody } from '../../http/body'
import type { AppContext, MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage, type Paging } from '../../http/paging'
import { checkReturnUrl } from '../../http/returnUrl'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { param, validate, type Fields, type Rule } from '../../http/validate'
import { expireOrders } from './expiry'
import type { PayableOrderKind } from './kinds'
import { ORDER_MSG, unpayableReason, type PlacedOrder } from './lifecycle'
import { PAID } from './records'
import { ORDER_FIELDS, orderId, PAYMENT_FIELDS } from './rules'

type Shape = Record<string, Rule<unknown>>

type OrderBody<S extends Shape> = Fields<typeof ORDER_FIELDS> & Fields<S>

/** How one kind of order is placed from its body: the kind's own fields and its placing. */
export interface OrderPlacing<S extends Shape> {
  fields: S
  /** Places the order with its pending payment; the return address is already checked. */
  place: (
    server: ServerContext,
    member: MemberRow,
    input: OrderBody<S>,
    returnUrl: string,
  ) => Promise<PlacedOrder>
}

/**
 * Places an order for the logged-in member and answers its wallet page: the
 * buyer and tenant named in the body must be the caller's, and the return
 * address is checked before anything is reserved.
 */
export function placeHandler<S extends Shape>(placing: OrderPlacing<S>) {
  const shape = { ...ORDER_FIELDS, ...placing.fields }
  return async (c: AppContext) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), shape) as OrderBody<S>
    assertOwn(member, { memberId: input.buyerId })
    assertOwnTenant(member, input.customerInfoId)
    const returnUrl = checkReturnUrl(server, input.returnUrl)
    await expireOrders(server)
    const order = await placing.place(server, member, input, returnUrl)
    return ok(c, server.orderKinds.payments.pageUrl(c, order.walletSessionId), '下单成功')
  }
}

/** Starts a new payment of an unpaid order of the member's and answers its wallet page. */
export function paymentHandler(kind: PayableOrderKind) {
  return async (c: AppContext) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), PAYMENT_FIELDS)
    const returnUrl = checkReturnUrl(server, input.returnUrl)
    if (member.is_cloud_account !== 1) throw badInput(ORDER_MSG.wallet)
    await expireOrders(server)
    const order = await kind.find(server.db, input.id, member.id)
    if (!order) throw notFound(ORDER_MSG.noOrder)
    const refusal = unpayableReason(server, kind.table, order)
    if (refusal === ORDER_MSG.expired) await kind.cancel(server, order.id)
    if (refusal) throw badInput(refusal)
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
    const url = await server.orderKinds.payments.start(c, {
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

async function ownOrderId(c: AppContext): Promise<{ member: MemberRow; id: number }> {
  const member = await requireMember(c)
  return { member, id: param(c.req.param('id'), orderId) }
}

/** Cancels an unpaid order of the member's. */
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

/** How one kind of order pages the member's own: its body fields and one page of its records. */
export interface OrderListing<S extends Shape> {
  fields: S
  page: (
    db: Db,
    memberId: number,
    input: Fields<S>,
    paging: Paging,
  ) => Promise<{ records: unknown[]; total: number }>
}

/** Pages the member's orders of one kind, newest first; a buyer or consignor named in the body must be the caller. */
export function pageHandler<S extends Shape>(listing: OrderListing<S>) {
  return async (c: AppContext) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), listing.fields)
    const { buyerId, consignorId } = input as { buyerId?: number; consignorId?: number }
    if (buyerId !== undefined) assertOwn(member, { memberId: buyerId })
    if (consignorId !== undefined) assertOwn(member, { memberId: consignorId })
    await expireOrders(server)
    const { records, total } = await listing.page(server.db, member.id, input, paging)
    return pageAnswer(c, toPage(records, total, paging))
  }
}
