/*
 * Serves the finance part of the admin interface: listing and deciding withdrawals, and listing,
 * showing, refunding and cancelling orders. At load time it registers how to find the tenant
 * owning a withdrawal or an order, under the scope names the routes cite in their ids option. Each
 * writing route parses its input, runs the work inside change, which gets the audit target with
 * before and after values, and answers with the result handed back. Order routes are generated per
 * kind, so the kind is a fixed part of the address. Amounts are held in cents and pass through
 * toYuan on the way out.
 */
import { sql } from 'kysely'
import { adminRouter, change, operatorOf, registerScope, tenantFilter } from '../../admin/kernel'
import { listQueryOf } from '../../admin/listQuery'
import { toYuan } from '../../db/money'
import type { OrderKind } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, param, validate } from '../../http/validate'
import { CANCELLABLE, cancelOrder, ORDER_TABLES, refundOrder } from './refunds'
import { auditedWithdrawal, decideWithdrawal, PAID_OUT, REFUSED, withdrawalView } from './withdrawals'

/**
 * Object.keys is typed as plain strings; the cast holds because ORDER_TABLES is keyed by
 * OrderKind. The list drives the route loops and checks the kind asked for in the order list.
 */
const KINDS = Object.keys(ORDER_TABLES) as OrderKind[]
export const ORDER_LABELS: Record<OrderKind, string> = {
  collection: '藏品订单',
  consignment: '市场订单',
  blindBox: '盲盒订单',
}

// This lookup takes the tenant from the member who made the withdrawal. An unknown id gives
// undefined.
registerScope(
  'withdrawal',
  async (db, id) =>
    (
      await db
        .selectFrom('withdrawal')
        .innerJoin('member', 'member.id', 'withdrawal.member_id')
        .select('member.tenant_id')
        .where('withdrawal.id', '=', id)
        .executeTakeFirst()
    )?.tenant_id,
)
// Orders carry their own tenant_id, so no join is needed. The names built here, such as
// collectionOrder, must match the ids given to the order routes below.
for (const kind of KINDS) {
  registerScope(
    `${kind}Order`,
    async (db, id) =>
      (await db.selectFrom(ORDER_TABLES[kind]).select('tenant_id').where('id', '=', id).executeTakeFirst())
        ?.tenant_id,
  )
}

const idOf = (c: AppContext, label: string) => param(c.req.param('id'), field.id(label))

