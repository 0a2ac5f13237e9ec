/*
 * Runs the anchoring of signed tree heads against a chain started for the tests: writing and
 * reading the calldata, sending from several senders at once, checking a head against its anchored
 * copy, and the verify command. A further suite points the sender at a port where nothing listens.
 * Each chain suite shares one options object, which useChain fills in a hook, so useChain must be
 * called before useServer or useVerifyCommand. Tests within a suite share one ledger and run in
 * order, and later ones build on heads that earlier ones anchored.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import net, { type AddressInfo } from 'node:net'
import {
  createPublicClient,
  createWalletClient,
  decodeFunctionData,
  encodeFunctionData,
  http,
  toFunctionSelector,
  type Hex,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ServerOptions } from '../../app'
import { TENANT_ID } from '../../seed/content'
import { STORES, useServer } from '../../test/harness'
import { makeBuyers, makeCollectible, type Buyer } from '../order/testSupport'
import { ANCHOR_ABI, anchorHeads, ChainAnchor, latestAnchor, type AnchorContext } from './anchor'
import { ANCHOR_SELECTOR, checkAnchor, decodeAnchorCall } from './page/anchor.js'
import { findHead, sequenceAll } from './log'
import { ANCHOR_KEY, CHAIN_ID, startChain, STRANGER_KEY } from './testChain'
import { buy, localFetch, LOG_BASE, useVerifyCommand } from './testSupport'

/** Starts a chain before the server that the options describe, and stops it after. */
function useChain(options: ServerOptions) {
  // The object is returned before any chain runs and gets its url in the hook below. Read
  // chain.url inside a test or hook; a copy taken while the suite is being described would stay
  // empty.
  const chain = { url: '' }
  beforeAll(async () => {
    const started = await startChain()
    chain.url = started.url
    // Changed in place, because the server's setup holds a reference to this same object and reads
    // it later.
    options.chain = { rpcUrl: started.url, privateKey: ANCHOR_KEY }
    // Vitest runs a function returned from beforeAll as the suite's teardown, which is how the
    // chain gets stopped.
    return started.close
  })
  return chain
}

/**
 * Lowercased because viem gives addresses in mixed checksum case, while ChainAnchor.address is
 * lowercase.
 */
const anchorAddress = privateKeyToAccount(ANCHOR_KEY).address.toLowerCase()

