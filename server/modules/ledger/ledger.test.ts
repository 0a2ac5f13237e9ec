/*
 * Buys, resells and opens boxes through a running server, then lets the edition checker read the
 * public log back and report what does not add up. The first suite runs once for each store and
 * shares one server, four members and one collection, so its tests add to the same log and the
 * order of the sales matters. The tampering tests write straight to the tables, check against a
 * head saved while the log was intact, and put the rows back for the next test. The last suite
 * drives the command-line verifier and reads its exit status and output.
 */
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { TENANT_ID } from '../../seed/content'
import { TRAVELLED_PIECE } from '../../seed/wallet'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { BURST_TIMEOUT_MS, makeBuyers, makeCollectible, type Buyer } from '../order/testSupport'
import { buy, giveBoxes, localFetch, LOG_BASE, resell, useVerifyCommand } from './testSupport'
import { leafHash, rootOf } from './merkle'
import { entryBody, findHead, nodeKey, sequenceAll, type TreeHead } from './log'
import { checkEdition, verifyHead, type SavedHead } from './page/verifier.js'

describe.each(STORES)('verifiable log ($name)', (store) => {
  const t = useServer(store)
  // Passing the `saved` result of an earlier check lets a test hold the log as it is now against
  // the log as it was then.
  const check = (hash: string, saved?: SavedHead) =>
    checkEdition({ base: LOG_BASE, tenant: TENANT_ID, hash, saved, fetch: localFetch(t) })
  let members: Buyer[]
  let collectionId: number

  // The first test needs edition 1 of this collection, so nothing may be bought from it before
  // that test runs; the nested suite buys from it only later, in its own beforeAll.
  beforeAll(async () => {
    members = await makeBuyers(t, 4)
    collectionId = await makeCollectible(t, { quantity: 100 })
  })

  it("makes a sold piece's hash the leaf hash of its mint entry and proves its whole history", async () => {
    const [a, b, c] = members
    const hash = await buy(t, a, collectionId)
    // The hash handed to the buyer is used as the lookup key, so a purchase that answered anything
    // but a recorded leaf hash stops here.
    const mint = await t.db
      .selectFrom('ledger_entry')
      .select(['body', 'leaf_hash'])
      .where('leaf_hash', '=', hash)
      .executeTakeFirstOrThrow()
    // The query above only shows that the leaf_hash column holds this value; hashing the body
    // again shows that the value really follows from the entry's contents.
    expect(`0x${leafHash(mint.body).toString('hex')}`).toBe(hash)
    const minted = JSON.parse(mint.body)
    expect(minted).toMatchObject({ kind: 'mint', cause: 'purchase', collection: collectionId, edition: '1' })
    // Chain addresses only: no phone, name or nickname of the member.
    const member = await t.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(minted.to).toBe(member.blockchain_address)
    // Fields that are not filled in are skipped, because every string contains the empty string
    // and the check would fail on it.
    for (const personal of [member.phone, member.nickname, member.name]) {
      if (personal) expect(mint.body).not.toContain(personal)
    }
    // Looked up by buyer alone, without an order, which works because this member was made for the
    // suite and buys directly only once.
    const primary = await t.db
      .selectFrom('collection_order')
      .select('hash_value')
      .where('buyer_id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(primary.hash_value).toBe(hash)

    // This check runs before the resales on purpose: its saved head is the older tree that the
    // second check is given.
    const before = await check(hash)
    expect(before.problems).toEqual([])
    await resell(t, hash, a, b)
    await resell(t, hash, b, c)
    const resale = await t.db
      .selectFrom('consignment_order')
      .select('hash_value')
      .where('buyer_id', '=', c.id)
      .executeTakeFirstOrThrow()
    // The resale order's hash must be a leaf hash as well, so the buyer of a resold piece can find
    // an entry just as the first buyer can.
    expect(
      await t.db
        .selectFrom('ledger_entry')
        .select('body')
        .where('leaf_hash', '=', resale.hash_value)
        .executeTakeFirst(),
    ).toBeDefined()

    const after = await check(hash, before.saved)
    expect(after.problems).toEqual([])
    // The history comes back in log order with the mint first, and each resale adds one transfer
    // to it.
    expect(after.entries.map((entry) => JSON.parse(entry.body).kind)).toEqual([
      'mint',
      'transfer',
      'transfer',
    ])
    expect(after.saved.head.treeSize).toBeGreaterThan(before.saved.head.treeSize)
    expect(await verifyHead(after.saved.head, after.saved.publicKey)).toBe(true)
  })

  it("verifies the demo's piece that was bought, resold and bought back", async () => {
    const piece = await t.db
      .selectFrom('holding')
      .innerJoin('collection', 'collection.id', 'holding.collection_id')
      .select('holding.hash_value')
      .where('collection.number', '=', TRAVELLED_PIECE.collectionNumber)
      .where('holding.number', '=', TRAVELLED_PIECE.edition)
      .executeTakeFirstOrThrow()
    const checked = await check(piece.hash_value)
    expect(checked.problems).toEqual([])
    // Buying a piece back is a further transfer and not an undo, so resale and return leave two
    // transfers after the mint.
    expect(checked.entries.map((entry) => JSON.parse(entry.body).kind)).toEqual([
      'mint',
      'transfer',
      'transfer',
    ])
  })

  it('answers heads, proofs and entries without a token and refuses bad input', async () => {
    const key = await t.get<{ publicKey: string }>('/ledgerApp/auth/key')
    // An Ed25519 public key is 32 bytes, hence 64 hex digits after the prefix.
    expect(key.data.publicKey).toMatch(/^0x[0-9a-f]{64}$/)
    const head = await t.get<TreeHead>(`/ledgerApp/auth/head/${TENANT_ID}`)
    expect(await verifyHead(head.data, key.data.publicKey)).toBe(true)
    // The end of the range is exclusive: start=0 and end=5 answer entries 0 to 4.
    const entries = await t.get<{ index: number; body: string }[]>(
      `/ledgerApp/auth/entries/${TENANT_ID}?start=0&end=5`,
    )
    expect(entries.data.map((entry) => entry.index)).toEqual([0, 1, 2, 3, 4])
    // Each path breaks one rule: a hash that is too short, a full-length hash with text after it,
    // a negative start, too wide a range, a size that is no number, and tenant 0. The loop's
    // `path` hides the imported module of that name.
    for (const path of [
      `/ledgerApp/auth/proof/${TENANT_ID}?hash=0x12`,
      `/ledgerApp/auth/proof/${TENANT_ID}?hash=${'0x' + '0'.repeat(64)}' OR 1=1`,
      `/ledgerApp/auth/entries/${TENANT_ID}?start=-1&end=3`,
      `/ledgerApp/auth/entries/${TENANT_ID}?start=0&end=5000`,
      `/ledgerApp/auth/consistency/${TENANT_ID}?first=x&second=2`,
      '/ledgerApp/auth/head/0',
    ]) {
      // The path is passed as the assertion's message, so a failure tells which of the inputs was
      // let through.
      expect((await t.get(path)).code, path).toBe(400)
    }
    // A well-formed hash that no entry has gets its own code, so a caller can tell "not in the
    // log" from "not a hash".
    expect((await t.get(`/ledgerApp/auth/proof/${TENANT_ID}?hash=0x${'0'.repeat(64)}`)).code).toBe(101)
    // The signing key never leaves the server.
    const page = await t.fetch('/verify')
    expect(page.status).toBe(200)
    // Only this part of the header is pinned; other directives can change without breaking the
    // test.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it(
    'keeps one log of exactly the events when sales, resales and openings race, from two processes over PostgreSQL',
    async () => {
      // All thirty buy from the burst collection. The first twenty also open a box each, and the
      // last ten resell a piece to the first ten, so many members take part in two operations at
      // once.
      const buyers = await makeBuyers(t, 30)
      // Exactly as many pieces as buyers, so the racing sales must run the stock down to zero
      // without refusing anyone.
      const burstCollection = await makeCollectible(t, { quantity: 30 })
      const { held } = await giveBoxes(t, buyers.slice(0, 20), 20)
      const sellers = buyers.slice(20, 30)
      const resaleCollection = await makeCollectible(t, { quantity: 10 })
      const pieces: string[] = []
      // Sellers get their pieces one by one and before the count is taken, so these ten mints do
      // not show in the difference checked below.
      for (const seller of sellers) pieces.push(await buy(t, seller, resaleCollection))
      // The embedded store belongs to one process; PostgreSQL is shared by two here.
      const twin = store.name === 'postgres' ? await t.twin() : t.server
      try {
        const before = await t.db
          .selectFrom('ledger_entry')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The opening call takes the member's whole row. An IN query promises no order, so the
        // rows are matched by id where they are used and not by position.
        const rows = await t.db
          .selectFrom('member')
          .selectAll()
          .where(
            'id',
            'in',
            buyers.map((b) => b.id),
          )
          .execute()
        const { openBlindBox } = await import('../blindBox/opening')
        const servers = [t.server, twin]
        // The same calls, answered by the other process.
        const viaTwin = Object.create(t, { server: { value: twin } }) as TestServer
        // viaTwin inherits everything but `server` from t, so a helper that reads `server` from it
        // reaches the twin. With the embedded store the twin is t.server itself, and both routes
        // end in the same process.
        const through = [t, viaTwin]
        // allSettled waits for every call even when one fails, so nothing is still writing when
        // the entries are counted. Purchases and resales alternate with opposite parity: buyer 0
        // buys through the first process while their resale goes through the twin.
        const results = await Promise.allSettled([
          ...buyers.map((buyer, i) => buy(through[i % 2], buyer, burstCollection)),
          ...held.map((id, i) =>
            openBlindBox(
              servers[i % 2].context,
              rows.find((row) => row.id === buyers[i].id)!,
              id,
            ),
          ),
          ...sellers.map((seller, i) => resell(through[(i + 1) % 2], pieces[i], seller, buyers[i])),
        ])
        // Comparing with an empty list, instead of counting failures, prints the reasons of any
        // rejected calls.
        expect(results.filter((r) => r.status === 'rejected')).toEqual([])
        // Both processes sequence at the same time on purpose; the checks below hold only if they
        // extended one tree between them.
        await Promise.all(servers.map((server) => sequenceAll(server.context)))
        // The expected difference is 61: 30 purchases, 20 openings, 10 resales and the one reveal.
        // Number() is applied because a driver may return a count as a string.
        const after = await t.db
          .selectFrom('ledger_entry')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The openings empty the series: its seed is revealed in one more entry.
        expect(Number(after.n) - Number(before.n)).toBe(30 + 20 + 10 + 1)

        const all = await t.db
          .selectFrom('ledger_entry')
          .select(['seq', 'leaf_hash', 'body'])
          .where('tenant_id', '=', TENANT_ID)
          .orderBy('seq')
          .execute()
        // Equality with 0, 1, 2, … rules out gaps, repeated places and entries still waiting for
        // one.
        expect(all.map((row) => Number(row.seq))).toEqual(all.map((_, i) => i))
        for (const row of all) expect(row.leaf_hash).toBe(`0x${leafHash(row.body).toString('hex')}`)
        const head = (await findHead(t.db, TENANT_ID))!
        expect(head.treeSize).toBe(all.length)
        // The root is computed afresh from every body, without the stored subtree hashes, so a
        // wrong ledger_node row written during the race would show up here.
        expect(head.rootHash).toBe(`0x${rootOf(all.map((row) => leafHash(row.body))).toString('hex')}`)
      } finally {
        if (twin !== t.server) await twin.close()
      }
    },
    BURST_TIMEOUT_MS,
  )

  describe('tampering in the database', () => {
    let hash: string
    let saved: SavedHead
    let history: { index: number; body: string }[]

    // Gives the piece four entries: history[0] is the mint to a, followed by a to b, b to c and c
    // to d. The tests below rely on these positions, with history[3] naming the current holder.
    beforeAll(async () => {
      const [a, b, c, d] = await makeBuyers(t, 4)
      hash = await buy(t, a, collectionId)
      await resell(t, hash, a, b)
      await resell(t, hash, b, c)
      await resell(t, hash, c, d)
      const checked = await check(hash)
      expect(checked.problems).toEqual([])
      saved = checked.saved
      history = checked.entries
    })

    // Answers the problems found while the change is in place. The await inside the try matters:
    // without it the undo would start while the check was still reading. The undo also runs when
    // the check throws, since later tests use the same piece and saved head.
    const restoring = async (change: () => Promise<void>, undo: () => Promise<void>) => {
      await change()
      try {
        return (await check(hash, saved)).problems
      } finally {
        await undo()
      }
    }

    it('names the entry whose holder was changed', async () => {
      const entry = history[2]
      // The replacement is a well-formed address of 40 hex digits, so the body stays valid JSON.
      // Its stored leaf hash is left alone and no longer matches.
      const forged = entry.body.replace(/"to":"0x[0-9a-f]+"/, `"to":"0x${'1'.repeat(40)}"`)
      const problems = await restoring(
        () =>
          t.db
            .updateTable('ledger_entry')
            .set({ body: forged })
            .where('seq', '=', entry.index)
            .execute()
            .then(() => {}),
        () =>
          t.db
            .updateTable('ledger_entry')
            .set({ body: entry.body })
            .where('seq', '=', entry.index)
            .execute()
            .then(() => {}),
      )
      // toContain leaves room for further problems, but the first message has to name the changed
      // entry itself.
      expect(problems.map((p) => p.index)).toContain(entry.index)
      expect(problems[0].message).toContain(`第 ${entry.index} 条记录`)
    })

    it("names the last entry when the piece's holder was changed", async () => {
      const [stranger] = await makeBuyers(t, 1)
      const holding = await t.db
        .selectFrom('holding')
        .select(['id', 'member_id'])
        .where('hash_value', '=', hash)
        .executeTakeFirstOrThrow()
      // Here the log stays untouched and only the table of current holders disagrees with it. The
      // match is therefore exact: one problem, at the last transfer.
      const problems = await restoring(
        () =>
          t.db
            .updateTable('holding')
            .set({ member_id: stranger.id })
            .where('id', '=', holding.id)
            .execute()
            .then(() => {}),
        () =>
          t.db
            .updateTable('holding')
            .set({ member_id: holding.member_id })
            .where('id', '=', holding.id)
            .execute()
            .then(() => {}),
      )
      expect(problems.map((p) => p.index)).toEqual([history[3].index])
    })

    it('names the entry after one that was deleted', async () => {
      // The whole row is kept, id and seq included, so the undo puts back the same entry in the
      // same place.
      const gone = await t.db
        .selectFrom('ledger_entry')
        .selectAll()
        .where('seq', '=', history[1].index)
        .executeTakeFirstOrThrow()
      const problems = await restoring(
        () =>
          t.db
            .deleteFrom('ledger_entry')
            .where('id', '=', gone.id)
            .execute()
            .then(() => {}),
        () =>
          t.db
            .insertInto('ledger_entry')
            .values(gone)
            .execute()
            .then(() => {}),
      )
      // With a to b gone, the history reads mint to a and then b to c, so the break shows at the
      // entry after the gap.
      expect(problems.map((p) => p.index)).toContain(history[2].index)
    })

    it('names the entries of two that were swapped', async () => {
      const [first, second] = [history[1], history[2]]
      // Place -1 is free because real places start at 0. Parking x there first keeps the two rows
      // apart: once y has moved to x, a second row at x could not be told from it. Running the
      // same swap again restores the order, so it serves as its own undo.
      const swap = async (x: number, y: number) => {
        await t.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('ledger_entry')
            .set({ seq: -1 })
            .where('tenant_id', '=', TENANT_ID)
            .where('seq', '=', x)
            .execute()
          await trx
            .updateTable('ledger_entry')
            .set({ seq: x })
            .where('tenant_id', '=', TENANT_ID)
            .where('seq', '=', y)
            .execute()
          await trx
            .updateTable('ledger_entry')
            .set({ seq: y })
            .where('tenant_id', '=', TENANT_ID)
            .where('seq', '=', -1)
            .execute()
        })
      }
      const problems = await restoring(
        () => swap(first.index, second.index),
        () => swap(first.index, second.index),
      )
      expect(problems.map((p) => p.index)).toEqual(expect.arrayContaining([first.index, second.index]))
    })

    it('refuses a tree rebuilt over a changed entry: no signed head matches it', async () => {
      const entry = history[1]
      // Only the cause changes, while holder, piece and time stay as they were, so the chain of
      // owners still reads correctly.
      const forged = entry.body.replace('"cause":"market"', '"cause":"gift"')
      const leaf = `0x${leafHash(forged).toString('hex')}`
      // A rewrite that also recomputes every stored subtree over the changed leaf.
      const nodes = await t.db
        .selectFrom('ledger_node')
        .selectAll()
        .where('tenant_id', '=', TENANT_ID)
        .execute()
      const problems = await restoring(
        async () => {
          // Body and leaf hash change together, so the entry agrees with itself, and rebuildNodes
          // then makes the stored subtrees agree with it. What is left to contradict the rewrite
          // is the signed root.
          await t.db
            .updateTable('ledger_entry')
            .set({ body: forged, leaf_hash: leaf })
            .where('seq', '=', entry.index)
            .execute()
          await rebuildNodes(t)
        },
        async () => {
          await t.db
            .updateTable('ledger_entry')
            .set({ body: entry.body, leaf_hash: `0x${leafHash(entry.body).toString('hex')}` })
            .where('seq', '=', entry.index)
            .execute()
          await t.db.deleteFrom('ledger_node').where('tenant_id', '=', TENANT_ID).execute()
          // The saved rows go back in slices of 400 to keep the number of bound parameters in one
          // statement small.
          for (let i = 0; i < nodes.length; i += 400)
            await t.db
              .insertInto('ledger_node')
              .values(nodes.slice(i, i + 400))
              .execute()
        },
      )
      // The rewritten tree has no head signed by the key; the latest signed head does not match it.
      expect(problems.length).toBeGreaterThan(0)
    })
  })

  it('writes canonical entries: keys sorted, no spaces', () => {
    // entryBody adds the tenant and the version to the event. The input's order does not matter:
    // "tenant" sorts before "time" because e comes before i, and "v" ends up last.
    expect(entryBody(3, { kind: 'withdraw', piece: '0xab', from: '0xcd', time: 't', offer: 9 })).toBe(
      '{"from":"0xcd","kind":"withdraw","offer":9,"piece":"0xab","tenant":3,"time":"t","v":1}',
    )
  })
})

