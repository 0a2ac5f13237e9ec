import type { Db } from '../../db/database'
import { badInput } from '../../http/envelope'

export interface Movement {
  tenantId: number
  memberId: number
  cents: number
  /** what the movement was for, as the money flow shows it */
  source: string
  /** the order number behind it */
  reference: string
  createTime: string
}

/** Takes money from a wallet in one conditional statement; never below zero. */
export async function debit(trx: Db, movement: Movement, shortMsg = '钱包余额不足'): Promise<void> {
  const result = await trx
    .updateTable('wallet')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', movement.cents) }))
    .where('member_id', '=', movement.memberId)
    .where('balance_cents', '>=', movement.cents)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) {
    const wallet = await trx
      .selectFrom('wallet')
      .select('id')
      .where('member_id', '=', movement.memberId)
      .executeTakeFirst()
    throw badInput(wallet ? shortMsg : '请先开通钱包')
  }
  await flow(trx, movement, 1)
}

/** Adds money to a wallet in one statement, opening the wallet row if the member has none yet. */
export async function credit(trx: Db, movement: Movement): Promise<void> {
  await trx
    .insertInto('wallet')
    .values({
      member_id: movement.memberId,
      balance_cents: movement.cents,
      create_time: movement.createTime,
    })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet((eb) => ({ balance_cents: eb('wallet.balance_cents', '+', movement.cents) })),
    )
    .execute()
  await flow(trx, movement, 0)
}

function flow(trx: Db, movement: Movement, type: 0 | 1) {
  return trx
    .insertInto('financial_flow')
    .values({
      tenant_id: movement.tenantId,
      member_id: movement.memberId,
      source: movement.source,
      type,
      money_cents: movement.cents,
      reference: movement.reference,
      create_time: movement.createTime,
    })
    .execute()
}
