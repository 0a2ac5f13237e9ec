/*
 * Runs the operator's document screens through the same set of checks and the fixed user service
 * agreement through its own. Each row of the screen table is mounted on its route against a fresh
 * mock server, and the tests then read the requests made, the text shown and the route after a tap
 * on back. The sanitiser is replaced by a function that returns its input, so the shown markup can
 * be compared with the answer directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import AboutUs from '@/editionFive/my/AboutUs.vue'
import PersonalAgreement from '@/editionFive/my/PersonalAgreement.vue'
import PrivacyPolicy from '@/editionFive/my/PrivacyPolicy.vue'
import UserServiceAgreement from '@/editionFive/my/UserServiceAgreement.vue'
import { MEMBER, mountScreen } from '@/editionFive/my/accountTestSupport'
import { sanitizeRichText } from '@/frame/richText'
import { held, mockServer, settle, toastText } from '@/test/server'

// The sanitiser has its own tests (it needs a DOM that happy-dom does not give it); here it
// only has to be the road every document takes.
vi.mock('@/frame/richText', () => ({
  sanitizeRichText: vi.fn((html: string | null | undefined) => html ?? ''),
}))

// The member's tenant differs from the build's 2, so the two sources cannot be confused.
const ABOUT = `/aboutUsApp/getAll/${MEMBER.customerInfoId}`
const PRIVACY = '/privacyPolicyApp/auth/getAll/2'
const AGREEMENT = '/personalAgreementApp/auth/getAll/2'

/**
 * Title, component, route and expected request of each screen. The about text follows the stored
 * member's tenant, while the other two ask for tenant 2 even though a member of another tenant is
 * stored.
 */
const SCREENS: Array<[string, Component, string, string]> = [
  ['关于我们', AboutUs, '/aboutUs', ABOUT],
  ['隐私政策', PrivacyPolicy, '/privacyPolicy', PRIVACY],
  ['服务协议', PersonalAgreement, '/personalAgreement', AGREEMENT],
]

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
})

describe.each(SCREENS)('%s', (title, screen, path, source) => {
  it('fetches its document from its own source and shows the entries in order, unseparated', async () => {
    server.get(source, {
      code: 200,
      data: [{ content: '<p>一</p>' }, { content: '<b>二</b>' }, { content: '三' }],
    })
    const { wrapper } = await mountScreen(screen, path)
    expect(server.calls.map((call) => call.path)).toEqual([source])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    // The sanitiser gets the entries already joined into one string, in the order received and
    // with nothing between them.
    expect(sanitizeRichText).toHaveBeenLastCalledWith('<p>一</p><b>二</b>三')
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>一</p><b>二</b>三')
    expect(wrapper.find('.filing-footer').exists()).toBe(true)
  })

  // Code 101 counts as "no data", so its msg 暂无 stays out of the toast; a 500 does show its msg,
  // and a request without an answer leaves the toast empty here.
  it.each([
    ['101', { code: 101, msg: '暂无' }, ''],
    ['a failure', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
    ['no answer', 'no-answer' as const, ''],
  ])('shows an empty document on %s', async (_, answer, text) => {
    server.get(source, answer)
    const { wrapper } = await mountScreen(screen, path)
    await settle()
    expect(toastText()).toBe(text)
    // The text element is left out altogether, not drawn empty.
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    // The text is simply empty: no list-style "暂无数据" stands in for a document.
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    // Catches any other placeholder text that the two class checks would miss.
    expect(wrapper.find('main').text()).toBe('')
  })

  it('goes back to /my', async () => {
    server.get(source, { code: 200, data: [] })
    const { wrapper, router } = await mountScreen(screen, path)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })
})

describe('operator documents', () => {
  it('holds the space of the text while the document loads', async () => {
    // The answer is held back until release(), which gives the test a moment in which the screen
    // is mounted but has no document yet.
    const agreement = held({ code: 200, data: [{ content: '正文' }] })
    server.get(AGREEMENT, agreement.respond)
    const { wrapper } = await mountScreen(PersonalAgreement, '/personalAgreement')
    expect(wrapper.find('.van-skeleton').exists()).toBe(true)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    agreement.release()
    await settle()
    expect(wrapper.find('.rich-text').exists()).toBe(true)
    expect(wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(wrapper.find('.rich-text').text()).toBe('正文')
  })

  // With no member there is no customerInfoId to read, so the about screen falls back to the
  // tenant the other documents use.
  it('asks for the about text of tenant 2 when no member is stored', async () => {
    server.get('/aboutUsApp/getAll/2', { code: 200, data: [] })
    await mountScreen(AboutUs, '/aboutUs', { member: null })
    expect(server.calls.map((call) => call.path)).toEqual(['/aboutUsApp/getAll/2'])
  })
})

describe('user service agreement', () => {
  it('shows its fixed text without a request or filing footer and goes back to a fresh registration', async () => {
    const { wrapper, router } = await mountScreen(UserServiceAgreement, '/UserServiceAgreement')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('用户服务协议')
    const text = wrapper.find('.user-service-agreement').text()
    expect(text).toMatch(/^欢迎您使用/)
    // The wording is not compared in full: it must open with the greeting, run past 450 characters
    // and name the privacy policy.
    expect(text.length).toBeGreaterThan(450)
    expect(text).toContain('《隐私政策》')
    expect(server.calls).toHaveLength(0)
    expect(wrapper.find('.filing-footer').exists()).toBe(false)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // fullPath also holds query and hash, so a leftover parameter on the way back to the
    // registration would fail here, where path alone would let it through.
    expect(router.currentRoute.value.fullPath).toBe('/register')
  })
})
