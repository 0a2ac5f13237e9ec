/*
 * Keeps one Merkle tree of ledger entries for each tenant. recordLedger writes an event as
 * canonical JSON with its leaf hash inside the caller's transaction, without a place in the tree.
 * sequenceLedger later gives waiting entries their `seq`, stores the hash of each subtree they
 * complete and signs a head over the new root, all in one transaction per batch. Proofs are then
 * built from the stored subtree hashes. Places count from 0 without gaps, so the size of a tree is
 * its highest `seq` plus one.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import canonicalize from 'canonicalize'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import type { Dialect } from '../../db/migrations'
import type { Clock } from '../../db/time'
import {
  blockKey,
  blocksOf,
  consistencyPath,
  foldBlocks,
  inclusionPath,
  leafHash,
  nodeHash,
  proveAllWith,
  proveWith,
  type Block,
} from './merkle'

/** Member chain addresses only: no entry carries a person's details. */
type Address = string

/** What an entry says; every edition is named by the leaf hash of its mint. */
export type LedgerEvent =
  | {
      kind: 'mint'
      cause: string
      collection: number
      edition: string
      to: Address
      time: string
      order?: string
      /**
       * Set when the edition came out of a draw; its scope and series then also fill the row's
       * series column.
       */
      draw?: Record<string, string | number>
    }
  | {
      kind: 'transfer'
      cause: string
      piece: string
      from: Address
      to: Address
      time: string
      order?: string
    }
  | { kind: 'burn'; cause: string; piece: string; from: Address; time: string; rule?: number }
  | { kind: 'withdraw'; piece: string; from: Address; time: string; offer: number }
  | { kind: 'boxSale'; box: number; to: Address; quantity: number; time: string; order: string }
  | {
      kind: 'reveal'
      scope: string
      series: number
      seed: string
      commitment: string
      draws: number
      time: string
    }

