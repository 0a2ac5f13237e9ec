import { formatDateTime } from '../../db/time'
import { credit } from './ledger'
import { newOrderNumber } from '../order/numbers'
import type { WalletKind } from './kinds'
import { formatYuan } from './pages'

/** Wallet-session kind of a recharge. */
export const RECHARGE = 'recharge'

/** The money flow's name for money paid in through a recharge page. */
export const RECHARGE_SOURCE = '充值'

/** Confirming a recharge page credits the wallet and writes the income row, once. */
export const rechargeKind: WalletKind = {
  describe: (session) => ({
    title: '钱包充值',
    lines: [['充值金额', `￥${formatYuan(session.amount_cents)}`]],
  }),
  async apply(trx, session, server) {
    const member = await trx
      .selectFrom('member')
      .select('tenant_id')
      .where('id', '=', session.member_id)
      .executeTakeFirstOrThrow()
    const now = server.now()
    await credit(trx, {
      tenantId: member.tenant_id,
      memberId: session.member_id,
      cents: session.amount_cents,
      source: RECHARGE_SOURCE,
      reference: newOrderNumber('R', now),
      createTime: formatDateTime(now),
    })
  },
}
