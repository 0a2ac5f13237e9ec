/*
 * Checks the chain query against each configured store, using seeded members and a piece that was
 * bought, resold and bought back. The setup logs in and reads the addresses and the piece's hash
 * from the database; the tests then query by address, by piece hash and by transfer hash, which
 * give answers of type '0', '1' and '2'. The remaining cases cover private data, unknown input and
 * refused requests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { DEMO_SELLER } from '../../seed/catalog'
import { TRAVELLED_PIECE } from '../../seed/wallet'
import { STORES, useServer } from '../../test/harness'
import type { ChainAnswer } from './queries'

const { verified } = DEMO_MEMBERS

type Kind<K extends ChainAnswer['type']> = Extract<ChainAnswer, { type: K }>

describe.each(STORES)('chain query ($name)', (store) => {
  const t = useServer(store)
  let token: string
  let demoAddress: string
  let sellerAddress: string
  let pieceHash: string

  // Values are read from the seeded rows, so the tests do not depend on fixed hashes or addresses.
  beforeAll(async () => {
    token = await t.login(verified.phone, DEMO_PASSWORD)
    const address = async (phone: string) =>
      (
        await t.db
          .selectFrom('member')
          .select('blockchain_address')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).blockchain_address
    demoAddress = await address(verified.phone)
    sellerAddress = await address(DEMO_SELLER.phone)
    const piece = await t.db
      .selectFrom('holding')
      .innerJoin('collection', 'collection.id', 'holding.collection_id')
      .select('holding.hash_value')
      .where('collection.number', '=', TRAVELLED_PIECE.collectionNumber)
      .where('holding.number', '=', TRAVELLED_PIECE.edition)
      .executeTakeFirstOrThrow()
    pieceHash = piece.hash_value
  })

  // The default is evaluated at each call, so it picks up the token that `beforeAll` sets later.
  const query = <T = ChainAnswer>(param: unknown, auth = token) =>
    t.post<T>('/memberInfoApp/query', { param }, { token: auth })

  it("answers an address with the member's public chain view and holdings", async () => {
    // Upper-casing also turns the prefix into `0X`, which is put back; what is tested is
    // upper-case digits and surrounding spaces. The answer must still show the address as stored.
    const answer = await query<Kind<'0'>>(`  ${demoAddress.toUpperCase().replace('0X', '0x')} `)
    expect(answer.code).toBe(200)
    expect(answer.data.type).toBe('0')
    // `toEqual` fails on an extra field too, so nothing else about the member may appear here.
    expect(answer.data.memberInfo).toEqual({ blockchainAddress: demoAddress, createTime: expect.any(String) })
    expect(answer.data.tibetanMuseumList.map((h) => h.hashValue)).toContain(pieceHash)
  })

  it("answers a piece's hash with its transfers in order: bought, resold, bought back", async () => {
    const answer = await query<Kind<'1'>>(pieceHash)
    expect(answer.data.type).toBe('1')
    const steps = answer.data.goodsList
    expect(steps.map((s) => [s.blockchainAddress, s.type])).toEqual([
      [demoAddress, 1],
      [sellerAddress, 2],
      [demoAddress, 2],
    ])
    expect(steps[0].hashValue).toBe(pieceHash)
    // Three steps, three hashes: the first is the piece's own, the later two belong to their
    // transfers.
    expect(new Set(steps.map((s) => s.hashValue)).size).toBe(3)
    // Sorts a copy, since `sort` works in place and would otherwise reorder the list under
    // comparison.
    expect(steps.map((s) => s.createTime)).toEqual([...steps.map((s) => s.createTime)].sort())
    expect(steps[0].collection.story).not.toBe('')
  })

  it("answers a resale's transfer hash with the order and its buyer", async () => {
    // Index 1 is the step from the demo member to the seller, so the seller is the buyer expected
    // below.
    const resale = (await query<Kind<'1'>>(pieceHash)).data.goodsList[1]
    const answer = await query<Kind<'2'>>(resale.hashValue)
    expect(answer.data.type).toBe('2')
    expect(answer.data.memberInfo.blockchainAddress).toBe(sellerAddress)
    expect(answer.data.collectionOrder).toMatchObject({
      hashValue: resale.hashValue,
      paymentTime: resale.createTime,
    })
    expect(answer.data.collectionOrder.goodsList[0]).toMatchObject({ hashValue: pieceHash, type: 2 })
  })

  it('never answers a phone, an identity number or a legal name', async () => {
    // The transfer hash comes out of the second answer, so that query has to wait; together the
    // three cover each answer type.
    const answers = await Promise.all([demoAddress, pieceHash].map((param) => query(param)))
    const resale = (answers[1].data as Kind<'1'>).goodsList[1].hashValue
    answers.push(await query(resale))
    for (const answer of answers) {
      const text = JSON.stringify(answer.data)
      for (const secret of [verified.phone, verified.idNumber, verified.name, DEMO_SELLER.phone])
        expect(text).not.toContain(secret)
      // Looks for the quoted words, so a field with one of these names fails even when its value
      // is harmless, while `memberInfo` passes.
      expect(text).not.toMatch(/"(phone|idNumber|name|buyer|nickname|id)"/)
    }
  })

  it.each([
    ['an unknown hash', `0x${'ab'.repeat(32)}`],
    ['an unknown address', `0x${'cd'.repeat(20)}`],
    ['plain text', '岚舟'],
    ['an empty text', ''],
    ['SQL', "' OR '1'='1"],
    ['a LIKE pattern', '0x%'],
  ])('answers 101 for %s', async (_case, param) => {
    expect(await query(param)).toMatchObject({ code: 101 })
  })

  it('refuses a caller without a token and a param that is not text', async () => {
    expect(await t.post('/memberInfoApp/query', { param: pieceHash })).toMatchObject({ code: 401 })
    expect(await query({ $ne: null })).toMatchObject({ code: 400 })
    // 201 characters are refused as bad input, whereas the unknown hash above, 66 characters long,
    // is accepted and answered with 101.
    expect(await query('x'.repeat(201))).toMatchObject({ code: 400 })
  })
})