/** 提现审核 and 订单管理: the finance staff's decisions on money already moved. */
export function financeRoutes() {
  const admin = adminRouter()

  admin.get('/withdrawals/:currentPage/:size', { power: 'money.manage' }, async (c) => {
    const paging = pagingOf(c)
    const wanted = listQueryOf(c)
    // A null tenant adds no condition, so the list then spans tenants.
    const tenant = tenantFilter(c, wanted.tenant)
    const member = wanted.optionalId('memberId', '会员编号')
    let query = c
      .get('server')
      .db.selectFrom('withdrawal')
      .innerJoin('member', 'member.id', 'withdrawal.member_id')
    if (tenant !== null) query = query.where('member.tenant_id', '=', tenant)
    // Compared with undefined because state 0 is a real filter value that a plain truth test would
    // drop.
    if (wanted.state !== undefined) query = query.where('withdrawal.state', '=', wanted.state)
    if (member) query = query.where('withdrawal.member_id', '=', member)
    if (wanted.from) query = query.where('withdrawal.create_time', '>=', wanted.from)
    if (wanted.to) query = query.where('withdrawal.create_time', '<=', wanted.to)
    // Sorting by state first puts state 0 on top when no state is asked for. The id runs upwards
    // for the mixed list and for state 0, and downwards for a decided state, so the latest
    // requests lead there.
    const { rows, total } = await pageRows(query, paging, (q) =>
      q
        .selectAll('withdrawal')
        .select(['member.phone', 'member.nickname'])
        // The queue reads oldest first: requests are paid out in turn.
        .orderBy('withdrawal.state')
        .orderBy('withdrawal.id', wanted.state === undefined || wanted.state === 0 ? 'asc' : 'desc'),
    )
    return pageAnswer(c, toPage(rows.map(withdrawalView), total, paging))
  })

  // Each row feeds one route: path, new state, audit action and label, then the name and maximum
  // length of the text field, and the success message. Approval takes up to 64 characters,
  // rejection up to 100.
  const decisions = [
    ['approve', PAID_OUT, 'withdrawal.approve', '通过提现', '打款流水号', 64, '提现已通过'],
    ['reject', REFUSED, 'withdrawal.reject', '驳回提现', '驳回原因', 100, '提现已驳回，金额已退回会员余额'],
  ] as const
  for (const [path, state, action, label, fieldLabel, max, done] of decisions) {
    admin.post(
      `/withdrawals/:id/${path}`,
      { power: 'money.manage', action, label, ids: { id: 'withdrawal' } },
      async (c) => {
        const id = idOf(c, '提现编号')
        const input = validate(await readBody(c), { text: field.text(fieldLabel, max) })
        const time = formatDateTime(c.get('server').now())
        const decided = await change(c, async (trx) => {
          // The trimmed text is stored as the payout reference or the refusal reason, depending on
          // the state. A withdrawal decided meanwhile makes this throw, so no success answer is
          // sent.
          const { before, after } = await decideWithdrawal(trx, id, { state, text: input.text.trim(), time })
          return {
            target: `withdrawal:${id}`,
            before: auditedWithdrawal(before),
            after: auditedWithdrawal(after),
            result: after,
          }
        })
        // The row comes from the update of withdrawal alone, without the member join, so phone and
        // nickname are empty strings in this answer.
        return ok(c, withdrawalView(decided), done)
      },
    )
  }

  // Before the list, whose two parameters would also match an order's address.
  for (const kind of KINDS) {
    // Ties the id in the address to the scope registered for this kind above.
    const ids = { id: `${kind}Order` }
    admin.get(`/orders/${kind}/:id`, { power: 'order.read', ids }, async (c) => {
      const db = c.get('server').db
      const id = idOf(c, '订单编号')
      const order = await db
        .selectFrom(ORDER_TABLES[kind])
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      if (!order) throw notFound('订单不存在')
      // No order_goods are read for a blind box order; its box is given by blindBoxId in the
      // answer.
      const goods =
        kind === 'blindBox'
          ? []
          : await db
              .selectFrom('order_goods')
              .selectAll()
              .where('order_kind', '=', kind)
              .where('order_id', '=', id)
              .execute()
      // The wallet kind is matched along with the id, because orders of different kinds live in
      // separate tables and may share an id.
      const payments = await db
        .selectFrom('wallet_session')
        .select(['id', 'state', 'amount_cents', 'create_time', 'finish_time'])
        .where('kind', '=', CANCELLABLE[kind].walletKind)
        .where('reference_id', '=', id)
        .orderBy('create_time')
        .execute()
      // An order without a refund row answers null here, which is how a reader tells a plain
      // cancellation from a refund: the state alone is the same.
      const refund = await db
        .selectFrom('order_refund')
        .selectAll()
        .where('order_kind', '=', kind)
        .where('order_id', '=', id)
        .executeTakeFirst()
      // The kinds differ in some columns, so the row is read loosely by name: the payment time
      // comes from payment_time or else pay_time, and a column the kind lacks falls back to null
      // or an empty string.
      const row = order as Record<string, unknown>
      return ok(c, {
        kind,
        kindLabel: ORDER_LABELS[kind],
        id: order.id,
        number: order.number,
        buyerId: order.buyer_id,
        buyer: order.buyer,
        money: toYuan(Number(order.money_cents)),
        quantity: order.quantity,
        state: order.state,
        paySerialNumber: order.pay_serial_number,
        createTime: order.create_time,
        payTime: (row.payment_time ?? row.pay_time ?? null) as string | null,
        cancelTime: order.cancel_time,
        hashValue: (row.hash_value ?? '') as string,
        consignorId: (row.consignor_id ?? null) as number | null,
        blindBoxId: (row.blind_box_id ?? null) as number | null,
        goods: goods.map((g) => ({
          collectionId: g.collection_id,
          name: g.cover,
          subject: g.subject,
          number: g.number,
          creator: g.creator,
          hashValue: g.hash_value,
        })),
        payments: payments.map((p) => ({
          id: p.id,
          state: p.state,
          amount: toYuan(Number(p.amount_cents)),
          createTime: p.create_time,
          finishTime: p.finish_time,
        })),
        refund: refund
          ? {
              money: toYuan(Number(refund.money_cents)),
              operatorId: refund.operator_id,
              time: refund.create_time,
            }
          : null,
      })
    })

    admin.post(
      `/orders/${kind}/:id/refund`,
      { power: 'order.refund', action: 'order.refund', label: '订单退款', ids },
      async (c) => {
        const id = idOf(c, '订单编号')
        const server = c.get('server')
        // Read once, so the cancel time, refund row, ledger entry and wallet flows of one refund
        // share the same time.
        const time = formatDateTime(server.now())
        const order = await change(c, async (trx) => {
          const refunded = await refundOrder(trx, server, kind, id, operatorOf(c).id, time)
          // The refund matches nothing but a paid order, so the earlier state is written as a
          // constant instead of being read beforehand.
          return {
            target: `${kind}Order:${id}`,
            before: { state: 1, money_cents: Number(refunded.money_cents) },
            after: { state: refunded.state, refunded: true },
            result: refunded,
          }
        })
        return ok(c, { id: order.id, state: order.state }, '退款成功，款项已退回买家钱包')
      },
    )

    admin.post(
      `/orders/${kind}/:id/cancel`,
      { power: 'order.refund', action: 'order.cancel', label: '取消订单', ids },
      async (c) => {
        const id = idOf(c, '订单编号')
        const server = c.get('server')
        const order = await change(c, async (trx) => {
          // Throws for an order that is missing or no longer unpaid, so the constant state 0 below
          // describes each order that reaches it.
          const cancelled = await cancelOrder(trx, server, kind, id)
          return {
            target: `${kind}Order:${id}`,
            before: { state: 0 },
            after: { state: cancelled.state },
            result: cancelled,
          }
        })
        return ok(c, { id: order.id, state: order.state }, '订单已取消')
      },
    )
  }

  admin.get('/orders/:currentPage/:size', { power: 'order.read' }, async (c) => {
    const paging = pagingOf(c)
    const wanted = listQueryOf(c)
    // An absent or empty kind means collection orders.
    const kind = (wanted.text('kind', '订单类型') || 'collection') as OrderKind
    // Must come before the table lookup: past this check the table name can come from nowhere but
    // the fixed map.
    if (!KINDS.includes(kind)) throw badInput('订单类型不正确')
    const tenant = tenantFilter(c, wanted.tenant)
    const member = wanted.optionalId('memberId', '会员编号')
    const collection = wanted.optionalId('collectionId', '藏品编号')
    const number = wanted.text('number', '订单号')
    const table = ORDER_TABLES[kind]
    // The cast gives the query builder one table type for all kinds. It fits as long as the
    // conditions and columns used are shared by the three tables.
    let query = c.get('server').db.selectFrom(table as 'collection_order')
    if (tenant !== null) query = query.where('tenant_id', '=', tenant)
    if (wanted.state !== undefined) query = query.where('state', '=', wanted.state)
    if (member) query = query.where('buyer_id', '=', member)
    if (number) query = query.where('number', '=', number)
    if (wanted.from) query = query.where('create_time', '>=', wanted.from)
    if (wanted.to) query = query.where('create_time', '<=', wanted.to)
    if (collection) {
      // For blind box orders the collection id is compared with blind_box_id, in raw SQL because
      // the assumed table type lacks that column; the value is still bound as a parameter. The
      // other kinds use exists rather than a join, so an order with two matching goods rows still
      // appears and counts once.
      query =
        kind === 'blindBox'
          ? query.where(sql<boolean>`blind_box_id = ${collection}`)
          : query.where((eb) =>
              eb.exists(
                eb
                  .selectFrom('order_goods')
                  .select('order_goods.id')
                  .whereRef('order_goods.order_id', '=', `${table as 'collection_order'}.id`)
                  .where('order_goods.order_kind', '=', kind)
                  .where('order_goods.collection_id', '=', collection),
              ),
            )
    }
    // Newest orders first; the id is unique, so the order stays fixed from page to page.
    const { rows, total } = await pageRows(query, paging, (q) =>
      q
        .select(['id', 'number', 'buyer_id', 'buyer', 'money_cents', 'state', 'create_time'])
        .orderBy('id', 'desc'),
    )
    const content = rows.map((row) => ({
      kind,
      kindLabel: ORDER_LABELS[kind],
      id: row.id,
      number: row.number,
      buyerId: row.buyer_id,
      buyer: row.buyer,
      money: toYuan(Number(row.money_cents)),
      state: row.state,
      createTime: row.create_time,
    }))
    return pageAnswer(c, toPage(content, total, paging))
  })

  return admin.hono
}