/** Places what waits and anchors until the latest head is on the chain (the server's own ticker may be the one that sends it). */
async function anchorLatest(context: AnchorContext) {
  // Success is judged by the stored rows and not by what anchorHeads answers, since it answers 0
  // when another holder has the lease. With a 20 ms pause after each failed try, the loop waits at
  // least two seconds before it gives up.
  for (let tries = 0; tries < 100; tries++) {
    await sequenceAll(context)
    await anchorHeads(context)
    const [head, anchor] = await Promise.all([
      findHead(context.db, TENANT_ID),
      latestAnchor(context.db, TENANT_ID),
    ])
    // A head signed between the steps makes the sizes differ, and the next round then anchors that
    // newer head.
    if (head && anchor?.treeSize === head.treeSize) return head
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('the latest head was not anchored')
}

describe('reading an anchoring call without a chain library', () => {
  const head = { tenant: 2, treeSize: 41, rootHash: `0x${'ab'.repeat(32)}`, timestamp: 1_767_000_000_000 }
  const encoded = encodeFunctionData({
    abi: ANCHOR_ABI,
    functionName: 'anchor',
    args: [BigInt(head.tenant), BigInt(head.treeSize), head.rootHash as Hex, BigInt(head.timestamp)],
  })

  it('reads what the anchoring account writes', () => {
    expect(ANCHOR_SELECTOR).toBe(toFunctionSelector(ANCHOR_ABI[0]))
    expect(decodeAnchorCall(encoded)).toEqual(head)
    // Upper-casing also turns the 0x prefix into 0X, so the prefix is put back and only the digits
    // differ in case.
    expect(decodeAnchorCall(encoded.toUpperCase().replace('0X', '0x'))).toEqual(head)
  })

  // The call is 0x, 8 selector digits and four words of 64 digits, 266 characters in all. The tree
  // size is the second word, so it starts at 10 + 64 = 74 and ends before 138, which is where the
  // last case puts its oversized value.
  it.each([
    ['another call', `0xa9059cbb${encoded.slice(10)}`],
    ['a short call', encoded.slice(0, -2)],
    ['a longer call', `${encoded}00`],
    ['no call at all', '0x'],
    ['a tree size beyond 64 bits', `${encoded.slice(0, 74)}${'f'.repeat(64)}${encoded.slice(138)}`],
  ])('refuses %s', (_name, input) => {
    expect(decodeAnchorCall(input)).toBeNull()
  })
})

describe.each(STORES)('anchoring tree heads on a chain ($name)', (store) => {
  const options: ServerOptions = {}
  const chain = useChain(options)
  const t = useServer(store, options)
  let buyers: Buyer[]
  let collectionId: number
  const context = () => t.server.context
  const check = async () =>
    checkAnchor({
      base: LOG_BASE,
      tenant: TENANT_ID,
      head: (await findHead(t.db, TENANT_ID))!,
      chainUrl: chain.url,
      fetch: localFetch(t),
    })

  beforeAll(async () => {
    t.secrets.add(ANCHOR_KEY.slice(2))
    // There is one buyer per purchase: the first test uses buyers 0 and 1 and the next uses buyer
    // 2. Each purchase adds to the log, so there is a newer head to anchor.
    buyers = await makeBuyers(t, 3)
    collectionId = await makeCollectible(t, { quantity: 20 })
  })

  it('writes the latest head once as a self-transaction, which later heads extend', async () => {
    await buy(t, buyers[0], collectionId)
    const head = await anchorLatest(context())
    // The anchored size now equals the head's size, so a second pass skips the tenant and writes
    // nothing.
    expect(await anchorHeads(context())).toBe(0)

    const anchored = await t.get<{ treeSize: number; txHash: Hex; chainId: number }>(
      `/ledgerApp/auth/anchor/${TENANT_ID}`,
    )
    expect(anchored.data).toMatchObject({
      treeSize: head.treeSize,
      rootHash: head.rootHash,
      chainId: CHAIN_ID,
    })
    const reader = createPublicClient({ transport: http(chain.url) })
    const tx = await reader.getTransaction({ hash: anchored.data.txHash })
    expect([tx.from.toLowerCase(), tx.to?.toLowerCase()]).toEqual([anchorAddress, anchorAddress])
    // viem decodes uint64 arguments as bigint, so the numbers are wrapped before they are
    // compared.
    expect(decodeFunctionData({ abi: ANCHOR_ABI, data: tx.input }).args).toEqual([
      BigInt(TENANT_ID),
      BigInt(head.treeSize),
      head.rootHash,
      BigInt(head.timestamp),
    ])
    expect((await t.get<{ anchor: { address: string } }>('/ledgerApp/auth/key')).data.anchor).toEqual({
      address: anchorAddress,
    })
    expect((await check()).problems).toEqual([])

    // A newer head not yet anchored must extend the anchored one.
    await buy(t, buyers[1], collectionId)
    // Only sequenceAll is called here, without anchorHeads, so that the signed head moves past the
    // anchored one and the check has to compare two different sizes.
    await sequenceAll(context())
    const checked = await check()
    expect(checked.problems).toEqual([])
    expect(checked.anchor?.treeSize).toBe(head.treeSize)
  })

  it('sends each head once when processes anchor together', async () => {
    await buy(t, buyers[2], collectionId)
    await sequenceAll(context())
    const settings = { rpcUrl: chain.url, privateKey: ANCHOR_KEY }
    // Only the postgres store gets a second server context; for other stores the senders compete
    // within one.
    const twin = store.name === 'postgres' ? await t.twin() : undefined
    try {
      const contexts = [context(), ...(twin ? [twin.context] : [])]
      // Each of the six calls gets its own ChainAnchor and so its own random holder. Sharing one
      // would defeat the test, because takeLease lets the current holder take the lease again.
      // With a twin, even indexes use the first context and odd ones the second.
      const written = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          anchorHeads({ ...contexts[i % contexts.length], chainAnchor: new ChainAnchor(settings) }),
        ),
      )
      // The server's own ticker may have sent it first.
      expect(written.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(1)
    } finally {
      await twin?.close()
    }
    // All six calls may have answered 0 while the server's ticker held the lease, so the newest
    // head has to be anchored before the transactions are counted.
    await anchorLatest(context())
    const rows = await t.db.selectFrom('ledger_anchor').select('tree_size').execute()
    const reader = createPublicClient({ transport: http(chain.url) })
    // An account's transaction count rises with each transaction it sends. A head sent twice would
    // push it above the number of stored rows, even if only one row had been kept.
    expect(await reader.getTransactionCount({ address: anchorAddress as Hex })).toBe(rows.length)
    expect((await check()).problems).toEqual([])
  })

  describe('catches an operator who', () => {
    // The undo runs even when the check throws, so the next case starts from the honest rows. It
    // does not run when the change itself fails, because that step is outside the try.
    const restoring = async (change: () => Promise<void>, undo: () => Promise<void>) => {
      await change()
      try {
        return (await check()).problems.map((problem) => problem.message)
      } finally {
        await undo()
      }
    }
    const latestRow = () =>
      t.db
        .selectFrom('ledger_anchor')
        .selectAll()
        .orderBy('tree_size', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
    // The empty then drops the update result, so that the promise fits the Promise<void> that
    // restoring expects.
    const setRow = (treeSize: number, values: { tx_hash?: string; root_hash?: string }) =>
      t.db
        .updateTable('ledger_anchor')
        .set(values)
        .where('tenant_id', '=', TENANT_ID)
        .where('tree_size', '=', treeSize)
        .execute()
        .then(() => {})

    it('rewrote the log and signed a new head over it', async () => {
      const row = await latestRow()
      const head = (await findHead(t.db, TENANT_ID, Number(row.tree_size)))!
      // The forged root is signed with the ledger's own key, so the signature cannot give it away
      // and the copy on the chain has to.
      const forged = context().ledgerKeys.sign({ ...head, rootHash: `0x${'7'.repeat(64)}` })
      const replace = (signed: typeof head) =>
        t.db
          .updateTable('ledger_head')
          .set({ root_hash: signed.rootHash, signature: signed.signature })
          .where('tenant_id', '=', TENANT_ID)
          .where('tree_size', '>=', head.treeSize)
          .execute()
          .then(() => {})
      // Only the heads from the anchored size on are rewritten, so the newest is the forged one.
      const later = await t.db
        .selectFrom('ledger_head')
        .selectAll()
        .where('tenant_id', '=', TENANT_ID)
        .where('tree_size', '>=', head.treeSize)
        .execute()
      const problems = await restoring(
        async () => {
          // Newer heads go first, otherwise findHead in the check would pick one of them instead
          // of the forged head. After this, replace matches just the row at the anchored size.
          await t.db
            .deleteFrom('ledger_head')
            .where('tenant_id', '=', TENANT_ID)
            .where('tree_size', '>', head.treeSize)
            .execute()
          await replace(forged)
        },
        async () => {
          // The saved rows include the one at the anchored size, so the forged row must be deleted
          // before they are inserted again. That brings back the honest root and signature along
          // with the newer heads.
          await t.db
            .deleteFrom('ledger_head')
            .where('tenant_id', '=', TENANT_ID)
            .where('tree_size', '>=', head.treeSize)
            .execute()
          await t.db.insertInto('ledger_head').values(later).execute()
        },
      )
      expect(problems).toEqual([
        expect.stringMatching(/与链上的树头（大小 \d+，链上交易 0x[0-9a-f]+）不一致/),
      ])
    })

    it.each([
      [
        'names a transaction the anchoring account did not send',
        'stranger',
        /不是上链账户 0x[0-9a-f]{40} 发给自己的/,
      ],
      ['claims another root than the chain carries', 'root', /携带的树头（大小 \d+）与服务器所说的不同/],
      ['names a transaction the chain does not have', 'missing', /不在链上或没有成功/],
    ])('%s', async (_name, forgery, message) => {
      const row = await latestRow()
      const size = Number(row.tree_size)
      let change: { tx_hash?: string; root_hash?: string }
      if (forgery === 'stranger') {
        const reader = createPublicClient({ transport: http(chain.url) })
        const tx = await reader.getTransaction({ hash: row.tx_hash as Hex })
        const stranger = createWalletClient({
          account: privateKeyToAccount(STRANGER_KEY),
          transport: http(chain.url),
        })
        // The stranger repeats the recipient and calldata exactly, so the sender is what sets this
        // transaction apart. Passing null as the chain makes viem skip its check of the chain id.
        const copied = await stranger.sendTransaction({ chain: null, to: tx.to, data: tx.input })
        change = { tx_hash: copied }
      } else if (forgery === 'root') {
        change = { root_hash: `0x${'5'.repeat(64)}` }
      } else {
        change = { tx_hash: `0x${'0'.repeat(64)}` }
      }
      // The undo writes both columns back whichever one was changed, so it serves all three
      // forgeries.
      const problems = await restoring(
        () => setRow(size, change),
        () => setRow(size, { tx_hash: row.tx_hash, root_hash: row.root_hash }),
      )
      expect(problems).toEqual([expect.stringMatching(message)])
    })
  })

  it('refuses a bad tenant and says when nothing was anchored', async () => {
    expect((await t.get('/ledgerApp/auth/anchor/x')).code).toBe(400)
    expect((await t.get("/ledgerApp/auth/anchor/2' OR 1=1")).code).toBe(400)
    // This tenant number is well formed but has no anchored head, which gives 101 instead of the
    // 400 for a malformed one.
    expect((await t.get('/ledgerApp/auth/anchor/999')).code).toBe(101)
    // Forty requests at once must all succeed; the set reduces their codes to the distinct ones,
    // leaving just 200.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => t.get<{ treeSize: number }>(`/ledgerApp/auth/anchor/${TENANT_ID}`)),
    )
    expect(new Set(burst.map((answer) => answer.code))).toEqual(new Set([200]))
  })
})

