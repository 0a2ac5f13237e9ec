import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput } from '../../http/envelope'
import { field, validate } from '../../http/validate'
import { requireGrant } from '../member/transactionPassword'
import { debit } from './ledger'
import { newOrderNumber } from '../order/numbers'
import { findWallet, NO_CARD_MSG, NO_WALLET_MSG } from './accounts'
import { readAmountCents } from './rules'

/** Held from the balance with every withdrawal. */
export const WITHDRAWAL_FEE_CENTS = 200
export const WITHDRAWAL_SOURCE = '提现(含手续费2元)'
export const WITHDRAWAL_SHORT_MSG = '钱包余额不足（每次提现另收手续费2元）'

/** How the money flow names a withdrawal's state, by the stored value the review sets. */
export const WITHDRAWAL_STATES: Record<number, string> = { 0: '申请中', 1: '已到账', 2: '已驳回' }

export interface WithdrawalResult {
  id: number
  money: number
  fee: number
}

/**
 * Requests a payout to one of the member's own cards. The amount and the fee
 * leave the balance in one conditional statement, so two requests can never
 * take the balance below zero. The transaction-password grant is spent first,
 * whatever the outcome.
 */
export async function requestWithdrawal(
  server: ServerContext,
  member: MemberRow,
  body: Record<string, unknown>,
): Promise<WithdrawalResult> {
  const now = server.now()
  await requireGrant(server.db, member.id, now.getTime())
  const input = validate(body, {
    bank: field.text('开户银行', 15),
    bankCardNumber: field.text('银行卡号', 19),
    bankOfDeposit: field.text('开户行', 10),
    name: field.text('开户人姓名', 20),
  })
  const cents = readAmountCents(body.money)
  const wallet = await findWallet(server.db, member.id)
  if (!wallet) throw badInput(NO_WALLET_MSG)
  const card = await server.db
    .selectFrom('bank_card')
    .selectAll()
    .where('wallet_id', '=', wallet.id)
    .where('bank_card_number', '=', input.bankCardNumber)
    .where('bank', '=', input.bank)
    .where('bank_of_deposit', '=', input.bankOfDeposit)
    .where('name', '=', input.name)
    .executeTakeFirst()
  if (!card) throw badInput(NO_CARD_MSG)

  const createTime = formatDateTime(now)
  const reference = newOrderNumber('W', now)
  return server.db.transaction().execute(async (trx) => {
    await debit(
      trx,
      {
        tenantId: member.tenant_id,
        memberId: member.id,
        cents: cents + WITHDRAWAL_FEE_CENTS,
        source: WITHDRAWAL_SOURCE,
        reference,
        createTime,
      },
      WITHDRAWAL_SHORT_MSG,
    )
    const row = await trx
      .insertInto('withdrawal')
      .values({
        member_id: member.id,
        wallet_id: wallet.id,
        name: card.name,
        bank: card.bank,
        bank_card_number: card.bank_card_number,
        bank_of_deposit: card.bank_of_deposit,
        money_cents: cents,
        fee_cents: WITHDRAWAL_FEE_CENTS,
        reference,
        create_time: createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, money: cents / 100, fee: WITHDRAWAL_FEE_CENTS / 100 }
  })
}
