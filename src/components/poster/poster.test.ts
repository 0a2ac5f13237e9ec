/*
 * Opens the three posters of a mounted host component and checks what they show, what their QR
 * codes say and how they close. The member record is put into local storage before mounting. Two
 * posters are plain components shown after a loading toast; the third is turned into a picture by
 * `domToPng`, which is replaced by a mock, so no image is really drawn. The QR codes are generated
 * by the real library and read back by scanning.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { IMG_URL, URL as APP_URL } from '@/frame/config'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { settle, toastText } from '@/test/server'
import PosterHost from '../testing/PosterHost.vue'
import { dialogMessage, mountWithRouter, shown } from '../testing/overlays'
import { codeIn, scan } from '../testing/qr'
import { registrationLink } from './poster'

/**
 * `vi.mock` is moved above the imports when the file runs, so the function its factory refers to
 * must be created by `vi.hoisted` to exist by then.
 */
const domToPng = vi.hoisted(() => vi.fn<(node: Node, options?: object) => Promise<string>>())
vi.mock('modern-screenshot', () => ({ domToPng }))

const member: MemberRecord = {
  id: 1,
  phone: '13800000001',
  username: '13800000001',
  systemId: 11,
  customerInfoId: 2,
  nickname: '藏家一号',
  avatar: 'avatar-1.png',
  myInvitationCode: 'DEMO0001',
}

// The renderer and the code generator load on first use; loaded here, a tap's result is in
// within the settling of the step, however long the load takes.
beforeAll(() => Promise.all([import('modern-screenshot'), import('qrcode')]))

beforeEach(() => {
  // Clears recorded calls as well as prepared answers, so call counts start from zero and an
  // unused one-time answer cannot reach the next test.
  domToPng.mockReset()
})

/**
 * Storing comes before mounting, so the record is in place when the host first reads it. Passing
 * null stores nothing.
 */
async function host(record: MemberRecord | null = member) {
  if (record) setJsonLocalStorageItem('USER_ADMIN', record)
  return mountWithRouter(PosterHost)
}

/**
 * Popups are told apart by the card inside them; the finders below give undefined while theirs is
 * not showing.
 */
const popups = () => shown('.van-popup')
const invitation = () => popups().find((p) => p.querySelector('.invite-card'))
const collectible = () => popups().find((p) => p.querySelector('.sharing-card'))
const renderedPopup = () => popups().find((p) => p.querySelector('.rendered-poster'))

describe('registration link', () => {
  // The code is trimmed and tested for truthiness, so an empty one, a missing one and a missing
  // record all give the bare address. `DEMO0001` gives `register?invitationCode=DEMO0001`.
  it.each<[string, string, Partial<MemberRecord> | null]>([
    ['a code', 'register?invitationCode=DEMO0001', { myInvitationCode: 'DEMO0001' }],
    ['an empty code', 'register', { myInvitationCode: '' }],
    ['no code', 'register', {}],
    ['no member record', 'register', null],
  ])('a member with %s gets URL + %s', (_, tail, record) => {
    expect(registrationLink(record)).toBe(APP_URL + tail)
  })

  it.each([
    ['invitation', '.host-invite', invitation],
    ['collectible', '.host-collectible', collectible],
  ])('the %s poster code scans as the registration link', async (_, button, popup) => {
    const { wrapper } = await host()
    await wrapper.find(button).trigger('click')
    await settle()
    // Decoding the code that is shown proves its content, which a check on the link text alone
    // would not.
    expect(scan(await codeIn(popup()))).toBe(`${APP_URL}register?invitationCode=DEMO0001`)
  })
})

