import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import { pageRows, type Paging } from '../../http/paging'
import { WITHDRAWAL_STATES } from './withdrawal'

export interface FlowRecord {
  id: number
  memberInfoId: number
  source: string
  /** 0 income, 1 expenditure */
  type: number
  /** two-decimal yuan text */
  money: string
  createTime: string
  /** a withdrawal's row only: 申请中, 已到账 or 已驳回 */
  withdrawalState?: string
  /** a refused withdrawal's reason */
  refusalReason?: string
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
    db
      .selectFrom('financial_flow')
      .leftJoin('withdrawal', (join) =>
        join
          .onRef('withdrawal.reference', '=', 'financial_flow.reference')
          .on('withdrawal.member_id', '=', memberId)
          .on('withdrawal.reference', '!=', '')
          // The request's own row; a refusal's return has the same number.
          .on('financial_flow.type', '=', 1),
      )
      .where('financial_flow.member_id', '=', memberId),
    paging,
    (found) =>
      found
        .selectAll('financial_flow')
        .select(['withdrawal.state as withdrawal_state', 'withdrawal.refusal_reason'])
        .orderBy('financial_flow.create_time', 'desc')
        .orderBy('financial_flow.id', 'desc'),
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
      ...(row.withdrawal_state === null || row.withdrawal_state === undefined
        ? {}
        : {
            withdrawalState: WITHDRAWAL_STATES[Number(row.withdrawal_state)] ?? WITHDRAWAL_STATES[0],
            ...(row.refusal_reason ? { refusalReason: row.refusal_reason } : {}),
          }),
    })),
  }
}
