import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import type { Database, OrderKind } from '../../db/schema'
import type { CsvBatches, CsvCell } from '../../http/csv'
import { WITHDRAWAL_STATES } from '../wallet/withdrawal'
import { ORDER_TABLES } from './refunds'
import { ORDER_LABELS } from './routes'

export const EXPORT_KINDS = ['orders', 'flow', 'withdrawals'] as const
export type ExportKind = (typeof EXPORT_KINDS)[number]

export interface ExportFilter {
  /** null: every tenant */
  tenant: number | null
  /** "yyyy-MM-dd HH:mm:ss" or empty, both ends included */
  from: string
  to: string
}

type Row = { id: number; create_time: string } & Record<string, unknown>

export interface ExportSpec<R extends Row = Row> {
  name: string
  header: string[]
  next: CsvBatches<R>
  cells: (row: R) => CsvCell[]
}

export const EXPORT_BATCH = 1000
const ORDER_STATES: Record<number, string> = { 0: '待付款', 1: '已支付', 2: '已取消' }
const NAMES: Record<ExportKind, string> = { orders: '订单', flow: '资金流水', withdrawals: '提现' }

/** The keyset of a streamed export: rows in time order, ties by id, so no row is read twice or missed. */
const afterRow = (after: Row | undefined, table: string) =>
  after
    ? sql<boolean>`(${sql.ref(`${table}.create_time`)}, ${sql.ref(`${table}.id`)}) > (${after.create_time}, ${after.id})`
    : sql<boolean>`1 = 1`

/** The next batch of a query: after the last row, in the period and tenant, in time order. */
async function batch(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<Database, any, any>,
  columns: { table: string; tenant: string },
  filter: ExportFilter,
  after: Row | undefined,
): Promise<Row[]> {
  const time = sql.ref(`${columns.table}.create_time`)
  let q = query.where(afterRow(after, columns.table))
  if (filter.tenant !== null) q = q.where(sql.ref(columns.tenant), '=', filter.tenant)
  if (filter.from) q = q.where(time, '>=', filter.from)
  if (filter.to) q = q.where(time, '<=', filter.to)
  return (await q
    .orderBy(time)
    .orderBy(sql.ref(`${columns.table}.id`))
    .limit(EXPORT_BATCH)
    .execute()) as Row[]
}

const text = (value: unknown) => (value ?? '') as string
const yuanOf = (value: unknown) => toYuanText(value as number)

/** A member's records, each with the member's phone. */
// The table is either; Kysely's types take one, and both have the columns used here.
const withPhone = (db: Db, table: 'financial_flow' | 'withdrawal') =>
  db
    .selectFrom(table as 'withdrawal')
    .innerJoin('member', 'member.id', `${table as 'withdrawal'}.member_id`)
    .selectAll(table as 'withdrawal')
    .select('member.phone')

/** The cells every export of a member's records opens with. */
const memberCells = (r: Row): CsvCell[] => [r.id, r.tenant_id as number, r.member_id as number, text(r.phone)]

/** What an export writes: its file name, columns and batches, read by time within the period. */
export function exportOf(db: Db, kind: ExportKind, filter: ExportFilter): ExportSpec {
  const name = `${NAMES[kind]}-${filter.from.slice(0, 10) || '全部'}-${filter.to.slice(0, 10) || '至今'}.csv`
  if (kind === 'flow')
    return {
      name,
      header: ['流水编号', '商户', '会员编号', '手机号', '收支', '来源', '金额（元）', '关联单号', '时间'],
      next: (after) =>
        batch(
          withPhone(db, 'financial_flow'),
          { table: 'financial_flow', tenant: 'financial_flow.tenant_id' },
          filter,
          after,
        ),
      cells: (r) => [
        ...memberCells(r),
        r.type === 0 ? '收入' : '支出',
        text(r.source),
        yuanOf(r.money_cents),
        text(r.reference),
        r.create_time,
      ],
    }

  if (kind === 'withdrawals')
    return {
      name,
      header: [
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
      next: (after) =>
        batch(
          // A withdrawal is the tenant's through its member.
          withPhone(db, 'withdrawal').select('member.tenant_id'),
          { table: 'withdrawal', tenant: 'member.tenant_id' },
          filter,
          after,
        ),
      cells: (r) => [
        ...memberCells(r),
        text(r.name),
        text(r.bank),
        text(r.bank_of_deposit),
        text(r.bank_card_number),
        yuanOf(r.money_cents),
        yuanOf(r.fee_cents),
        WITHDRAWAL_STATES[r.state as number] ?? '',
        text(r.payout_reference),
        text(r.refusal_reason),
        r.create_time,
        text(r.review_time),
      ],
    }

  const kinds = Object.keys(ORDER_TABLES) as OrderKind[]
  const batchOf = async (orderKind: OrderKind, after: Row | undefined): Promise<Row[]> => {
    const table = ORDER_TABLES[orderKind]
    const rows = await batch(
      db.selectFrom(table).selectAll(),
      { table, tenant: `${table}.tenant_id` },
      filter,
      after,
    )
    return rows.map((row) => ({ ...row, kind: orderKind }))
  }
  return {
    name,
    header: [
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
    next: async (after) => {
      // The kinds one after another: each to its end, then the next from its start.
      for (let i = after ? kinds.indexOf(after.kind as OrderKind) : 0; i < kinds.length; i++) {
        const rows = await batchOf(kinds[i], after?.kind === kinds[i] ? after : undefined)
        if (rows.length) return rows
      }
      return []
    },
    cells: (r) => [
      ORDER_LABELS[r.kind as OrderKind],
      text(r.number),
      r.tenant_id as number,
      r.buyer_id as number,
      text(r.buyer),
      yuanOf(r.money_cents),
      r.quantity as number,
      ORDER_STATES[r.state as number] ?? '',
      r.create_time,
      text(r.pay_serial_number),
      text(r.cancel_time),
    ],
  }
}
