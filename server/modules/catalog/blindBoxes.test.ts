/*
 * Runs the console's blind box routes against each store in `STORES`, with real purchases racing
 * the edits. `series` creates a box together with its collectibles, and `buy` places a member's
 * order for one box. The racing test checks limits that hold whichever request lands first, then
 * uses the number actually sold to work out the exact refusals.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_OPERATORS } from '../../seed/operators'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { BURST_TIMEOUT_MS, makeBuyers, makeCollectible, type Buyer } from '../order/testSupport'
import { BOX_MSG } from './blindBoxes'

async function signIn(test: TestServer): Promise<string> {
  const { password } = DEMO_OPERATORS.find((o) => o.name === 'editor')!
  return (await test.post<{ token: string }>('/admin/login', { name: 'editor', password })).data.token
}

interface Box {
  id: number
  quantity: number
  issued: number
  locked: boolean
  version: number
  pieces: { collectionId: number; quantity: number; chance: string }[]
}

/**
 * Buys a single box for 5, matching the '5.00' price in `series`. The whole answer is returned, so
 * callers can count refusals as well as sales.
 */
const buy = (test: TestServer, buyer: Buyer, blindBoxId: number) =>
  test.post(
    '/blindBoxOrderApp/add',
    {
      money: 5,
      quantity: 1,
      buyer: '测试买家',
      buyerId: buyer.id,
      blindBoxId,
      payType: 5,
      returnUrl: 'http://app.test/blindBoxOrder',
      customerInfoId: 2,
    },
    { token: buyer.token },
  )

describe.each(STORES)('blind boxes in the console on $name', (store) => {
  const test = useServer(store)

  // Makes one new collectible per count, so [10, 10] gives a series of 20 pieces. The body is
  // returned too, because later edits resend it with a few fields changed.
  async function series(token: string, counts: number[], quantity: number) {
    const pieces = []
    for (const count of counts) pieces.push({ collectionId: await makeCollectible(test), quantity: count })
    const body = {
      name: '岚舟盲盒',
      creator: '岚舟工作室',
      cover: 'collection-dawn.png',
      price: '5.00',
      presellTime: '',
      memberLimit: 0,
      detailDisplay: '',
      quantity,
      sort: 0,
      pieces,
    }
    return { body, answer: await test.post<Box>('/admin/blind-boxes', body, { token }) }
  }

  it('computes the chances from the counts and keeps the boxes within the pieces', async () => {
    const token = await signIn(test)
    // 1 + 3 pieces can fill 4 boxes, so offering 5 is refused with 4 as the limit. The chances
    // below are 1/4 and 3/4.
    expect((await series(token, [1, 3], 5)).answer.msg).toBe(BOX_MSG.beyondPieces(4))
    const { answer } = await series(token, [1, 3], 4)
    expect(answer.data.pieces.map((p) => p.chance)).toEqual(['25.00%', '75.00%'])
    expect(answer.data).toMatchObject({ issued: 4, quantity: 4, locked: false })
  })

  it(
    'locks the pieces once a box is sold, and keeps an edit racing sales within the unopened pieces',
    async () => {
      const token = await signIn(test)
      const { body, answer } = await series(token, [10, 10], 10)
      let box = answer.data
      box = (
        await test.post<Box>(
          `/admin/blind-boxes/${box.id}/shelf`,
          { state: 1, version: box.version },
          { token },
        )
      ).data
      // There are more buyers than the 10 boxes first put on sale, so an edit that raises the
      // quantity mid-burst can let further sales through.
      const buyers = await makeBuyers(test, 30)
      // The three edits carry the same version, so at most one can be saved.
      const edits = [15, 18, 20].map((quantity) =>
        test.post<Box>(
          `/admin/blind-boxes/${box.id}`,
          { ...body, quantity, version: box.version },
          { token },
        ),
      )
      const [sales, saved] = await Promise.all([
        Promise.all(buyers.map((buyer) => buy(test, buyer, box.id))),
        Promise.all(edits),
      ])
      const sold = sales.filter((s) => s.code === 200).length
      expect(saved.filter((s) => s.code === 200).length).toBeLessThanOrEqual(1)
      const row = await test.db
        .selectFrom('blind_box')
        .select(['quantity', 'version'])
        .where('id', '=', box.id)
        .executeTakeFirstOrThrow()
      // Every box sold or still for sale has a piece to open.
      expect(row.quantity).toBeGreaterThanOrEqual(0)
      // The series has 10 + 10 pieces, so boxes sold plus boxes still on sale can't pass 20,
      // whichever edit won.
      expect(sold + row.quantity).toBeLessThanOrEqual(20)
      expect(sold).toBeGreaterThan(0)
      // Quantity 0 stays within any room left, so the refusal can come from nothing but the
      // changed piece counts.
      const changed = body.pieces.map((p) => ({ ...p, quantity: p.quantity + 1 }))
      const refused = await test.post(
        `/admin/blind-boxes/${box.id}`,
        { ...body, pieces: changed, quantity: 0, version: row.version },
        { token },
      )
      expect(refused.msg).toBe(BOX_MSG.piecesLocked)
      // With 20 pieces unopened and `sold` of them owed to buyers, the room is 20 - sold, and this
      // asks for one more.
      const beyond = await test.post(
        `/admin/blind-boxes/${box.id}`,
        { ...body, quantity: 21 - sold, version: row.version },
        { token },
      )
      expect(beyond.msg).toBe(BOX_MSG.beyondPieces(20 - sold))
    },
    BURST_TIMEOUT_MS,
  )
})
