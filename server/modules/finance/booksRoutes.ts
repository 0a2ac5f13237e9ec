import { sql } from 'kysely'
import { adminRouter, change, tenantFilter } from '../../admin/kernel'
import { toYuan, toYuanText } from '../../db/money'
import type { OrderKind } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import type { AppContext } from '../../http/context'
import { csvDownload, type CsvCell } from '../../http/csv'
import { badInput, ok } from '../../http/envelope'
import { field } from '../../http/validate'
import { WITHDRAWAL_STATES } from '../wallet/withdrawal'
import { addDays, isDay, MAX_BOOK_DAYS, reconcile, rowsInvolved, type DayBooks } from './books'
import { ORDER_TABLES } from './refunds'
import { ORDER_LABELS, queryOf } from './routes'

const BATCH = 1000
const ORDER_STATES: Record<number, string> = { 0: '待付款', 1: '已支付', 2: '已取消' }

function dayOf(text: string | undefined, label: string): string {
  const value = (text ?? '').trim()
  if (!isDay(value)) throw badInput(`${label}格式不正确`)
  return value
}

const askedTenant = (c: AppContext) => {
  const raw = c.req.query('tenant')
  return raw ? field.id('商户编号')(raw, '商户编号') : undefined
}

export const booksView = (b: DayBooks) => ({
  tenantId: b.tenantId,
  day: b.day,
  opening: toYuan(b.openingCents),
  openingSource: b.openingSource,
  paidIn: toYuan(b.paidInCents),
  credits: toYuan(b.creditsCents),
  debits: toYuan(b.debitsCents),
  paidOut: toYuan(b.paidOutCents),
  internal: toYuan(b.internalCents),
  closing: toYuan(b.closingCents),
  closingSource: b.closingSource,
  difference: toYuan(b.differenceCents),
  balanced: b.balanced,
  flowRows: b.flowRows,
  payouts: b.payouts,
})

/** The keyset of a streamed export: rows in time order, ties by id. */
const afterRow = (after: { create_time: string; id: number } | undefined, table: string) =>
  after
    ? sql<boolean>`(${sql.ref(`${table}.create_time`)}, ${sql.ref(`${table}.id`)}) > (${after.create_time}, ${after.id})`
    : sql<boolean>`1 = 1`