/** Recomputes every stored subtree hash from the entries as they now stand. */
async function rebuildNodes(t: TestServer) {
  // Entries without a place are left out, since they are not leaves of the tree yet.
  const rows = await t.db
    .selectFrom('ledger_entry')
    .select(['seq', 'leaf_hash'])
    .where('tenant_id', '=', TENANT_ID)
    .where('seq', 'is not', null)
    .orderBy('seq')
    .execute()
  const leaves = rows.map((row) => Buffer.from(row.leaf_hash.slice(2), 'hex'))
  // A node at a level covers 2 ** level leaves, and only full ones are visited. Five leaves give
  // five nodes at level 0, two at level 1 and one at level 2; level 3 would need eight. Updating
  // is enough because the number of leaves has not changed.
  for (let level = 0; 2 ** level <= leaves.length; level++) {
    for (let index = 0; (index + 1) * 2 ** level <= leaves.length; index++) {
      const hash = `0x${rootOf(leaves, index * 2 ** level, (index + 1) * 2 ** level).toString('hex')}`
      await t.db
        .updateTable('ledger_node')
        .set({ hash })
        .where('tenant_id', '=', TENANT_ID)
        .where('node', '=', nodeKey({ level, index }))
        .execute()
    }
  }
}

describe('npm run verify', () => {
  const { cli, verify } = useVerifyCommand()

  it('verifies an edition, saves the head, checks the next against it and names a forged entry', async () => {
    const db = cli.running.server.db
    // The kind is matched as text, which works because canonical bodies have no spaces around the
    // colon.
    const mint = await db
      .selectFrom('ledger_entry')
      .select(['id', 'leaf_hash', 'body'])
      .where('tenant_id', '=', TENANT_ID)
      .where('body', 'like', '%"kind":"mint"%')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const saved = path.join(cli.dataDir, 'head.json')
    // The first run writes the head file that the later runs with --head read, so the order of
    // these calls matters.
    const first = await verify(mint.leaf_hash, '--save', saved)
    expect(first.output).toMatch(/verified: \d+ entries/)
    expect(first.status).toBe(0)
    expect((await verify(mint.leaf_hash, '--head', saved)).status).toBe(0)

    // The change is not undone, so a test added after this one would find the forged mint.
    await db
      .updateTable('ledger_entry')
      .set({ body: mint.body.replace(/"to":"0x[0-9a-f]+"/, `"to":"0x${'2'.repeat(40)}"`) })
      .where('id', '=', mint.id)
      .execute()
    const forged = await verify(mint.leaf_hash, '--head', saved)
    expect(forged.status).toBe(1)
    expect(forged.output).toMatch(/FAILED #\d+: 第 \d+ 条记录/)
    // The exit status separates the outcomes: 0 for a verified edition, 1 for a failed check and 2
    // for an argument that is not a usable hash.
    expect((await verify('0x12')).status).toBe(2)
  })
})