describe.each(STORES)('anchoring on a chain that does not answer ($name)', (store) => {
  const t = useServer(store)

  it('fails without naming the chain address, which may carry an access key', async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves an address where
    // connections are refused, so the failure comes quickly.
    const closed = net.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    const anchor = new ChainAnchor({
      rpcUrl: `http://127.0.0.1:${port}/v3/secret-access-key`,
      privateKey: ANCHOR_KEY,
    })
    // There must be a signed head to send. Without one, anchorHeads would answer 0 and never
    // contact the chain.
    await sequenceAll(t.server.context)
    // The rejection is turned into a value. If the call succeeded, this would be a number and fail
    // the instance check below.
    const failed = await anchorHeads({ ...t.server.context, chainAnchor: anchor }).catch(
      (error: Error) => error,
    )
    expect(failed).toBeInstanceOf(Error)
    expect(String((failed as Error).message)).toMatch(/^the chain refused or did not answer: /)
    expect(`${(failed as Error).message} ${(failed as Error).stack}`).not.toContain('secret-access-key')
    // The lease is given back: the next try need not wait for it to run out.
    const lease = await t.db.selectFrom('ledger_anchor_lease').selectAll().executeTakeFirstOrThrow()
    // The finally block in anchorHeads writes this 0, and takeLease counts any time before now as
    // expired. Otherwise another holder could be kept out for up to 60 seconds.
    expect(Number(lease.until)).toBe(0)
  })
})

