/*
 * Serves a tenant's append-only log to anyone who wants to check it, and the web page that does
 * the checking. A position in the log (`seq`) doubles as the zero-based leaf index in proofs. The
 * proof, history and series routes first settle on one head and then answer only with entries
 * below its tree size, so the paths they return fit the head they name. Consistency and raw entry
 * reads take explicit sizes instead and place nothing. The page router is separate and holds its
 * few files in memory.
 */
import fs from 'node:fs'
import { Hono } from 'hono'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import type { AppContext, AppEnv } from '../../http/context'
import { badInput, nothingFound, ok } from '../../http/envelope'
import { field, param } from '../../http/validate'
import { latestAnchor } from './anchor'
import {
  consistencyProof,
  findHead,
  inclusionProof,
  inclusionProofs,
  sequenceLedger,
  type TreeHead,
} from './log'

const tenantIdOf = (c: AppContext) => param(c.req.param('customerInfoId'), field.id('商户编号'))
/**
 * Matches lower case only, so input has to be lowered first, as hashOf does.
 */
const HASH = /^0x[0-9a-f]{64}$/
/**
 * Positions are turned into plain numbers below, and integers past this bound are no longer exact.
 */
const MAX_SIZE = Number.MAX_SAFE_INTEGER
const MAX_RANGE = 1000
// An edition's history or a series' draws in one answer.
const MAX_ENTRIES = 10_000

/**
 * A missing hash becomes an empty string and fails the pattern like any malformed one. Upper-case
 * digits and surrounding spaces are accepted, but the returned value is lower case because the
 * queries compare it by equality.
 */
function hashOf(c: AppContext): string {
  const hash = (c.req.query('hash') ?? '').trim().toLowerCase()
  if (!HASH.test(hash)) throw badInput('哈希格式不正确')
  return hash
}

const sizeOf = (c: AppContext, name: string, label: string) =>
  param(c.req.query(name), field.integer(label, 0, MAX_SIZE))

/** The head to prove against: the one of the asked size, else the latest after placing what is waiting. */
async function headFor(c: AppContext, tenantId: number): Promise<TreeHead | undefined> {
  const server = c.get('server')
  // An asked size is only looked up, never created, so a size without a head ends as nothing found
  // in the callers.
  if (c.req.query('treeSize') !== undefined)
    return findHead(server.db, tenantId, sizeOf(c, 'treeSize', '树大小'))
  // Has to run before the lookup: the latest head then also covers entries that were still waiting
  // when the request came in.
  await sequenceLedger(server, tenantId)
  return findHead(server.db, tenantId)
}

/** The log's public face: anyone may read and check it, no token needed. */
export function ledgerRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/ledgerApp/auth/key', (c) => {
    const server = c.get('server')
    const anchor = server.chainAnchor
    return ok(c, {
      algorithm: 'Ed25519',
      publicKey: server.ledgerKeys.publicKey,
      anchor: anchor ? { address: anchor.address } : null,
    })
  })

  // The latest head written to the chain, with the transaction that carries it.
  routes.get('/ledgerApp/auth/anchor/:customerInfoId', async (c) => {
    const anchor = await latestAnchor(c.get('server').db, tenantIdOf(c))
    return anchor ? ok(c, anchor) : nothingFound(c, '还没有上链的树头')
  })

  routes.get('/ledgerApp/auth/head/:customerInfoId', async (c) => {
    const head = await headFor(c, tenantIdOf(c))
    return head ? ok(c, head) : nothingFound(c)
  })

  routes.get('/ledgerApp/auth/proof/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const hash = hashOf(c)
    const head = await headFor(c, tenantId)
    const db = c.get('server').db
    // Read after headFor, which may have just given this entry its position. Read earlier, a fresh
    // entry could still have no `seq` and be reported as not found.
    const entry = await db
      .selectFrom('ledger_entry')
      .select('seq')
      .where('tenant_id', '=', tenantId)
      .where('leaf_hash', '=', hash)
      .executeTakeFirst()
    // The loose null check covers both an unknown hash and an entry not yet placed, while letting
    // index 0 through. A head of size 5 covers indexes 0 to 4, so an entry at 5 is left out until
    // a larger head is used.
    if (!head || entry?.seq == null || Number(entry.seq) >= head.treeSize) return nothingFound(c)
    const index = Number(entry.seq)
    return ok(c, {
      index,
      treeSize: head.treeSize,
      path: await inclusionProof(db, tenantId, index, head.treeSize),
    })
  })

  routes.get('/ledgerApp/auth/consistency/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const first = sizeOf(c, 'first', '较早的树大小')
    const second = sizeOf(c, 'second', '较晚的树大小')
    const db = c.get('server').db
    const head = await findHead(db, tenantId, second)
    // Only the later size must have a head; the earlier one is not looked up. Equal sizes pass
    // this check.
    if (!head || first > second) return nothingFound(c)
    return ok(c, { first, second, path: await consistencyProof(db, tenantId, first, second) })
  })

  routes.get('/ledgerApp/auth/entries/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const start = sizeOf(c, 'start', '起始位置')
    const end = sizeOf(c, 'end', '结束位置')
    // The range is half open: start 0 with end 1000 reads 1000 entries, end 1001 is refused, and
    // so is an empty range.
    if (end <= start || end - start > MAX_RANGE) throw badInput(`每次最多读取 ${MAX_RANGE} 条记录`)
    // A range reaching past the end of the log gives fewer rows, not an error. Entries without a
    // position match neither bound and stay out.
    const rows = await c
      .get('server')
      .db.selectFrom('ledger_entry')
      .select(['seq', 'leaf_hash', 'body'])
      .where('tenant_id', '=', tenantId)
      .where('seq', '>=', start)
      .where('seq', '<', end)
      .orderBy('seq')
      .execute()
    return ok(
      c,
      rows.map((row) => ({ index: Number(row.seq), leafHash: row.leaf_hash, body: row.body })),
    )
  })

  // An edition's whole history with every entry's proof, and who holds it now.
  routes.get('/ledgerApp/auth/history/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const hash = hashOf(c)
    const head = await headFor(c, tenantId)
    if (!head) return nothingFound(c)
    const db = c.get('server').db
    const entries = await provenEntries(db, tenantId, 'piece', hash, head)
    if (entries.length === 0) return nothingFound(c, '日志中没有这件藏品')
    // The holder comes from the live holdings table, not from the log. With an older `treeSize`
    // the entries stop at that head while the holder is still today's. No matching row gives an
    // empty string.
    const holder = await db
      .selectFrom('holding')
      .innerJoin('member', 'member.id', 'holding.member_id')
      .select('member.blockchain_address')
      .where('holding.tenant_id', '=', tenantId)
      .where('holding.hash_value', '=', hash)
      .executeTakeFirst()
    return ok(c, { hash, head, holder: holder?.blockchain_address ?? '', entries })
  })

  // Every draw of a blind-box series or lottery round, with its seeds once revealed.
  routes.get('/ledgerApp/auth/series/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const scope = c.req.query('scope')
    // The scope becomes part of the lookup key, such as `lottery:7` for round 7, so just the two
    // known words are accepted. Unlike the history route, a series without entries answers with an
    // empty list.
    if (scope !== 'blindBox' && scope !== 'lottery') throw badInput('系列类型不正确')
    const id = param(c.req.query('id'), field.id('系列编号'))
    const head = await headFor(c, tenantId)
    if (!head) return nothingFound(c)
    const entries = await provenEntries(c.get('server').db, tenantId, 'series', `${scope}:${id}`, head)
    return ok(c, { head, entries })
  })

  return routes
}

