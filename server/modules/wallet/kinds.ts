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

/** How a kind's wallet page speaks to the member. */
export interface WalletWording {
  /** The page's title. */
  title: string
  /** The confirming button. */
  confirm: string
  /** Shown on the page once it is confirmed. */
  done: string
  /** Shown on the page once it is cancelled or expired. */
  expired: string
  /** A payment shows its amount and the wallet as its pay method; an account opening charges nothing. */
  charges: boolean
}

export const PAYMENT_WORDING: WalletWording = {
  title: '钱包支付',
  confirm: '确认支付',
  done: '支付已完成',
  expired: '支付已失效，请返回重新发起',
  charges: true,
}

/**
 * One kind of wallet-service payment (wallet opening, a collectible order, a
 * recharge, ...). `apply` runs inside the confirming transaction, after the
 * session has moved from pending to confirmed; throwing an ApiError rolls
 * both back and shows its msg to the member.
 */
export interface WalletKind {
  /** The payment wording unless given. */
  wording?: WalletWording
  /** The payment is taken from the wallet balance, so a short balance may be topped up on the page. */
  paysFromBalance?: boolean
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
