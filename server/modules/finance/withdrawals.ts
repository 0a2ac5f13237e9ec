import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import type { WithdrawalTable } from '../../db/schema'
import { ApiError, CODE, notFound } from '../../http/envelope'
import { credit } from '../wallet/ledger'
import { WITHDRAWAL_STATES } from '../wallet/withdrawal'

type WithdrawalRow = Selectable<WithdrawalTable>

export const REQUESTED = 0
export const PAID_OUT = 1
export const REFUSED = 2

export const REFUSAL_SOURCE = '提现驳回退回'

export interface Decision {
  state: typeof PAID_OUT | typeof REFUSED
  /** the payout's bank reference (通过) or the reason shown to the member (驳回) */
  text: string
  time: string
}

/**
 * Decides a requested withdrawal once: the state moves only from 申请中 in one
 * conditional statement, so of two decisions at once one wins and the other
 * is told what became of it. A refusal gives the amount and the fee back with
 * a flow row in the same transaction.
 */
export async function decideWithdrawal(
  trx: Db,
  id: number,
  decision: Decision,
): Promise<{ before: WithdrawalRow; after: WithdrawalRow }> {
  const after = await trx
    .updateTable('withdrawal')
    .set({
      state: decision.state,
      review_time: decision.time,
      ...(decision.state === PAID_OUT
        ? { payout_reference: decision.text }
        : { refusal_reason: decision.text }),
    })
    .where('id', '=', id)
    .where('state', '=', REQUESTED)
    .returningAll()
    .executeTakeFirst()
  if (!after) {
    const known = await trx.selectFrom('withdrawal').select('state').where('id', '=', id).executeTakeFirst()
    if (!known) throw notFound('提现记录不存在')
    throw new ApiError(CODE.CONFLICT, `该提现已处理（${WITHDRAWAL_STATES[known.state]}），请刷新后查看`)
  }
  if (decision.state === REFUSED) {
    const member = await trx
      .selectFrom('member')
      .select('tenant_id')
      .where('id', '=', after.member_id)
      .executeTakeFirstOrThrow()
    await credit(trx, {
      tenantId: member.tenant_id,
      memberId: after.member_id,
      cents: Number(after.money_cents) + Number(after.fee_cents),
      source: REFUSAL_SOURCE,
      reference: after.reference,
      createTime: decision.time,
    })
  }
  return { before: { ...after, state: REQUESTED, review_time: null }, after }
}

export function withdrawalView(row: WithdrawalRow & { phone?: string; nickname?: string }) {
  return {
    id: row.id,
    memberId: row.member_id,
    phone: row.phone ?? '',
    nickname: row.nickname ?? '',
    name: row.name,
    bank: row.bank,
    bankCardNumber: row.bank_card_number,
    bankOfDeposit: row.bank_of_deposit,
    money: toYuan(Number(row.money_cents)),
    fee: toYuan(Number(row.fee_cents)),
    state: row.state,
    stateLabel: WITHDRAWAL_STATES[row.state] ?? '',
    refusalReason: row.refusal_reason,
    payoutReference: row.payout_reference,
    reference: row.reference,
    createTime: row.create_time,
    reviewTime: row.review_time,
  }
}

/** What the audit log keeps of a withdrawal. */
export const auditedWithdrawal = (row: WithdrawalRow) => ({
  state: row.state,
  money_cents: Number(row.money_cents),
  fee_cents: Number(row.fee_cents),
  payout_reference: row.payout_reference,
  refusal_reason: row.refusal_reason,
})
