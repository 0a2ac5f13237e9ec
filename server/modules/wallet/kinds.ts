import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import type { WalletSessionTable } from '../../db/schema'
import type { ServerContext } from '../../http/context'

export type WalletSessionRow = Selectable<WalletSessionTable>

export interface WalletPageDescription {
  /** What is being paid for, shown as the page's heading. */
  title: string
  /** Further label and value rows under the amount. */
  lines?: [string, string][]
}

/**
 * One kind of wallet-service payment (wallet opening, a collectible order, a
 * recharge, ...). `apply` runs inside the confirming transaction, after the
 * session has moved from pending to confirmed; throwing an ApiError rolls
 * both back and shows its msg to the member.
 */
export interface WalletKind {
  describe(session: WalletSessionRow): WalletPageDescription
  apply(trx: Db, session: WalletSessionRow, server: ServerContext): Promise<void>
}

export class WalletKinds {
  private readonly kinds = new Map<string, WalletKind>()

  register(name: string, kind: WalletKind): void {
    if (this.kinds.has(name)) throw new Error(`wallet kind ${name} is already registered`)
    this.kinds.set(name, kind)
  }

  get(name: string): WalletKind | undefined {
    return this.kinds.get(name)
  }
}
