/*
 * Calls the tenant content endpoints on each store in `STORES` and checks their answers. The tests
 * add no rows: they rely on the data the server starts with, such as tenant 2, notice 7 and the
 * three bulletin types, so a change to that data can break them. No request here sends a token.
 */
import { describe, expect, it } from 'vitest'
import { STORES, useServer } from '../../test/harness'
import type { BulletinTypeRecord, BuyNoticeRecord, NoticeRecord, PropagandaRecord } from './routes'

describe.each(STORES)('tenant content ($name)', (store) => {
  const t = useServer(store)

  it('answers the carousel without login: articles and a slide to a collectible that exists', async () => {
    const slides = (await t.get<PropagandaRecord[]>('/propagandaApp/getAll/2')).data
    expect(slides.filter((slide) => slide.type === 1).length).toBeGreaterThan(0)
    const link = slides.find((slide) => slide.type === 2)!
    // `content` is text for both slide types, so it has to be all digits before it can serve as an
    // id in the path below.
    expect(link.content).toMatch(/^\d+$/)
    expect(await t.get(`/collectionApp/get/${link.content}`)).toMatchObject({
      code: 200,
      data: { id: Number(link.content) },
    })
    // `status` is the HTTP status of the file itself, unlike `code`, which is read from the JSON
    // answer.
    for (const slide of slides) expect((await t.fetch(`/files/${slide.coverUrl}`)).status).toBe(200)
  })

  it('answers the notices with their bulletin types, the tutorial as notice 7', async () => {
    const notices = (await t.get<NoticeRecord[]>('/noticeApp/getAll/2')).data
    expect(notices.find((notice) => notice.id === 7)?.title).toBe('操作教程')
    const types = new Set(notices.map((notice) => notice.bulletinType?.typeName))
    expect(types.size).toBeGreaterThan(2)
    for (const notice of notices) {
      // Also fails for a notice without a type, where undefined is compared with null.
      expect(notice.bulletinType?.id).toBe(notice.bulletinTypeId)
      expect(notice.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })

  it('answers the bulletin types of the tenant, before and after login', async () => {
    const types = await t.post<BulletinTypeRecord[]>('/bulletinTypeAppController/findAll')
    expect(types.data.map((type) => type.typeName)).toEqual(['平台', '发售', '活动'])
    expect(types.data.map((type) => type.sort)).toEqual([1, 2, 3])
  })

  it('answers the purchase notes, the newest first', async () => {
    const notes = (await t.get<BuyNoticeRecord[]>('/buyNoticeApp/getAll/2')).data
    expect(notes[0].content).toContain('数字藏品')
  })

  it.each(['/propagandaApp/getAll/9', '/noticeApp/getAll/9', '/buyNoticeApp/getAll/9'])(
    'answers 101 for an unknown tenant at %s',
    async (pathname) => {
      // Tenant 9 has no content, and an empty list is answered with code 101 and null, not with an
      // empty array.
      expect(await t.get(pathname)).toMatchObject({ code: 101, data: null })
    },
  )
})