describe('npm run verify with --chain', () => {
  const options: ServerOptions = {}
  const chain = useChain(options)
  const { cli, verify: verifyOn } = useVerifyCommand(options)
  const verify = (...args: string[]) => verifyOn(...args, '--chain', chain.url)

  it('checks the head against its anchored copy and keeps the anchoring account in the saved head', async () => {
    const { context, db } = cli.running.server
    await anchorLatest(context)
    // The pattern matches the stored JSON text, so it depends on the body being written without
    // spaces around the colon. The oldest mint entry is taken.
    const mint = await db
      .selectFrom('ledger_entry')
      .select('leaf_hash')
      .where('body', 'like', '%"kind":"mint"%')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const saved = path.join(cli.dataDir, 'head.json')
    const first = await verify(mint.leaf_hash, '--save', saved)
    expect(first.output).toMatch(/anchored: the head of size \d+ in transaction 0x[0-9a-f]{64}/)
    expect(first.status).toBe(0)
    expect(JSON.parse(await fs.readFile(saved, 'utf8')).anchorAddress).toBe(anchorAddress)
    const box = await db.selectFrom('blind_box').select('id').orderBy('id').executeTakeFirstOrThrow()
    const series = await verify('--series', String(box.id))
    expect(series.output).toMatch(/anchored: the head of size \d+/)
    expect(series.status).toBe(0)

    // Without a where clause this changes every anchor row, so whichever one the server names now
    // contradicts its transaction. Nothing restores the rows, so a test added after this step
    // would see the forged roots.
    await db
      .updateTable('ledger_anchor')
      .set({ root_hash: `0x${'3'.repeat(64)}` })
      .execute()
    const forged = await verify(mint.leaf_hash, '--head', saved)
    expect(forged.output).toMatch(/FAILED: 链上交易 0x[0-9a-f]+携带的树头/)
    expect(forged.status).toBe(1)
  })
})
