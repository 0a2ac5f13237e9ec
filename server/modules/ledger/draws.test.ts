/*
 * Checks that blind-box draws follow from a seed committed beforehand, by opening boxes over the
 * API and recomputing the results with the verifier's code. A seed is revealed when its series
 * sells out or when rotateSeeds retires it; until then its openings count in draws but not in
 * recomputed. Each store's suite shares one series of six boxes, which the first test opens
 * completely, so tests that need unopened boxes make their own series of four with newSeries.
 */
import crypto from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../../db/time'
import { STORES, useServer } from '../../test/harness'
import { TENANT_ID } from '../../seed/content'
import { makeBuyers, type Buyer } from '../order/testSupport'
import { commitmentOf, drawTicket, rotateSeeds, type Commitments } from './draws'
import { checkSeries, drawTicket as recomputedTicket } from './page/verifier.js'
import { signIn } from '../../test/operators'
import { giveBoxes, localFetch, LOG_BASE } from './testSupport'

/**
 * The answer to an opening. memberSeed is the member's own text or, if none was sent, one the
 * server made; opening counts from 1 under each commitment.
 */
interface Opened {
  collectionId: number
  hashValue: string
  memberSeed: string
  opening: number
  commitment: string
}

describe('drawn tickets', () => {
  it('are the same in the server and in the verifier, and never reach the total', async () => {
    // The seed is new on every run, so the test compares the two implementations and the bounds,
    // not fixed results.
    const seed = `0x${crypto.randomBytes(32).toString('hex')}`
    // A total of 1 leaves 0 as the sole valid ticket, and 2 ** 47 + 1 shows that both sides stay
    // exact beyond 32 bits.
    for (const [memberSeed, opening, total] of [
      ['a', 1, 1],
      ['member-seed_1', 7, 10],
      ['x', 3, 2 ** 47 + 1],
      ['y', 1000, 999_983],
    ] as const) {
      const ticket = drawTicket(seed, memberSeed, opening, total)
      expect(ticket).toBeGreaterThanOrEqual(0)
      expect(ticket).toBeLessThan(total)
      expect(await recomputedTicket(seed, memberSeed, opening, total)).toBe(ticket)
    }
  })
})

