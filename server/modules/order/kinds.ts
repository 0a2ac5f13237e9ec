import type { Db } from '../../db/database'
import type { OrderKind as GoodsKind } from '../../db/schema'
import type { AppContext, MemberRow, ServerContext } from '../../http/context'
import { cancelUnpaidOrder, findOwnOrder, type CancellableOrder, type OrderTable } from './lifecycle'

/** What paying, cancelling and the expiry sweep need to know of one kind of order. */
export interface PayableOrderKind {
  table: OrderTable
  walletKind: string
  goodsKind: GoodsKind
  find: (
    db: Db,
    id: number,
    buyerId: number,
  ) => Promise<
    { id: number; number: string; state: number; create_time_ms: number; money_cents: number } | undefined
  >
  /** Cancels an unpaid order and puts back what it held, once; false when it was not unpaid. */
  cancel: (server: ServerContext, id: number, buyerId?: number) => Promise<boolean>
  /** What the wallet page names; the order's first goods entry when not given. */
  subject?: (db: Db, orderId: number) => Promise<string | undefined>
}

/** A kind of order found among the buyer's own and cancelled as `order` says. */
export function payableOrderKind<T extends OrderTable>(
  order: CancellableOrder<T>,
  goodsKind: GoodsKind,
  subject?: PayableOrderKind['subject'],
): PayableOrderKind {
  return {
    table: order.table,
    walletKind: order.walletKind,
    goodsKind,
    find: (db, id, buyerId) => findOwnOrder(db, order.table, id, buyerId),
    cancel: (server, id, buyerId) => cancelUnpaidOrder(server, order, id, buyerId),
    subject,
  }
}

export interface PaymentRequest {
  member: MemberRow
  /** the wallet kind that applies the payment */
  kind: string
  amountCents: number
  subject: string
  referenceId: number
  returnUrl: string
}

/** How orders are paid: the pending payments of the wallet service, given to the registry in app.ts. */
export interface OrderPayments {
  /** Stores a pending payment and answers the address of its page. */
  start(c: AppContext, request: PaymentRequest): Promise<string>
  /** The page of a payment stored with its order. */
  pageUrl(c: AppContext, id: string): string
}

/** The kinds of order the server holds; each area registers its own. */
export class OrderKinds {
  private readonly kinds = new Map<OrderTable, PayableOrderKind>()

  constructor(readonly payments: OrderPayments) {}

  register(kind: PayableOrderKind): void {
    if (this.kinds.has(kind.table)) throw new Error(`order kind ${kind.table} is already registered`)
    this.kinds.set(kind.table, kind)
  }

  all(): PayableOrderKind[] {
    return [...this.kinds.values()]
  }
}
