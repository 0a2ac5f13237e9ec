/*
 * Checks the collection and blind-box endpoints against the demo seed, once for each store in
 * STORES. Before the cases run, the verified demo member is logged in and the whole home list is
 * loaded into `all`, where later cases look works up by title or type. Changing the seed's titles,
 * counts or times therefore breaks expectations here. Expected times are written as offsets from
 * START.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { START, STORES, useServer } from '../../test/harness'
import type { BlindBoxRecord, CollectionRecord } from './queries'

interface Page<T> {
  content: T[]
  totalPages: number
  totalElements: number
}

const HOME = { collectionTypeId: 1, state: 1, customerInfoId: 2 }
/**
 * at(3 * 60_000) is three minutes after START; a negative offset lies before it.
 */
const at = (ms: number) => formatDateTime(new Date(START.getTime() + ms))

describe.each(STORES)('collectibles of the primary sale ($name)', (store) => {
  const t = useServer(store)
  let token: string
  let all: CollectionRecord[]
  // Reads `all` when called, so it works inside a test body but not in an it.each table, which is
  // built before beforeAll has run.
  const bySubject = (subject: string) => all.find((c) => c.subject === subject)!

  beforeAll(async () => {
    token = await t.login(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
    // Page 0 with room for 100 brings every work in one answer.
    all = (await t.post<Page<CollectionRecord>>('/collectionApp/pagingQuery/0/100', HOME)).data.content
  })

  it('seeds a sale in every state and every exhibit type', () => {
    expect(all).toHaveLength(12)
    expect(new Set(all.map((c) => c.type))).toEqual(new Set([1, 2, 3, 4]))
    expect(bySubject('岚舟·晨曦')).toMatchObject({ presellTime: at(-86_400_000), sales: 0, quantity: 879 })
    expect(bySubject('山海流光').presellTime).toBe(at(3 * 60_000))
    expect(bySubject('松风琴韵').presellTime).toBe('')
    // Stock and the `sales` flag are separate: this work has no stock while its flag is 0, and the
    // next one has 50 left with the flag at 1.
    expect(bySubject('金缕鹤影')).toMatchObject({ quantity: 0, sales: 0 })
    expect(bySubject('墨竹清风')).toMatchObject({ sales: 1, quantity: 50 })
    expect(bySubject('青铜神兽')).toMatchObject({
      presellTime: at(2 * 3_600_000),
      priorityPurchaseTime: { hour: 3 },
    })
  })

  it('pages the home list in shop order and keeps blind-box works out of it', async () => {
    const first = await t.post<Page<CollectionRecord>>('/collectionApp/pagingQuery/0/4', HOME)
    // 12 works at 4 a page make 3 pages.
    expect(first.data).toMatchObject({ totalPages: 3, totalElements: 12 })
    expect(first.data.content.map((c) => c.subject)).toEqual(all.slice(0, 4).map((c) => c.subject))
    expect(all.some((c) => c.subject.startsWith('福虎'))).toBe(false)
  })

  it.each([
    ['a part of a title', '流光', ['山海流光']],
    ['a wildcard, taken literally', '%', []],
    ['nothing', '', null],
  ])('searches titles by %s', async (_case, subject, expected) => {
    const answer = await t.post<Page<CollectionRecord>>('/collectionApp/pagingQuery/0/100', {
      subject,
      collectionTypeId: 1,
      customerInfoId: 2,
    })
    // null stands for an unfiltered list of all 12. A search without a match is answered with code
    // 101, not with an empty page; a % treated as a wildcard would have matched every title.
    if (expected === null) expect(answer.data.totalElements).toBe(12)
    else if (expected.length === 0) expect(answer.code).toBe(101)
    else expect(answer.data.content.map((c) => c.subject)).toEqual(expected)
  })

  it('tells only the caller whether they are on the priority list', async () => {
    // The same work is read by a listed member, by an unlisted one and without a token; only the
    // first may see the mark.
    const id = bySubject('青铜神兽').id
    expect((await t.get<CollectionRecord>(`/collectionApp/get/${id}`, { token })).data.priorityPurchase).toBe(
      '[1]',
    )
    const other = await t.login(DEMO_MEMBERS.newcomer.phone, DEMO_PASSWORD)
    expect(
      (await t.get<CollectionRecord>(`/collectionApp/get/${id}`, { token: other })).data.priorityPurchase,
    ).toBe('')
    expect((await t.get<CollectionRecord>(`/collectionApp/get/${id}`)).data.priorityPurchase).toBe('')
  })

  it('answers every field the details screen reads', async () => {
    const record = (await t.get<CollectionRecord>(`/collectionApp/get/${bySubject('岚舟·晨曦').id}`)).data
    expect(record).toMatchObject({
      name: 'collection-dawn.png',
      number: 'LZ0001',
      price: 9.9,
      limitQuantity: 5,
    })
    expect(record.story.split(',')).toHaveLength(2)
    expect(record.generationTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(record.hashValue).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await t.get('/collectionApp/get/9999')).toMatchObject({ code: 101 })
  })

  it.each([
    [2, 'model/gltf+json'],
    [3, 'video/mp4'],
    [4, 'audio/wav'],
  ])('serves the exhibit media of type %i as %s', async (type, contentType) => {
    const media = await t.fetch(`/files/${all.find((c) => c.type === type)!.drawVideo}`)
    expect(media.headers.get('content-type')).toBe(contentType)
    const bytes = Buffer.from(await media.arrayBuffer())
    // The content type alone could be right over wrong bytes, so each format's own marker is read
    // too: an MP4 has `ftyp` in bytes 4 to 7, after a four-byte size, and a WAV has `WAVE` in
    // bytes 8 to 11.
    if (type === 2) expect(JSON.parse(bytes.toString()).asset.version).toBe('2.0')
    if (type === 3) expect(bytes.subarray(4, 8).toString()).toBe('ftyp')
    if (type === 4) expect(bytes.subarray(8, 12).toString()).toBe('WAVE')
  })

  it('groups the coming sales by day, from today on', async () => {
    const calendar = (await t.get<Record<string, CollectionRecord[]>>('/collectionApp/offeringCalendar/2'))
      .data
    const days = Object.keys(calendar)
    expect(days.length).toBeGreaterThanOrEqual(3)
    // Dates are zero-padded with the year first, so comparing them as strings compares them in
    // time. The sort below relies on the same.
    expect(days.every((day) => day >= at(0).slice(0, 10))).toBe(true)
    for (const [day, entries] of Object.entries(calendar)) {
      expect(entries.every((c) => c.presellTime.startsWith(day))).toBe(true)
      expect(entries.map((c) => c.presellTime)).toEqual(entries.map((c) => c.presellTime).sort())
    }
    expect(
      Object.values(calendar)
        .flat()
        .map((c) => c.subject),
    ).toContain('山海流光')
    // An unknown tenant gets an empty calendar with code 200, unlike the empty title search.
    expect(await t.get('/collectionApp/offeringCalendar/9')).toMatchObject({ code: 200, data: {} })
  })

  it('lists the blind boxes on sale with their possible contents', async () => {
    const boxes = (
      await t.post<Page<BlindBoxRecord>>('/blindBoxApp/pagingQuery/0/10', { customerInfoId: 2, state: 1 })
    ).data.content
    expect(boxes.map((box) => [box.name, box.quantity])).toEqual([
      // One box is held by the demo member's unpaid order.
      ['福虎盲盒', 185],
      ['祥云盲盒', 0],
    ])
    expect(boxes[0]).toMatchObject({ limitQuantity: 300, money: 29.9, creator: '岚舟工作室' })
    // 10 + 60 + 230 = 300, the box's limitQuantity, although only 185 boxes are left.
    expect(boxes[0].blindBoxCollectionList.map((c) => [c.subject, c.quantity, c.price])).toEqual([
      // Pieces in the series, whatever the demo openings took.
      ['福虎生威·金', 10, 99],
      ['福虎生威·银', 60, 49],
      ['福虎生威·铜', 230, 19],
    ])
  })

  it('refuses a list without its tenant', async () => {
    expect(await t.post('/collectionApp/pagingQuery/0/10', { state: 1 })).toMatchObject({
      code: 400,
      msg: '商户编号不能为空',
    })
  })
})
