import crypto from 'node:crypto'
import {
  BaseError,
  createPublicClient,
  createWalletClient,
  defineChain,
  encodeFunctionData,
  http,
  parseAbi,
  type Hex,
  type HttpTransport,
  type WalletClient,
  type PublicClient,
} from 'viem'
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { findHead, type LedgerContext, type TreeHead } from './log'

/** The calldata of an anchoring transaction, sent by the anchoring account to itself. */
export const ANCHOR_ABI = parseAbi([
  'function anchor(uint64 tenant, uint64 treeSize, bytes32 rootHash, uint64 timestamp)',
])

/** Where signed heads are written: an EVM chain's JSON-RPC address and the sending account's key. */
export interface ChainSettings {
  rpcUrl: string
  /** 32-byte secp256k1 private key, 0x-prefixed hex */
  privateKey: string
}

const KEY = /^0x[0-9a-fA-F]{64}$/

/**
 * Writes a tenant's signed head to the chain as a transaction from the
 * anchoring account to itself whose calldata is
 * `anchor(tenant, treeSize, rootHash, timestamp)`: no contract to deploy or
 * trust, and the account's transactions, ordered by nonce, are the public
 * record of every head the operator anchored.
 */
export class ChainAnchor {
  readonly address: Hex
  /** Names this process in the sending lease. */
  readonly holder = crypto.randomUUID()
  private readonly account: PrivateKeyAccount
  private readonly reader: PublicClient
  private readonly writer: WalletClient<HttpTransport, undefined, PrivateKeyAccount>
  private chain: ReturnType<typeof defineChain> | undefined

  constructor(settings: ChainSettings) {
    const url = new URL(settings.rpcUrl)
    if (!/^https?:$/.test(url.protocol)) throw new Error('CHAIN_RPC_URL must be an http(s) address')
    if (!KEY.test(settings.privateKey)) throw new Error('CHAIN_PRIVATE_KEY must be 64 hex digits after 0x')
    this.account = privateKeyToAccount(settings.privateKey as Hex)
    this.address = this.account.address.toLowerCase() as Hex
    const transport = http(settings.rpcUrl, { retryCount: 1 })
    this.reader = createPublicClient({ transport })
    this.writer = createWalletClient({ account: this.account, transport })
  }

  /** The chain's id, asked once. */
  async chainId(): Promise<number> {
    if (!this.chain) {
      const id = await this.reader.getChainId().catch(rethrowPlain)
      this.chain = defineChain({
        id,
        name: `chain ${id}`,
        nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
        rpcUrls: { default: { http: [] } },
      })
    }
    return this.chain.id
  }

  /** Sends the head and answers the transaction's hash once the chain has taken it. */
  async write(head: TreeHead): Promise<{ chainId: number; txHash: Hex }> {
    const chainId = await this.chainId()
    const txHash = await this.writer
      .sendTransaction({
        chain: this.chain,
        to: this.account.address,
        value: 0n,
        data: encodeFunctionData({
          abi: ANCHOR_ABI,
          functionName: 'anchor',
          args: [BigInt(head.tenant), BigInt(head.treeSize), head.rootHash as Hex, BigInt(head.timestamp)],
        }),
      })
      .catch(rethrowPlain)
    return { chainId, txHash }
  }
}

/** The chain's failure without the chain's address, which may carry an access key. */
function rethrowPlain(error: unknown): never {
  const said =
    error instanceof BaseError ? [error.shortMessage, error.details].filter(Boolean).join(' ') : 'no answer'
  throw new Error(`the chain refused or did not answer: ${said}`)
}

export interface AnchorContext extends LedgerContext {
  chainAnchor?: ChainAnchor
}

const LEASE = 'anchor'
const LEASE_MS = 60_000

/** One conditional statement: the lease is taken when free or expired. */
async function takeLease(db: Db, holder: string, now: number): Promise<boolean> {
  const taken = await db
    .insertInto('ledger_anchor_lease')
    .values({ name: LEASE, holder, until: now + LEASE_MS })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + LEASE_MS })
        .where((eb) =>
          eb.or([eb('ledger_anchor_lease.until', '<', now), eb('ledger_anchor_lease.holder', '=', holder)]),
        ),
    )
    .returning('holder')
    .executeTakeFirst()
  return taken?.holder === holder
}

const releaseLease = (db: Db, holder: string) =>
  db
    .updateTable('ledger_anchor_lease')
    .set({ until: 0 })
    .where('name', '=', LEASE)
    .where('holder', '=', holder)
    .execute()

/**
 * Writes each tenant's latest signed head to the chain when it is newer than
 * the last one written there; heads signed in between are covered by it,
 * since each later head must be consistent with every earlier one. One
 * process sends at a time. Answers how many heads were written.
 */
export async function anchorHeads(ledger: AnchorContext): Promise<number> {
  const anchor = ledger.chainAnchor
  if (!anchor) return 0
  const { db } = ledger
  if (!(await takeLease(db, anchor.holder, ledger.now().getTime()))) return 0
  try {
    const [heads, anchored] = await Promise.all([
      db
        .selectFrom('ledger_head')
        .select(['tenant_id', (eb) => eb.fn.max('tree_size').as('size')])
        .groupBy('tenant_id')
        .execute(),
      db
        .selectFrom('ledger_anchor')
        .select(['tenant_id', (eb) => eb.fn.max('tree_size').as('size')])
        .groupBy('tenant_id')
        .execute(),
    ])
    let written = 0
    for (const latest of heads) {
      const last = anchored.find((row) => row.tenant_id === latest.tenant_id)
      if (last && Number(last.size) >= Number(latest.size)) continue
      const head = await findHead(db, latest.tenant_id, Number(latest.size))
      if (!head) continue
      const sent = await anchor.write(head)
      await db
        .insertInto('ledger_anchor')
        .values({
          tenant_id: head.tenant,
          tree_size: head.treeSize,
          root_hash: head.rootHash,
          timestamp: head.timestamp,
          chain_id: sent.chainId,
          tx_hash: sent.txHash,
          anchor_time: formatDateTime(ledger.now()),
        })
        .execute()
      written++
    }
    return written
  } finally {
    await releaseLease(db, anchor.holder)
  }
}

/** The tenant's latest head written to the chain, as anyone can look it up there. */
export async function latestAnchor(db: Db, tenantId: number) {
  const row = await db
    .selectFrom('ledger_anchor')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('tree_size', 'desc')
    .limit(1)
    .executeTakeFirst()
  return (
    row && {
      tenant: row.tenant_id,
      treeSize: Number(row.tree_size),
      rootHash: row.root_hash,
      timestamp: Number(row.timestamp),
      chainId: Number(row.chain_id),
      txHash: row.tx_hash,
    }
  )
}
