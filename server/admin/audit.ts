import type { Db } from '../db/database'
import { formatDateTime } from '../db/time'
import type { AuditLogTable } from '../db/schema'
import { sha256 } from '../security/crypto'

export const GENESIS_HASH = '0'.repeat(64)

/** What an entry says; the sequence number, time and hashes are added when it is appended. */
export interface AuditFacts {
  operatorId: number | null
  operatorName: string
  role: string
  tenantId: number | null
  action: string
  target: string
  before?: unknown
  after?: unknown
  outcome: 'ok' | 'refused'
  message?: string
  client: string
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

type Entry = Omit<AuditLogTable, 'hash'>

/** The hash of an entry covers every field and the hash before it, in a fixed order. */
export function entryHash(entry: Entry): string {
  return sha256(
    JSON.stringify([
      entry.seq,
      entry.prev_hash,
      entry.operator_id,
      entry.operator_name,
      entry.role,
      entry.tenant_id,
      entry.action,
      entry.target,
      entry.before,
      entry.after,
      entry.outcome,
      entry.message,
      entry.client,
      entry.create_time,
    ]),
  )
}

/**
 * Appends an entry inside the caller's transaction. Moving the chain's head
 * first takes its row lock (PostgreSQL) or the write lock (SQLite), so appends
 * queue behind each other until commit and each one links to the last.
 */
export async function appendAudit(trx: Db, facts: AuditFacts, now: Date): Promise<number> {
  const head = await trx
    .updateTable('audit_head')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .returning(['seq', 'hash'])
    .executeTakeFirstOrThrow()
  const entry: Entry = {
    seq: head.seq,
    operator_id: facts.operatorId,
    operator_name: facts.operatorName,
    role: facts.role,
    tenant_id: facts.tenantId,
    action: facts.action,
    target: facts.target,
    before: json(facts.before),
    after: json(facts.after),
    outcome: facts.outcome,
    message: facts.message ?? '',
    client: facts.client,
    create_time: formatDateTime(now),
    prev_hash: head.hash,
  }
  const hash = entryHash(entry)
  await trx
    .insertInto('audit_log')
    .values({ ...entry, hash })
    .execute()
  await trx.updateTable('audit_head').set({ hash }).where('id', '=', 1).execute()
  return entry.seq
}

export type ChainCheck = { ok: true; entries: number } | { ok: false; seq: number; reason: string }

const BATCH = 1000

/**
 * Walks the chain from the first entry: an entry edited, taken out or put in
 * shows as the first one whose number, link or hash is wrong; entries taken
 * off the end show against the head.
 */
export async function checkChain(db: Db): Promise<ChainCheck> {
  let expected = 1
  let previous = GENESIS_HASH
  for (;;) {
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('seq', '>=', expected)
      .orderBy('seq')
      .limit(BATCH)
      .execute()
    for (const row of rows) {
      if (row.seq !== expected) return { ok: false, seq: expected, reason: '条目缺失' }
      if (row.prev_hash !== previous) return { ok: false, seq: row.seq, reason: '与上一条不相连' }
      const { hash, ...entry } = row
      if (entryHash(entry) !== hash) return { ok: false, seq: row.seq, reason: '内容被改动' }
      previous = hash
      expected++
    }
    if (rows.length < BATCH) break
  }
  const head = await db.selectFrom('audit_head').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  if (head.seq !== expected - 1 || head.hash !== previous)
    return { ok: false, seq: expected, reason: '末尾条目缺失' }
  return { ok: true, entries: expected - 1 }
}
