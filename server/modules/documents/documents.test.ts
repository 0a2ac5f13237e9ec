/*
 * Checks the operator documents over HTTP against each store, using the seeded entries of tenant
 * 2. The about-us path needs a member's token while the two legal texts are open to anyone, so one
 * login before the tests serves them all. The tests also check the seeded content itself: its
 * order, length, markup and picture.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { STORES, useServer } from '../../test/harness'
import type { DocumentEntryRecord } from './routes'

const PATHS = {
  aboutUs: '/aboutUsApp/getAll',
  privacyPolicy: '/privacyPolicyApp/auth/getAll',
  personalAgreement: '/personalAgreementApp/auth/getAll',
}

describe.each(STORES)('operator documents ($name)', (store) => {
  const t = useServer(store)
  let token: string

  beforeAll(async () => {
    token = await t.login(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
  })

  it('answers the about-us entries in order to a member only', async () => {
    const answer = await t.get<DocumentEntryRecord[]>(`${PATHS.aboutUs}/2`, { token })
    expect(answer.code).toBe(200)
    expect(answer.data.length).toBeGreaterThanOrEqual(2)
    // The sort values must run 1, 2, 3 without a gap, which proves the order of the answer as well
    // as the numbering.
    expect(answer.data.map((entry) => entry.sort)).toEqual(answer.data.map((_, i) => i + 1))
    expect(answer.data[0]).toMatchObject({
      customerInfoId: 2,
      content: expect.stringContaining('<h3>关于我们</h3>'),
    })
    expect(await t.get(`${PATHS.aboutUs}/2`)).toMatchObject({ status: 401, code: 401, msg: '请先登录' })
  })

  it.each([PATHS.privacyPolicy, PATHS.personalAgreement])('answers %s without a token', async (pathname) => {
    const answer = await t.get<DocumentEntryRecord[]>(`${pathname}/2`)
    expect(answer.code).toBe(200)
    expect(answer.data[0].content).toMatch(/<h3>.+<\/h3>/)
  })

  it('seeds formatted documents of a real length with a stored picture and no markup that acts', async () => {
    const answer = await t.get<DocumentEntryRecord[]>(`${PATHS.aboutUs}/2`, { token })
    const markup = answer.data.map((entry) => entry.content).join('')
    for (const part of ['<strong>', '<ul>', '<ol>']) expect(markup).toContain(part)
    for (const pathname of Object.values(PATHS)) {
      const text = (await t.get<DocumentEntryRecord[]>(`${pathname}/2`, { token })).data
        .map((entry) => entry.content)
        .join('')
      // Looks for script tags, inline event handlers such as onclick=, and javascript: addresses,
      // in any letter case.
      expect(text).not.toMatch(/<script|\son\w+=|javascript:/i)
      // Tags are stripped first, so only readable text counts towards the 400 characters.
      if (pathname !== PATHS.aboutUs) expect(text.replace(/<[^>]+>/g, '').length).toBeGreaterThan(400)
    }
    // Takes the file name out of the first picture and fetches it, so a document can't point to a
    // picture that was never stored.
    const picture = /<img src="\/files\/([^"]+)"/.exec(markup)?.[1]
    expect(picture).toBeTruthy()
    const response = await t.fetch(`/files/${picture}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
  })

  // A well-formed id with nothing to show answers 101; one that isn't a number fails validation
  // with 400.
  it.each([
    [`${PATHS.aboutUs}/9`, 101],
    [`${PATHS.privacyPolicy}/9`, 101],
    [`${PATHS.personalAgreement}/x`, 400],
  ])('answers %s with %i', async (pathname, code) => {
    expect((await t.get(pathname, { token })).code).toBe(code)
  })
})
