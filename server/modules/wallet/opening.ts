import { formatDateTime } from '../../db/time'
import type { WalletKind } from './kinds'

export const OPEN_ACCOUNT = 'openAccount'

/** Opening the wallet account: the member becomes a wallet holder with an empty wallet. */
export const openAccountKind: WalletKind = {
  describe: () => ({ title: '开通钱包', lines: [['业务', '开通钱包账户']] }),
  async apply(trx, session, server) {
    await trx
      .updateTable('member')
      .set({ is_cloud_account: 1 })
      .where('id', '=', session.member_id)
      .where('is_cloud_account', '=', 0)
      .execute()
    await trx
      .insertInto('wallet')
      .values({ member_id: session.member_id, balance_cents: 0, create_time: formatDateTime(server.now()) })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute()
  },
}
