/*
 * Sets up the situations the log's tests need, on top of the order module's helpers. A purchase
 * goes through the real API and yields an edition's hash, which can then be handed to the resale
 * helper to add a change of owner. Blind boxes are written straight to the database instead,
 * skipping the order flow. For the command-line verifier, a real server is started on its own
 * port, because the command runs as a separate process and cannot use the in-process test server.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, expect } from 'vitest'
import { startServer, type RunningServer, type ServerOptions } from '../../app'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import type { TestServer } from '../../test/harness'
import {
  APP_RETURN,
  confirmPage,
  makeCollectible,
  makeMarketOrder,
  orderBody,
  type Buyer,
} from '../order/testSupport'

/** The verifiers' API address; `localFetch` answers it from the test server. */
export const LOG_BASE = 'http://log.test/api'
export const localFetch = (t: TestServer) => (url: string) =>
  t.fetch(new URL(url).pathname + new URL(url).search)

/** Buys one piece through the API and answers its hash. */
export async function buy(t: TestServer, buyer: Buyer, collectionId: number): Promise<string> {
  const placed = await t.post<string>('/collectionOrderApp/add', orderBody(buyer.id, collectionId), {
    token: buyer.token,
  })
  expect(placed.code).toBe(200)
  expect((await confirmPage(t, placed.data)).status).toBe(303)
  // The buyer may already hold pieces of this collection, so the newest row is taken as the one
  // just bought.
  const holding = await t.db
    .selectFrom('holding')
    .select('hash_value')
    .where('member_id', '=', buyer.id)
    .where('collection_id', '=', collectionId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return holding.hash_value
}

/** Puts a held edition on the market locked by the buyer's order, then pays it. */
export async function resell(t: TestServer, hash: string, seller: Buyer, buyer: Buyer) {
  // The row is found by hash alone. The caller must pass the member who really holds the edition
  // as the seller, since nothing here compares the two.
  const holding = await t.db
    .selectFrom('holding')
    .select(['id', 'collection_id'])
    .where('hash_value', '=', hash)
    .executeTakeFirstOrThrow()
  const order = await makeMarketOrder(t, {
    buyerId: buyer.id,
    sellerId: seller.id,
    collectionId: holding.collection_id,
    priceCents: 100,
    holdingId: holding.id,
  })
  const paying = await t.post<string>(
    '/consignmentOrderApp/payment',
    { id: order.orderId, payType: 5, returnUrl: APP_RETURN },
    { token: buyer.token },
  )
  expect(paying.code).toBe(200)
  expect((await confirmPage(t, paying.data)).status).toBe(303)
}

/** A box series of `pieces` pieces (two contents), one unopened box for each buyer; answers the held ids and the box. */
export async function giveBoxes(
  t: TestServer,
  buyers: Buyer[],
  pieces: number,
): Promise<{ held: number[]; boxId: number }> {
  // Uses the server's own clock, so the rows agree with a test that sets the time.
  const time = formatDateTime(t.server.context.now())
  const box = await t.db
    .insertInto('blind_box')
    .values({
      tenant_id: TENANT_ID,
      name: '日志盲盒',
      cover: 'box.png',
      creator: '测试工作室',
      money_cents: 100,
      limit_quantity: 0,
      quantity: pieces,
      create_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The pieces are split into two equal contents, 10 giving 5 and 5, so `pieces` must be even.
  for (const quantity of [pieces / 2, pieces / 2]) {
    const collectionId = await makeCollectible(t, { quantity })
    await t.db
      .insertInto('blind_box_content')
      .values({ blind_box_id: box.id, collection_id: collectionId, quantity, series_quantity: quantity })
      .execute()
  }
  // Handing out boxes this way leaves the series' own quantity as it was inserted.
  const held = await t.db
    .insertInto('my_blind_box')
    .values(
      buyers.map((buyer) => ({
        tenant_id: TENANT_ID,
        member_id: buyer.id,
        blind_box_id: box.id,
        quantity: 1,
        create_time: time,
      })),
    )
    .returning('id')
    .execute()
  return { held: held.map((row) => row.id), boxId: box.id }
}

/**
 * A demo server on a port of its own, and `npm run verify` pointed at it;
 * `options` are read when the server starts.
 */
export function useVerifyCommand(options: ServerOptions = {}) {
  // Both fields are filled in before the tests run, so read them inside a test, not while the
  // suite is being described.
  const cli = { running: undefined as unknown as RunningServer, dataDir: '' }
  beforeAll(async () => {
    cli.dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'verify-cli-'))
    // Port 0 lets the system pick a free port, so suites can run side by side. The given options
    // are spread last and override these defaults.
    cli.running = await startServer({
      port: 0,
      dataDir: cli.dataDir,
      demo: true,
      distDir: path.join(cli.dataDir, 'no-dist'),
      logger: { info: () => {}, error: () => {} },
      ...options,
    })
    // Vitest runs the returned function as teardown. The server closes first, so its data
    // directory is no longer in use when it is removed.
    return async () => {
      await cli.running.close()
      await fs.rm(cli.dataDir, { recursive: true, force: true })
    }
  })
  // Resolves even when the command fails, so a test can assert on a non-zero status and on the
  // output, which is standard output followed by standard error.
  const verify = (...args: string[]) =>
    new Promise<{ status: number | null; output: string }>((resolve) => {
      // The script path is relative, so the tests must run from the project root.
      execFile(
        process.execPath,
        ['scripts/verify.mjs', ...args, '--server', cli.running.url],
        (error, stdout, stderr) =>
          resolve({ status: error ? (error.code as number) : 0, output: stdout + stderr }),
      )
    })
  return { cli, verify }
}
