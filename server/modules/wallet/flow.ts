import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import { pageRows, type Paging } from '../../http/paging'

export interface FlowRecord {
  id: number
  memberInfoId: number
  source: string
  /** 0 income, 1 expenditure */
  type: number
  /** two-decimal yuan text */
  money: string
  createTime: string
}

/** The sum of the member's rows of one type, as yuan text; "0.00" without rows. */
export async function flowTotal(db: Db, memberId: number, type: number): Promise<string> {
  const row = await db
    .selectFrom('financial_flow')
    .select((eb) => eb.fn.sum<number | string | null>('money_cents').as('cents'))
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .executeTakeFirst()
  return toYuanText(row?.cents ?? 0)
}

/** One page of the member's movements, newest first. */
export async function flowPage(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ rows: FlowRecord[]; total: number }> {
  const { rows, total } = await pageRows(
    db.selectFrom('financial_flow').where('member_id', '=', memberId),
    paging,
    (found) => found.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'),
  )
  return {
    total,
    rows: rows.map((row) => ({
      id: row.id,
      memberInfoId: row.member_id,
      source: row.source,
      type: row.type,
      money: toYuanText(row.money_cents),
      createTime: row.create_time,
    })),
  }
}
