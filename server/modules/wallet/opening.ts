/*
 * Defines the wallet kind that opens an account without a charge: its page texts, and the two
 * writes made when the session is confirmed. Both writes run on the transaction passed in, so they
 * succeed or roll back together.
 */
import { formatDateTime } from '../../db/time'
import type { WalletKind } from './kinds'

export const OPEN_ACCOUNT = 'openAccount'

/** Opening the wallet account: the member becomes a wallet holder with an empty wallet. */
export const openAccountKind: WalletKind = {
  wording: {
    title: '开通钱包',
    confirm: '确认开通',
    done: '钱包已开通',
    expired: '开通已失效，请返回重新发起',
    charges: false,
  },
  describe: () => ({
    title: '开通钱包账户',
    lines: [
      ['开通内容', '钱包账户'],
      ['开通后可用', '购买藏品、收取寄卖货款'],
    ],
  }),
  async apply(trx, session, server) {
    await trx
      .updateTable('member')
      .set({ is_cloud_account: 1 })
      .where('id', '=', session.member_id)
      .where('is_cloud_account', '=', 0)
      .execute()
    // The row may already exist, because credit opens one too; doNothing then keeps its balance
    // instead of resetting it to zero.
    await trx
      .insertInto('wallet')
      .values({ member_id: session.member_id, balance_cents: 0, create_time: formatDateTime(server.now()) })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute()
  },
}