export const toHex = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}`
const fromHex = (hex: string) => Buffer.from(hex.slice(2), 'hex')

/** The entry's bytes: RFC 8785 canonical JSON, so anyone re-encoding what they read gets the same bytes. */
export const entryBody = (tenantId: number, event: LedgerEvent) =>
  canonicalize({ v: 1, tenant: tenantId, ...event }) as string

/**
 * Records the entries of one event in the event's own transaction and answers
 * their leaf hashes in order. Nothing is locked: the sequencer gives them
 * their places in the tree once the transaction has committed.
 */
export async function recordLedger(trx: Db, tenantId: number, events: LedgerEvent[]): Promise<string[]> {
  // An INSERT without rows is not valid SQL, so an empty list ends here.
  if (events.length === 0) return []
  // The string that is hashed is the same one that is stored, so the leaf hash can be recomputed
  // from the row.
  const rows = events.map((event) => {
    const body = entryBody(tenantId, event)
    const leaf = toHex(leafHash(body))
    // A mint has no earlier piece to point to, so its own leaf hash becomes the piece, and later
    // entries of that edition carry the same value. Box sales and reveals get an empty string.
    return {
      tenant_id: tenantId,
      leaf_hash: leaf,
      piece: event.kind === 'mint' ? leaf : piece(event),
      series: seriesOf(event),
      body,
    }
  })
  // No `seq` is set: a null there is what marks an entry as waiting for the sequencer.
  await trx.insertInto('ledger_entry').values(rows).execute()
  return rows.map((row) => row.leaf_hash)
}

/** The chain addresses entries name members by. */
export async function chainAddresses(trx: Db, memberIds: number[]): Promise<(memberId: number) => string> {
  const rows = await trx
    .selectFrom('member')
    .select(['id', 'blockchain_address'])
    .where('id', 'in', [...new Set(memberIds)])
    .execute()
  // The query has already run, so the answered function is a plain lookup; a member that was not
  // found gives an empty string.
  return (memberId) => rows.find((row) => row.id === memberId)?.blockchain_address ?? ''
}

const piece = (event: LedgerEvent) => ('piece' in event ? event.piece : '')
/**
 * A reveal and the mints drawn from its series get the same text, for example "s:7" for scope s
 * and series 7, so they can be found together.
 */
const seriesOf = (event: LedgerEvent) =>
  event.kind === 'reveal'
    ? `${event.scope}:${event.series}`
    : event.kind === 'mint' && event.draw
      ? `${event.draw.scope}:${event.draw.series}`
      : ''

export interface TreeHead {
  tenant: number
  treeSize: number
  rootHash: string
  timestamp: number
  signature: string
}

/** The log's signing key: from the setting, else kept in the data folder. */
export class LedgerKeys {
  readonly publicKey: string
  private readonly privateKey: crypto.KeyObject

  constructor(pem: string) {
    this.privateKey = crypto.createPrivateKey(pem)
    if (this.privateKey.asymmetricKeyType !== 'ed25519')
      throw new Error('the log signing key must be Ed25519')
    // In a JWK the field x of an Ed25519 key is the raw 32-byte public key in base64url.
    const jwk = crypto.createPublicKey(this.privateKey).export({ format: 'jwk' })
    this.publicKey = toHex(Buffer.from(jwk.x as string, 'base64url'))
  }

  /** Created once (exclusively, so processes starting together agree), readable by its owner only. */
  static inFolder(dataDir: string): LedgerKeys {
    const file = path.join(dataDir, 'ledger-signing-key.pem')
    // A key is generated on each call, but it is dropped when the file already exists.
    const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' })
    fs.mkdirSync(dataDir, { recursive: true })
    try {
      fs.writeFileSync(file, pem, { flag: 'wx', mode: 0o600 })
    } catch (error) {
      // EEXIST means that a key is already in place, which is the normal case after the first
      // start; other errors are passed on.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    // Reads the file back instead of using `pem`, so a process that came second signs with the
    // stored key and not with its own.
    return new LedgerKeys(fs.readFileSync(file, 'utf8'))
  }

  sign(head: Omit<TreeHead, 'signature'>): TreeHead {
    // The algorithm is null because Ed25519 does its own hashing.
    const signature = crypto.sign(null, Buffer.from(headBytes(head)), this.privateKey)
    return { ...head, signature: toHex(signature) }
  }
}

/**
 * The four fields are picked by name, so a full head with its signature gives the same bytes as
 * the unsigned one.
 */
export const headBytes = (head: Omit<TreeHead, 'signature'>) =>
  canonicalize({
    tenant: head.tenant,
    treeSize: head.treeSize,
    rootHash: head.rootHash,
    timestamp: head.timestamp,
  }) as string

/**
 * Limits how many entries one transaction places while it holds the lock.
 */
const SEQUENCE_BATCH = 2000
const WRITE_CHUNK = 400
// Any fixed number: every process sequencing a tenant's log takes this lock first.
const SEQUENCE_LOCK = 7_310_409

// One key per subtree, so a proof's subtrees are read with one IN list.
const LEVEL_SPAN = 2 ** 40
/**
 * Level 1, index 3 becomes 2 ** 40 + 3. An index must stay below 2 ** 40, or it would run into the
 * next level's keys and blockOf could not split them again.
 */
export const nodeKey = (block: Block) => block.level * LEVEL_SPAN + block.index
const blockOf = (node: number): Block => ({ level: Math.floor(node / LEVEL_SPAN), index: node % LEVEL_SPAN })

/**
 * Subtrees without a stored row are simply absent from the map, so a caller has to deal with a
 * missing key.
 */
async function readBlocks(db: Db, tenantId: number, blocks: Block[]): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>()
  for (let i = 0; i < blocks.length; i += WRITE_CHUNK) {
    const chunk = blocks.slice(i, i + WRITE_CHUNK)
    const rows = await db
      .selectFrom('ledger_node')
      .select(['node', 'hash'])
      .where('tenant_id', '=', tenantId)
      .where('node', 'in', chunk.map(nodeKey))
      .execute()
    for (const row of rows) found.set(blockKey(blockOf(Number(row.node))), fromHex(row.hash))
  }
  return found
}

export async function treeSize(db: Db, tenantId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entry')
    .select((eb) => eb.fn.max('seq').as('last'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  // Waiting entries have a null `seq`, which max ignores. A last place of 4 means size 5, and a
  // tenant with nothing placed has size 0.
  return row?.last == null ? 0 : Number(row.last) + 1
}

export interface LedgerContext {
  db: Db
  dialect: Dialect
  now: Clock
  ledgerKeys: LedgerKeys
}

/**
 * Places a tenant's recorded entries at the end of its tree, in the order
 * they were recorded, stores the hashes of the subtrees they complete and
 * signs the new head; under a lock, so processes sharing a database build one
 * tree. Answers how many entries it placed.
 */
export async function sequenceLedger(ledger: LedgerContext, tenantId: number): Promise<number> {
  let placed = 0
  for (;;) {
    const count = await ledger.db.transaction().execute(async (trx) => {
      if (ledger.dialect === 'postgres') {
        // The lock ends with the transaction, on commit or rollback. The tenant is its second key,
        // so tenants do not wait for each other.
        await sql`SELECT pg_advisory_xact_lock(${SEQUENCE_LOCK}, ${tenantId})`.execute(trx)
      }
      // Read after the lock is taken, so entries that another process has just placed are not
      // picked up twice.
      const pending = await trx
        .selectFrom('ledger_entry')
        .select(['id', 'leaf_hash'])
        .where('tenant_id', '=', tenantId)
        .where('seq', 'is', null)
        .orderBy('id')
        .limit(SEQUENCE_BATCH)
        .execute()
      if (pending.length === 0) return 0
      const size = await treeSize(trx, tenantId)
      // These are the full subtrees that make up the present tree, for example leaves 0 to 3 and
      // leaf 4 at size 5. New leaves merge with them, and the rest of the tree need not be read.
      const hashes = await readBlocks(trx, tenantId, blocksOf(0, size))
      const nodes: { tenant_id: number; node: number; hash: string }[] = []
      const keep = (level: number, index: number, hash: Buffer) => {
        hashes.set(blockKey({ level, index }), hash)
        nodes.push({ tenant_id: tenantId, node: nodeKey({ level, index }), hash: toHex(hash) })
      }
      pending.forEach((entry, offset) => {
        let idx = size + offset
        let level = 0
        let hash: Buffer = fromHex(entry.leaf_hash)
        keep(level, idx, hash)
        // An odd index is a right child, so its parent is now complete. Leaf 5 joins leaf 4 into
        // 1:2 and stops there, because 2 is even. Leaf 7 goes on through 1:3 and 2:1 up to 3:0.
        // The left sibling was either loaded above or kept earlier in this batch.
        while (idx % 2 === 1) {
          const left = hashes.get(blockKey({ level, index: idx - 1 }))
          if (!left) throw new Error(`subtree ${level}:${idx - 1} is missing`)
          hash = nodeHash(left, hash)
          level++
          idx = (idx - 1) / 2
          keep(level, idx, hash)
        }
      })
      for (let i = 0; i < nodes.length; i += WRITE_CHUNK) {
        await trx
          .insertInto('ledger_node')
          .values(nodes.slice(i, i + WRITE_CHUNK))
          .execute()
      }
      for (let i = 0; i < pending.length; i += WRITE_CHUNK) {
        const chunk = pending.slice(i, i + WRITE_CHUNK)
        // `i` is where the chunk starts in the batch, so the places run on across chunks. The cast
        // gives the bound parameter a number type.
        const cases = chunk.map(
          (entry, offset) => sql`WHEN ${entry.id} THEN CAST(${size + i + offset} AS bigint)`,
        )
        // The id filter is essential: a CASE without ELSE yields null, which would turn all other
        // entries back into waiting ones.
        await trx
          .updateTable('ledger_entry')
          .set({ seq: sql<number>`CASE id ${sql.join(cases, sql` `)} END` })
          .where(
            'id',
            'in',
            chunk.map((entry) => entry.id),
          )
          .execute()
      }
      const newSize = size + pending.length
      // Each subtree needed for the root is in `hashes` by now, whether read before or completed
      // by this batch.
      const root = foldBlocks(blocksOf(0, newSize).map((block) => hashes.get(blockKey(block)) as Buffer))
      const head = ledger.ledgerKeys.sign({
        tenant: tenantId,
        treeSize: newSize,
        rootHash: toHex(root),
        timestamp: ledger.now().getTime(),
      })
      // Stored in the same transaction as the places and subtree hashes, so no head is visible
      // without the tree it signs.
      await trx
        .insertInto('ledger_head')
        .values({
          tenant_id: tenantId,
          tree_size: head.treeSize,
          root_hash: head.rootHash,
          timestamp: head.timestamp,
          signature: head.signature,
        })
        .execute()
      return pending.length
    })
    placed += count
    // A short batch means that nothing more was waiting. A full one goes round again, and with
    // exactly 2000 entries the second pass finds none and ends the loop.
    if (count < SEQUENCE_BATCH) return placed
  }
}

/** Sequences every tenant that has entries waiting. */
export async function sequenceAll(ledger: LedgerContext): Promise<number> {
  const tenants = await ledger.db.selectFrom('tenant').select('id').execute()
  let placed = 0
  for (const tenant of tenants) {
    // A cheap look first, so tenants with nothing waiting cost neither a transaction nor a lock.
    const waiting = await ledger.db
      .selectFrom('ledger_entry')
      .select('id')
      .where('tenant_id', '=', tenant.id)
      .where('seq', 'is', null)
      .limit(1)
      .executeTakeFirst()
    if (waiting) placed += await sequenceLedger(ledger, tenant.id)
  }
  return placed
}

/**
 * Number() is needed because a driver may return big integers as strings.
 */
const headOf = (row: {
  tenant_id: number
  tree_size: number
  root_hash: string
  timestamp: number
  signature: string
}): TreeHead => ({
  tenant: row.tenant_id,
  treeSize: Number(row.tree_size),
  rootHash: row.root_hash,
  timestamp: Number(row.timestamp),
  signature: row.signature,
})

/** The latest signed head, or the one of a given size. */
export async function findHead(db: Db, tenantId: number, size?: number): Promise<TreeHead | undefined> {
  // Heads exist only for sizes at which a batch ended: five entries placed together on a tree of
  // 10 give a head for 15 and none for 11 to 14. Asking for such a size answers undefined.
  let query = db.selectFrom('ledger_head').selectAll().where('tenant_id', '=', tenantId)
  query =
    size === undefined ? query.orderBy('tree_size', 'desc').limit(1) : query.where('tree_size', '=', size)
  const row = await query.executeTakeFirst()
  return row && headOf(row)
}

/** Audit paths of many leaves in one tree, their subtrees read together. */
export const inclusionProofs = (db: Db, tenantId: number, indices: number[], size: number) =>
  proveAllWith(
    indices.map((index) => (mth) => inclusionPath(index, size, mth)),
    (blocks) => readBlocks(db, tenantId, blocks),
  ).then((paths) => paths.map((path) => path.map(toHex)))

export const inclusionProof = (db: Db, tenantId: number, index: number, size: number) =>
  proveWith(
    (mth) => inclusionPath(index, size, mth),
    (blocks) => readBlocks(db, tenantId, blocks),
  ).then((path) => path.map(toHex))

/**
 * Shows that the tree of size `second` begins with the same leaves as the tree of size `first`, so
 * a reader holding the older head can tell that nothing before it was rewritten.
 */
export const consistencyProof = (db: Db, tenantId: number, first: number, second: number) =>
  proveWith(
    (mth) => consistencyPath(first, second, mth),
    (blocks) => readBlocks(db, tenantId, blocks),
  ).then((path) => path.map(toHex))