/** The entries about one edition or series inside the head, each with its inclusion proof. */
async function provenEntries(
  db: Db,
  tenantId: number,
  column: 'piece' | 'series',
  value: string,
  head: TreeHead,
) {
  // The strict bound on `seq` drops entries placed after the head as well as those still waiting,
  // since neither has a proof in a tree of this size.
  let query = db
    .selectFrom('ledger_entry')
    .select(['seq', 'body'])
    .where('tenant_id', '=', tenantId)
    .where(column, '=', value)
    .where('seq', '<', head.treeSize)
  // Spelled as the partial index is, so both stores use it.
  if (column === 'series') query = query.where(sql<boolean>`series <> ''`)
  // Ordering before the limit means a longer list keeps its earliest entries.
  const rows = await query.orderBy('seq').limit(MAX_ENTRIES).execute()
  // Paths are matched to rows by position below, so the indexes must be passed in row order.
  const paths = await inclusionProofs(
    db,
    tenantId,
    rows.map((row) => Number(row.seq)),
    head.treeSize,
  )
  return rows.map((row, i) => ({ index: Number(row.seq), body: row.body, path: paths[i] }))
}

const PAGE_FILES: Record<string, string> = {
  '/verify': 'verify.html',
  '/verify/verifier.js': 'verifier.js',
  '/verify/page.js': 'page.js',
  '/verify/anchor.js': 'anchor.js',
  '/verify/page.css': 'page.css',
}
/**
 * Keyed by file extension. A page file with a new extension needs an entry here, or its content
 * type is undefined.
 */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
}

/** The public checking page, plain and apart from the members' app. */
export function verifyPageRoutes() {
  const routes = new Hono<AppEnv>()
  // Files are read once, while the router is built: a missing one throws at that point, and later
  // edits on disk are not served until a restart. Paths resolve from this module, not the working
  // directory.
  const files = new Map(
    Object.entries(PAGE_FILES).map(([route, name]) => [
      route,
      fs.readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8'),
    ]),
  )
  for (const [route, text] of files) {
    routes.get(route, (c) => {
      // Scripts and styles load from this origin only and inline ones are blocked, so the page's
      // code must live in the listed files.
      c.header(
        'Content-Security-Policy',
        // Any chain node the checker names may be read (the anchor check); the page holds no secret.
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self' https: http:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
      )
      c.header('X-Content-Type-Options', 'nosniff')
      // Browsers may keep a copy but must revalidate it before use.
      c.header('Cache-Control', 'no-cache')
      return c.body(text, 200, { 'Content-Type': TYPES[PAGE_FILES[route].split('.').pop() as string] })
    })
  }
  return routes
}