describe('composed posters', () => {
  it('shows "生成中..." until the next frame, then the invitation poster', async () => {
    const { wrapper } = await host()
    await wrapper.find('.host-invite').trigger('click')
    // There is no settling before this line: `showPoster` puts up the toast at once and sets the
    // flag after the next paint, so the toast is seen without the poster.
    expect(toastText()).toBe('生成中...')
    expect(invitation()).toBeUndefined()
    await settle()
    expect(invitation()).toBeDefined()
    expect(toastText()).toBe('')
  })

  it('the invitation poster shows the member from the stored record', async () => {
    const { wrapper } = await host()
    await wrapper.find('.host-invite').trigger('click')
    await settle()
    const avatar = invitation()!.querySelector<HTMLImageElement>('.invite-card__avatar')!
    expect(avatar.getAttribute('src')).toBe(`${IMG_URL}avatar-1.png`)
    // Makes the browser fetch the picture under CORS; an image from another origin loaded without
    // it would taint a canvas it is drawn into.
    expect(avatar.getAttribute('crossorigin')).toBe('anonymous')
    expect(invitation()!.querySelector('.invite-card__nickname')?.textContent).toBe('藏家一号')
    expect(invitation()!.querySelector('.invite-card__line')?.textContent).toBe('邀请你一起加入岚舟雅集')
  })

  it('a member without an avatar gets the default picture', async () => {
    const { wrapper } = await host({ ...member, avatar: '' })
    await wrapper.find('.host-invite').trigger('click')
    await settle()
    const src = invitation()!.querySelector('.invite-card__avatar')?.getAttribute('src') ?? ''
    expect(src).not.toBe('')
    // An empty avatar simply joined to `IMG_URL` would still give a non-empty address, so the
    // check above is not enough.
    expect(src.startsWith(IMG_URL)).toBe(false)
  })

  it('the collectible poster shows the picture, the title and the brand panel', async () => {
    const { wrapper } = await host()
    await wrapper.find('.host-collectible').trigger('click')
    await settle()
    const card = collectible()!
    expect(card.querySelector('.sharing-card__picture')?.getAttribute('src')).toBe(`${IMG_URL}a.png`)
    expect(card.querySelector('.sharing-card__title')?.textContent).toBe('敦煌飞天')
    expect(card.querySelector('.sharing-card__slogan')?.textContent).toBe('新的数字藏品上线了，快来看看')
    // Blanks are removed because the panel's text is compared as one run, whatever line breaks the
    // markup puts between its parts.
    expect(card.querySelector('.sharing-card__brand')?.textContent?.replace(/\s+/g, '')).toBe(
      '澄江雅舍探寻更多宝藏藏品',
    )
  })

  it.each([
    ['collectible', '请截图分享！', '.host-collectible', collectible],
    ['invitation', '请长按图片保存！', '.host-invite', invitation],
  ])('the %s poster save icon says %s', async (_, text, button, popup) => {
    const { wrapper } = await host()
    await wrapper.find(button).trigger('click')
    await settle()
    popup()!.querySelector<HTMLElement>('.poster-popup__save')!.click()
    await settle()
    expect(toastText()).toBe(text)
  })

  // The closers are functions because their elements are looked up after the poster has opened.
  // The overlay selector skips overlays hidden with `display: none`, which may belong to another
  // popup.
  it.each([
    [
      'a tap outside',
      () => document.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')!,
    ],
    ['the close icon', () => invitation()!.querySelector<HTMLElement>('.poster-popup__close')!],
  ])('closes on %s and opens again from its control', async (_, closer) => {
    const { wrapper } = await host()
    await wrapper.find('.host-invite').trigger('click')
    await settle()
    closer().click()
    await settle()
    expect(invitation()).toBeUndefined()
    // Opening again shows that closing reset the host's flag; a flag left at true would not change
    // on this tap.
    await wrapper.find('.host-invite').trigger('click')
    await settle()
    expect(invitation()).toBeDefined()
  })
})

describe('rendered poster', () => {
  async function render(wrapper: Awaited<ReturnType<typeof host>>['wrapper']) {
    await wrapper.find('.host-render').trigger('click')
    await settle()
  }

  it('renders the card at its own size and shows the picture', async () => {
    domToPng.mockResolvedValue('data:image/png;base64,AAA')
    const { wrapper } = await host()
    const card = document.querySelector<HTMLElement>('.poster-card')!
    // Own properties shadow the inherited getters and give the card a known size, so the 622 and
    // 994 expected below can come from nowhere but the card.
    Object.defineProperties(card, { offsetWidth: { value: 622 }, offsetHeight: { value: 994 } })
    await render(wrapper)
    expect(domToPng).toHaveBeenCalledWith(
      card,
      expect.objectContaining({ width: 622, height: 994, font: false }),
    )
    expect(renderedPopup()?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAA')
    expect(toastText()).toBe('')

    renderedPopup()!.querySelector<HTMLElement>('.poster-popup__save')!.click()
    await settle()
    expect(toastText()).toBe('请长按图片保存！')
  })

  it('the card carries the registration code and a laid-out, not hidden, stage', async () => {
    const { wrapper } = await host()
    const stage = wrapper.find('.poster-stage').element as HTMLElement
    // An element under `display: none` has no layout: its offset sizes would be 0, and the picture
    // would be rendered without an area.
    expect(getComputedStyle(stage).display).not.toBe('none')
    // This card's code holds the bare address even though the stored member has an invitation
    // code.
    expect(scan(await codeIn(stage))).toBe(`${APP_URL}register`)
  })

  it('renders afresh on each tap and shows the newer picture', async () => {
    // The answers are used up in order, so a picture kept from the first tap would fail both the
    // call count and the comparison with SECOND.
    domToPng
      .mockResolvedValueOnce('data:image/png;base64,FIRST')
      .mockResolvedValueOnce('data:image/png;base64,SECOND')
    const { wrapper } = await host()
    await render(wrapper)
    renderedPopup()!.querySelector<HTMLElement>('.poster-popup__close')!.click()
    await settle()
    await render(wrapper)
    expect(domToPng).toHaveBeenCalledTimes(2)
    expect(renderedPopup()?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,SECOND')
  })

  // `name` and `message` of an Error are not enumerable, and `JSON.stringify` alone would give
  // `{}`; the first row expects them written out. The plain object is told as it is.
  it.each([
    ['an error', new Error('image load failed'), '{"name":"Error","message":"image load failed"}'],
    ['a plain value', { reason: 'timeout' }, '{"reason":"timeout"}'],
  ])('a renderer failure with %s is told as JSON text and opens nothing', async (_, failure, text) => {
    domToPng.mockRejectedValue(failure)
    const { wrapper } = await host()
    await render(wrapper)
    expect(dialogMessage()).toBe(text)
    expect(renderedPopup()).toBeUndefined()
    // The loading toast has no time limit and blocks taps, so a failure has to remove it too or
    // the screen would stay unusable.
    expect(toastText()).toBe('')
  })
})