describe.each(STORES)('commit, then reveal ($name)', (store) => {
  const t = useServer(store)
  let buyers: Buyer[]
  let boxId: number
  let held: number[]
  const commitments = async () =>
    (await t.get<{ drawCommitment: Commitments }>(`/blindBoxApp/get/${boxId}`)).data.drawCommitment
  // The member seed goes into the address unescaped, so the refusal test can pass text that is
  // already percent-encoded. Leaving it out drops the parameter altogether.
  const open = (i: number, memberSeed?: string) =>
    t.get<Opened>(
      `/myBlindBoxApp/open/${held[i]}${memberSeed === undefined ? '' : `?memberSeed=${memberSeed}`}`,
      {
        token: buyers[i].token,
      },
    )
  const checkBox = (series: number) =>
    checkSeries({ base: LOG_BASE, tenant: TENANT_ID, scope: 'blindBox', series, fetch: localFetch(t) })
  const check = () => checkBox(boxId)
  /** Another series of four boxes, one for each of four new members; answers how to open the i-th. */
  async function newSeries() {
    // The i-th box is opened with the i-th member's token, so both lists must keep the same order.
    const more = await makeBuyers(t, 4)
    const series = await giveBoxes(t, more, 4)
    const openOne = (i: number) =>
      t.get<Opened>(`/myBlindBoxApp/open/${series.held[i]}`, { token: more[i].token })
    return { ...series, openOne }
  }

  beforeAll(async () => {
    buyers = await makeBuyers(t, 6)
    ;({ boxId, held } = await giveBoxes(t, buyers, 6))
  })

  it('shows a commitment before the first opening and reveals it when the series sells out', async () => {
    const before = await commitments()
    expect(before.commitment).toMatch(/^0x[0-9a-f]{64}$/)
    expect(before.revealed).toEqual([])
    // Asking again must neither make a new commitment nor change the one shown.
    expect(await commitments()).toEqual(before)

    const first = await open(0, 'my-own_seed')
    expect(first.data).toMatchObject({ memberSeed: 'my-own_seed', opening: 1, commitment: before.commitment })
    const second = await open(1)
    expect(second.data.memberSeed).toMatch(/^[A-Za-z0-9_-]{16}$/)
    expect(second.data.opening).toBe(2)
    // Not revealed yet: the openings are in the log, none can be recomputed.
    expect(await check()).toMatchObject({ problems: [], draws: 2, recomputed: 0 })

    // Boxes 2 to 5 are the last four of six, so this loop sells the series out and triggers the
    // reveal.
    for (let i = 2; i < 6; i++) expect((await open(i)).code).toBe(200)
    const after = await commitments()
    expect(after.commitment).toBeNull()
    expect(after.revealed).toHaveLength(1)
    expect(after.revealed[0]).toMatchObject({ commitment: before.commitment, draws: 6 })
    // The revealed seed must lead back to the commitment that was shown before anyone opened a
    // box.
    expect(commitmentOf(after.revealed[0].seed)).toBe(before.commitment)
    expect(await check()).toMatchObject({ problems: [], draws: 6, recomputed: 6 })
  })

  it('shows the console the commitments members see, never a seed before its reveal', async () => {
    const editor = await signIn(t, 'editor')
    const series = await newSeries()
    const members = async () =>
      (await t.get<{ drawCommitment: Commitments }>(`/blindBoxApp/get/${series.boxId}`)).data.drawCommitment
    // Inside this test the name hides the global console.
    const console = (kind: string, id: number | string) =>
      t.get<Commitments>(`/admin/draw-commitments/${kind}/${id}`, { token: editor })
    const open = await members()
    const shown = await console('blind-box', series.boxId)
    expect(shown.data).toEqual(open)
    const seeds = await t.db
      .selectFrom('draw_seed')
      .select('seed')
      .where('revealed_time', 'is', null)
      .execute()
    // The 0x prefix is cut off, so a seed printed without it would be found too. The query covers
    // the unrevealed seeds of all series, not just this one.
    for (const { seed } of seeds) expect(JSON.stringify(shown)).not.toContain(seed.slice(2))
    // Opening all four boxes sells the series out, so the comparison below also covers a revealed
    // seed.
    for (let i = 0; i < 4; i++) expect((await series.openOne(i)).code).toBe(200)
    expect((await console('blind-box', series.boxId)).data).toEqual(await members())

    const lottery = await t.db.selectFrom('lottery').select('id').executeTakeFirstOrThrow()
    expect((await console('lottery', lottery.id)).data).toMatchObject({ revealed: expect.any(Array) })
    // Malformed ids fail validation with 400, while a well-formed id that matches no lottery gives
    // 404.
    for (const [id, code] of [
      ['x', 400],
      ["1' OR 1=1", 400],
      [999_999, 404],
    ] as const) {
      expect((await console('lottery', id)).code, String(id)).toBe(code)
    }
  })

  it('refuses a member seed that is not short printable text', async () => {
    for (const seed of ['a'.repeat(65), '%27%20OR%201', '%E4%B8%AD']) {
      expect((await open(0, seed)).code, seed).toBe(400)
    }
  })

  it('names the opening whose seed was swapped after the commitment', async () => {
    const series = await newSeries()
    const openSeries = series.openOne
    expect((await openSeries(0)).code).toBe(200)
    // The operator changes its seed behind the published commitment.
    await t.db
      .updateTable('draw_seed')
      .set({ seed: `0x${crypto.randomBytes(32).toString('hex')}` })
      .where('scope', '=', 'blindBox')
      .where('scope_id', '=', series.boxId)
      .execute()
    // The first box was opened under the original commitment. These three sell the series out,
    // which reveals the swapped seed, and that no longer fits the commitment.
    for (let i = 1; i < 4; i++) expect((await openSeries(i)).code).toBe(200)
    const outcome = await checkBox(series.boxId)
    expect(outcome.problems[0].message).toContain('公布的种子与承诺')
  })

  it('reveals a long series daily and commits a new seed the next openings use', async () => {
    const series = await newSeries()
    const openSeries = series.openOne
    const first = await openSeries(0)
    // The clock moves just past one day, and rotateSeeds is given the same shifted time, so the
    // first seed is due for its reveal.
    t.advance(DAY_MS + 1000)
    await rotateSeeds(t.db, t.server.context.now())
    const second = await openSeries(1)
    expect(second.data.commitment).not.toBe(first.data.commitment)
    // Openings are numbered per commitment, so the second box of the series is opening 1 under the
    // new seed.
    expect(second.data.opening).toBe(1)
    const outcome = await checkBox(series.boxId)
    // Only the first draw can be recomputed: two boxes are still closed, so the second seed has
    // not been revealed.
    expect(outcome).toMatchObject({ problems: [], draws: 2, recomputed: 1 })
  })
})