/** 对账 and the exports: the finance staff's view of whether the money adds up. */
export function booksRoutes() {
  const admin = adminRouter()

  admin.get('/books', { power: 'money.manage' }, async (c) => {
    const server = c.get('server')
    // Unasked, the last week up to today on the server's clock.
    const to = c.req.query('to')
      ? dayOf(c.req.query('to'), '结束日期')
      : formatDateTime(server.now()).slice(0, 10)
    const from = c.req.query('from') ? dayOf(c.req.query('from'), '开始日期') : addDays(to, -6)
    if (to < from) throw badInput('结束日期不能早于开始日期')
    if (addDays(from, MAX_BOOK_DAYS - 1) < to) throw badInput(`一次最多查看${MAX_BOOK_DAYS}天`)
    const days = await reconcile(server.db, {
      tenantId: tenantFilter(c, askedTenant(c)),
      from,
      to,
      now: server.now(),
    })
    return ok(c, days.map(booksView))
  })

  admin.get('/books/:day/rows', { power: 'money.manage' }, async (c) => {
    const day = dayOf(c.req.param('day'), '日期')
    const tenant = tenantFilter(c, askedTenant(c))
    if (tenant === null) throw badInput('请选择商户')
    const rows = await rowsInvolved(c.get('server').db, tenant, day)
    return ok(c, {
      wallets: rows.wallets.map(({ balanceCents, flowCents, ...w }) => ({
        ...w,
        balance: toYuan(balanceCents),
        flowSum: toYuan(flowCents),
      })),
      withdrawals: rows.withdrawals.map(({ cents, ...w }) => ({ ...w, money: toYuan(cents) })),
      flows: rows.flows.map(({ cents, ...f }) => ({ ...f, money: toYuan(cents) })),
    })
  })

  const exports = ['orders', 'flow', 'withdrawals'] as const
  admin.get(
    '/exports/:kind',
    { power: 'money.manage', action: 'books.export', label: '导出报表' },
    async (c) => {
      const kind = c.req.param('kind') as (typeof exports)[number]
      if (!exports.includes(kind)) throw badInput('导出类型不正确')
      const wanted = queryOf(c)
      const tenant = tenantFilter(c, wanted.tenant)
      const period = { from: wanted.from || null, to: wanted.to || null }
      await change(c, async () => ({ target: `export:${kind}`, after: { ...period, tenant }, result: null }))
      const db = c.get('server').db
      const name = `${{ orders: '订单', flow: '资金流水', withdrawals: '提现' }[kind]}-${wanted.from.slice(0, 10) || '全部'}-${wanted.to.slice(0, 10) || '至今'}.csv`

      if (kind === 'flow') {
        type Row = { id: number; create_time: string } & Record<string, unknown>
        return csvDownload<Row>(
          c,
          name,
          ['流水编号', '商户', '会员编号', '手机号', '收支', '来源', '金额（元）', '关联单号', '时间'],
          async (after) => {
            let q = db
              .selectFrom('financial_flow')
              .innerJoin('member', 'member.id', 'financial_flow.member_id')
              .selectAll('financial_flow')
              .select('member.phone')
              .where(afterRow(after, 'financial_flow'))
            if (tenant !== null) q = q.where('financial_flow.tenant_id', '=', tenant)
            if (wanted.from) q = q.where('financial_flow.create_time', '>=', wanted.from)
            if (wanted.to) q = q.where('financial_flow.create_time', '<=', wanted.to)
            return q
              .orderBy('financial_flow.create_time')
              .orderBy('financial_flow.id')
              .limit(BATCH)
              .execute() as Promise<Row[]>
          },
          (r): CsvCell[] => [
            r.id,
            r.tenant_id as number,
            r.member_id as number,
            r.phone as string,
            r.type === 0 ? '收入' : '支出',
            r.source as string,
            toYuanText(r.money_cents as number),
            r.reference as string,
            r.create_time,
          ],
        )
      }

      if (kind === 'withdrawals') {
        type Row = { id: number; create_time: string } & Record<string, unknown>
        return csvDownload<Row>(
          c,
          name,
          [
            '编号',
            '商户',
            '会员编号',
            '手机号',
            '开户人',
            '银行',
            '开户行',
            '银行卡号',
            '金额（元）',
            '手续费（元）',
            '状态',
            '打款流水号',
            '驳回原因',
            '申请时间',
            '审核时间',
          ],
          async (after) => {
            let q = db
              .selectFrom('withdrawal')
              .innerJoin('member', 'member.id', 'withdrawal.member_id')
              .selectAll('withdrawal')
              .select(['member.phone', 'member.tenant_id'])
              .where(afterRow(after, 'withdrawal'))
            if (tenant !== null) q = q.where('member.tenant_id', '=', tenant)
            if (wanted.from) q = q.where('withdrawal.create_time', '>=', wanted.from)
            if (wanted.to) q = q.where('withdrawal.create_time', '<=', wanted.to)
            return q
              .orderBy('withdrawal.create_time')
              .orderBy('withdrawal.id')
              .limit(BATCH)
              .execute() as Promise<Row[]>
          },
          (r): CsvCell[] => [
            r.id,
            r.tenant_id as number,
            r.member_id as number,
            r.phone as string,
            r.name as string,
            r.bank as string,
            r.bank_of_deposit as string,
            r.bank_card_number as string,
            toYuanText(r.money_cents as number),
            toYuanText(r.fee_cents as number),
            WITHDRAWAL_STATES[r.state as number] ?? '',
            r.payout_reference as string,
            r.refusal_reason as string,
            r.create_time,
            (r.review_time as string | null) ?? '',
          ],
        )
      }

      const kinds = Object.keys(ORDER_TABLES) as OrderKind[]
      type Row = { kind: OrderKind; id: number; create_time: string } & Record<string, unknown>
      const batchOf = async (orderKind: OrderKind, after: Row | undefined): Promise<Row[]> => {
        const table = ORDER_TABLES[orderKind] as 'collection_order'
        let q = db.selectFrom(table).selectAll().where(afterRow(after, table))
        if (tenant !== null) q = q.where('tenant_id', '=', tenant)
        if (wanted.from) q = q.where('create_time', '>=', wanted.from)
        if (wanted.to) q = q.where('create_time', '<=', wanted.to)
        const rows = await q.orderBy('create_time').orderBy('id').limit(BATCH).execute()
        return rows.map((row) => ({ ...row, kind: orderKind }))
      }
      return csvDownload<Row>(
        c,
        name,
        [
          '订单类型',
          '订单号',
          '商户',
          '会员编号',
          '买家',
          '金额（元）',
          '数量',
          '状态',
          '下单时间',
          '支付流水号',
          '取消时间',
        ],
        async (after) => {
          // The kinds one after another: each to its end, then the next from its start.
          for (let i = after ? kinds.indexOf(after.kind) : 0; i < kinds.length; i++) {
            const rows = await batchOf(kinds[i], after?.kind === kinds[i] ? after : undefined)
            if (rows.length) return rows
          }
          return []
        },
        (r): CsvCell[] => [
          ORDER_LABELS[r.kind],
          r.number as string,
          r.tenant_id as number,
          r.buyer_id as number,
          r.buyer as string,
          toYuanText(r.money_cents as number),
          r.quantity as number,
          ORDER_STATES[r.state as number] ?? '',
          r.create_time,
          r.pay_serial_number as string,
          (r.cancel_time as string | null) ?? '',
        ],
      )
    },
  )

  return admin.hono
}
