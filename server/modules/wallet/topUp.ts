import { formatDateTime } from '../../db/time'
import type { ServerContext } from '../../http/context'
import { badInput } from '../../http/envelope'
import { field, validate } from '../../http/validate'
import { credit } from './ledger'
import { newOrderNumber } from '../order/numbers'
import { findWallet, NO_CARD_MSG } from './accounts'
import type { WalletSessionRow } from './kinds'
import { readAmountCents } from './rules'

/** The money flow's name for money brought in from a bank card on a payment page. */
export const TOP_UP_SOURCE = '银行卡充值'
export const TOP_UP_EXPIRED_MSG = '支付已失效，请返回重新发起'

export interface TopUpCard {
  id: number
  label: string
}

/** What a payment page offers when the balance does not cover the payment. */
export interface TopUpOffer {
  balanceCents: number
  shortCents: number
  cards: TopUpCard[]
  demo: boolean
}

const lastDigits = (number: string) => number.slice(-4)

/**
 * The top-up a pending payment's page offers: only for a kind paid from the
 * balance, only to a member who has a wallet, only while the balance is short.
 */
export async function topUpOffer(
  server: ServerContext,
  session: WalletSessionRow,
): Promise<TopUpOffer | undefined> {
  if (!server.walletKinds.get(session.kind)?.paysFromBalance) return undefined
  const wallet = await findWallet(server.db, session.member_id)
  const balanceCents = Number(wallet?.balance_cents ?? 0)
  if (!wallet || balanceCents >= session.amount_cents) return undefined
  const cards = await server.db
    .selectFrom('bank_card')
    .select(['id', 'bank', 'bank_card_number'])
    .where('wallet_id', '=', wallet.id)
    .orderBy('id')
    .execute()
  return {
    balanceCents,
    shortCents: session.amount_cents - balanceCents,
    cards: cards.map((card) => ({
      id: card.id,
      label: `${card.bank}（尾号${lastDigits(card.bank_card_number)}）`,
    })),
    demo: server.demo,
  }
}

/**
 * Brings money from one of the paying member's own cards into their wallet,
 * while the payment it is for still waits. The card is looked up through the
 * session's member, never through anything the form names, and the balance
 * moves in one statement with its flow row.
 */
export async function topUpForSession(
  server: ServerContext,
  session: WalletSessionRow,
  body: Record<string, unknown>,
): Promise<void> {
  if (!server.walletKinds.get(session.kind)?.paysFromBalance) throw badInput(TOP_UP_EXPIRED_MSG)
  const input = validate(body, { card: field.id('银行卡') })
  const cents = readAmountCents(body.amount, '充值金额在0.01到999999.99之间，且最多保留两位小数')
  const now = server.now()
  await server.db.transaction().execute(async (trx) => {
    const live = await trx
      .selectFrom('wallet_session')
      .innerJoin('member', 'member.id', 'wallet_session.member_id')
      .select('member.tenant_id')
      .where('wallet_session.id', '=', session.id)
      .where('wallet_session.state', '=', 'pending')
      .where('wallet_session.expires_at_ms', '>', now.getTime())
      .executeTakeFirst()
    if (!live) throw badInput(TOP_UP_EXPIRED_MSG)
    const card = await trx
      .selectFrom('bank_card')
      .innerJoin('wallet', 'wallet.id', 'bank_card.wallet_id')
      .select(['bank_card.bank', 'bank_card.bank_card_number'])
      .where('bank_card.id', '=', input.card)
      .where('wallet.member_id', '=', session.member_id)
      .executeTakeFirst()
    if (!card) throw badInput(NO_CARD_MSG)
    await credit(trx, {
      tenantId: live.tenant_id,
      memberId: session.member_id,
      cents,
      source: TOP_UP_SOURCE,
      reference: newOrderNumber('R', now),
      createTime: formatDateTime(now),
    })
  })
}
