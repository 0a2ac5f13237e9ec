import type { Context } from 'hono'
import type { Db } from '../db/database'
import type { Dialect } from '../db/migrations'
import type { Selectable } from 'kysely'
import type { MemberTable } from '../db/schema'
import type { Clock } from '../db/time'
import type { FileStore } from '../modules/files/store'
import type { ChainAnchor } from '../modules/ledger/anchor'
import type { LedgerKeys } from '../modules/ledger/log'
import type { OrderKinds } from '../modules/order/kinds'
import type { SmsSender } from '../modules/sms/sender'
import type { WalletKinds } from '../modules/wallet/kinds'
import type { HashGate } from '../security/hashGate'
import type { ClientLimits } from './limits'

export interface Logger {
  info(message: string): void
  error(message: string, error?: unknown): void
}

export type MemberRow = Selectable<MemberTable>

export interface Session {
  tokenId: number
  systemUserId: number
  member: MemberRow | null
}

/** What every module shares: the store, the clock and the settings. */
export interface ServerContext {
  db: Db
  dialect: Dialect
  now: Clock
  demo: boolean
  /** The tenant whose shop window is shown before login. */
  defaultTenantId: number
  tokenTtlMs: number
  /** How long an unpaid order keeps its reserved stock. */
  orderTtlMs: number
  /** How long an unpaid market order keeps its offer locked: shorter, since one offer is one edition. */
  marketOrderTtlMs: number
  /** Live unpaid orders one member may hold of each kind. */
  maxUnpaidOrders: number
  /** App addresses that return addresses must start with; each ends in "/". */
  appBaseUrls: string[]
  /** Address of this server as reached from outside; by default the request's own origin. */
  publicUrl?: string
  /** The disk folder of stored files; over PostgreSQL they live in `files` instead. */
  filesDir: string
  /** Where uploaded and generated files are written and read, whatever the store. */
  files: FileStore
  smsSender: SmsSender
  walletKinds: WalletKinds
  /** The kinds of order the expiry sweep cancels, and how orders are paid. */
  orderKinds: OrderKinds
  log: Logger
  /** Proxies in front of the server whose X-Forwarded-For names the client; 0 trusts none. */
  trustProxy: number
  clientLimits: ClientLimits
  hashGate: HashGate
  /** How long a console session lives without a request. */
  operatorIdleMs: number
  /** Seals the operators' TOTP secrets. */
  sealKey: Buffer
  /** Owners and finance must sign in with a one-time code (production). */
  totpRequired: boolean
  /** Signs the heads of the verifiable log. */
  ledgerKeys: LedgerKeys
  /** Writes the log's signed heads to an outside chain, when one is set. */
  chainAnchor?: ChainAnchor
}

export interface AppEnv {
  Variables: {
    server: ServerContext
    session: Session | null | undefined
    body: Record<string, unknown> | undefined
    client: string | undefined
    /** The failure envelope answered, for the metrics. */
    refusal: { code: number; msg: string } | undefined
    /** The return address of the wallet page being served, for its failure page. */
    walletReturnUrl: string | undefined
  }
}

export type AppContext = Context<AppEnv>
