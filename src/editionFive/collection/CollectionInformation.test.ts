/*
 * Drives the holding detail page against a mocked server and checks what the member sees and which
 * requests go out. Each test goes through open(), which registers the answers and mounts the page
 * with one copy of the holding in the route query and a possibly different one on the server. The
 * tests then press the bottom buttons and follow the chain of alerts, price dialog, password
 * dialog and final request. The server mock is rebuilt before each test, and answers registered
 * after open() replace the earlier ones for later requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { Envelope, MemberRecord } from '@/frame/types'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { HoldingRecord } from '@/api/market'
import CollectionInformation from './CollectionInformation.vue'

const LIMITS = '/tradingTimeLimitApp/getAll/2'
const HOLDING = '/tibetanMuseumApp/get/41'
const NOTES = '/buyNoticeApp/getAll/2'
const CHARGES = '/serviceChargeApp/getAll/2'
const COLLECTIBLE = '/collectionApp/get/7'
const CONSIGN = '/tibetanMuseumApp/consignments/41'
const TAKE_OFF = '/tibetanMuseumApp/offTheShelf/41'
const PASSWORD = '/memberInfoApp/open/isTransactionPassword'

/**
 * The baseline passes the consigning checks: it has a hash, it was acquired far more than 24 hours
 * ago, and one edition is held with none listed. A test overrides just the field whose effect it
 * wants to see.
 */
const HELD: HoldingRecord = {
  id: 41,
  collectionId: 7,
  type: 1,
  name: 'dawn.png',
  subject: '晨曦',
  creator: '岚舟工作室',
  number: '88',
  price: 9.9,
  consignmentPrice: 0,
  consignmentQuantity: 0,
  quantity: 1,
  hashValue: '0xabc',
  createTime: '2024-05-01 10:00:00',
  story: 's1.png',
  drawVideo: 'dawn.png',
}

let server: ReturnType<typeof mockServer>
const leave = recordLeaving()

beforeEach(() => {
  server = mockServer()
})

interface Scene {
  member?: MemberRecord
  holding?: Partial<HoldingRecord>
  /** What the server's copy of the holding answers. */
  fresh?: Partial<HoldingRecord> | 101
  /**
   * Answered as part of the collectible; with 0 the page shows no bottom bar, so no button can be
   * found.
   */
  isConsign?: number
  /** What the service charge list answers. */
  charges?: Partial<Envelope>
}

/**
 * Called without arguments it gives a member with a wallet, an unlisted holding, a charge of 5 and
 * a collectible that may be consigned at 100.00 to 1000.00. The answers must be registered before
 * mounting, because the page sends its requests while it starts.
 */
async function open({
  member = WALLET_MEMBER,
  holding = {},
  fresh = {},
  isConsign = 1,
  charges = { code: 200, data: [{ cost: 5 }] },
}: Scene = {}) {
  setJsonLocalStorageItem('USER_ADMIN', member)
  // Fields in `holding` reach both the route copy and the server copy, while `fresh` is laid over
  // the server copy alone. A test using `fresh` therefore shows which of the two copies the page
  // acts on.
  const routed = { ...HELD, ...holding }
  server.get(LIMITS, { code: 200, data: [{ hour: 24 }] })
  server.get(
    HOLDING,
    fresh === 101 ? { code: 101, msg: '藏品不存在' } : { code: 200, data: { ...routed, ...fresh } },
  )
  server.get(NOTES, { code: 200, data: [{ content: '须知' }] })
  server.get(CHARGES, charges)
  server.get(COLLECTIBLE, { code: 200, data: { id: 7, isConsign, lowPrice: '100.00', highPrice: '1000.00' } })
  // Answers with the same member that was put in storage, so refreshing the member changes nothing
  // a test has set up.
  server.post(REFRESH_MEMBER, { code: 200, data: member })
  server.post(PASSWORD, { code: 200, data: true })
  server.post(CONSIGN, { code: 200, msg: '寄卖成功' })
  server.post(TAKE_OFF, { code: 200, msg: '下架成功' })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  // The whole record travels as JSON inside one query value, so it has to be encoded or characters
  // such as & and # would cut it short.
  const query = encodeURIComponent(JSON.stringify(routed))
  return mountRouted(CollectionInformation, `/collectionInformation?collection=${query}`, '/tibetanMuseum')
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Compares the whole button text and gives undefined when there is no match, so a missing button
 * can be asserted; callers that expect it add `!`.
 */
const button = (wrapper: Wrapper, text: string) =>
  wrapper.findAll('.holding-actions button').find((b) => b.text() === text)
const chip = (wrapper: Wrapper) => wrapper.find('.holding-chip').text()

/**
 * Needs fake timers switched on by the test, since it moves the clock 200 ms forward before
 * looking for the password dialog. The input event must follow the assignment, because setting
 * `value` from code fires none and the component would not notice the text.
 */
async function enterPassword() {
  vi.advanceTimersByTime(200)
  await settle()
  const overlay = dialogTitled('交易密码')!
  const input = overlay.querySelector('input')!
  input.value = '123456'
  input.dispatchEvent(new Event('input'))
  await settle()
  await press(overlay, 'confirm')
}

describe('holding details, loading', () => {
  it('sends the six start requests in order and shows the server copy of the holding', async () => {
    const { wrapper } = await open({ fresh: { consignmentQuantity: 1, quantity: 0 } })
    // Compares the complete list, so an extra, missing or reordered request fails. The route copy
    // says nothing is listed; the listed state below can come only from the server's answer.
    expect(server.calls.map((c) => c.path)).toEqual([
      LIMITS,
      HOLDING,
      NOTES,
      CHARGES,
      COLLECTIBLE,
      REFRESH_MEMBER,
    ])
    expect(chip(wrapper)).toBe('已上架')
    expect(button(wrapper, '下架')).toBeDefined()
  })

  it.each<[string, Partial<HoldingRecord>, string]>([
    ['an empty listing text as unlisted', { consignmentQuantity: '' }, '寄卖'],
    ['a missing listing quantity as nothing to consign', { consignmentQuantity: null }, '下架'],
  ])('reads %s', async (_name, fresh, action) => {
    const { wrapper } = await open({ fresh })
    // The chip and the button share the word 下架: on the chip it means not listed, on the button it
    // is the action of taking off. With a null quantity both show it at once.
    expect(chip(wrapper)).toBe('下架')
    expect(wrapper.findAll('.holding-actions button').map((b) => b.text())).toEqual([action])
  })

  it('refuses to take off an edition without a listing quantity', async () => {
    // Only the two timeout functions are faked. Date stays real, so the cooldown is still measured
    // against the actual time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open({ fresh: { consignmentQuantity: null } })
    await button(wrapper, '下架')!.trigger('click')
    expect(toastText()).toBe('该藏品不可下架')
    // Gives the password dialog the same 200 ms that enterPassword() allows, so its absence is not
    // just a matter of looking too early.
    vi.advanceTimersByTime(200)
    await settle()
    expect(dialogTitled('交易密码')).toBeUndefined()
  })

  it('shows no bottom bar for a collectible that may not be consigned', async () => {
    const { wrapper } = await open({ isConsign: 0 })
    expect(wrapper.find('.holding-actions').exists()).toBe(false)
  })
})

describe('consigning', () => {
  it('offers the wallet opening before any other check, also for an edition not on chain', async () => {
    // The empty hash would bring the on-chain alert by itself. Getting the wallet question instead
    // shows that the wallet is checked first.
    const { wrapper } = await open({
      member: { ...WALLET_MEMBER, isCloudAccount: 0 },
      holding: { hashValue: '' },
    })
    await button(wrapper, '寄卖')!.trigger('click')
    await settle()
    expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
    await press(dialogTitled('温馨提示'), 'confirm')
    const body = server.callsTo(OPEN_WALLET)[0].body as { returnUrl: string }
    // Only the start is compared, because the encoded holding follows it; the member returns to
    // this same page.
    expect(body.returnUrl.startsWith(`${APP_URL}collectionInformation?collection=`)).toBe(true)
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  it.each<[string, Partial<HoldingRecord>, string]>([
    ['an edition being put on chain', { hashValue: '' }, '该藏品正在上链中，请稍后再试'],
    [
      'an edition inside its cooldown',
      { createTime: '2099-01-01 00:00:00' },
      '藏品需要渡过24小时的冷却期才可进行该操作',
    ],
  ])('refuses %s with an alert', async (_name, fresh, message) => {
    // The route copy still has a hash and an old acquisition time, so the refusal rests on the
    // server copy. In the second row the 24 in the message comes from the LIMITS answer.
    const { wrapper } = await open({ fresh })
    await button(wrapper, '寄卖')!.trigger('click')
    await settle()
    expect(dialogMessage()).toBe(message)
    expect(dialogTitled('寄卖价格')).toBeUndefined()
  })

  it('takes a 101 for the holding as gone: "该藏品已清空", then one step back', async () => {
    // The 101 does not interrupt loading: the button is still there from the route copy, and the
    // alert appears only on pressing it.
    const { wrapper, router } = await open({ fresh: 101 })
    await button(wrapper, '寄卖')!.trigger('click')
    await settle()
    expect(dialogMessage()).toBe('该藏品已清空')
    await press(dialogTitled('温馨提示'), 'confirm')
    await settle()
    expect(router.currentRoute.value.path).toBe('/tibetanMuseum')
  })

  it('filters the price, checks it, then asks for the password and consigns at that price', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open({ holding: { consignmentPrice: 12.5 } })
    await button(wrapper, '寄卖')!.trigger('click')
    await settle()
    const overlay = dialogTitled('寄卖价格')!
    const input = overlay.querySelector('input')!
    // A pre-filled price with a decimal point empties the input.
    expect(input.value).toBe('')
    // So does typing one into the empty input.
    input.value = '5.'
    input.dispatchEvent(new Event('input'))
    await settle()
    expect(input.value).toBe('')
    expect(overlay.querySelector('.consign-dialog__amount')!.textContent).toBe('0')
    // The empty price is refused as below the lowest price of 100.00, and the dialog stays open
    // for another try.
    await press(overlay, 'confirm')
    expect(toastText()).toBe('价格不能小于最低价')
    await clearToasts()
    input.value = '200'
    input.dispatchEvent(new Event('input'))
    await settle()
    // A charge of 5 percent on 200 is 10, which leaves 190.
    expect(overlay.querySelector('.consign-dialog__amount')!.textContent).toBe('190')
    await press(overlay, 'confirm')
    expect(dialogTitled('寄卖价格')).toBeUndefined()
    await enterPassword()
    expect(server.callsTo(PASSWORD)[0].body).toEqual({ id: WALLET_MEMBER.id, transactionPassword: '123456' })
    // The price is sent as the typed text '200', without the charge taken off.
    expect(server.callsTo(CONSIGN)[0].body).toEqual({ consignmentQuantity: 1, consignmentPrice: '200' })
    expect(toastText()).toBe('寄卖成功')
    // Must be registered before the clock moves, because the page asks for the holding a second
    // time within these 500 ms and takes the listed state from that answer.
    server.get(HOLDING, { code: 200, data: { ...HELD, consignmentQuantity: 1, quantity: 0 } })
    vi.advanceTimersByTime(500)
    await settle()
    expect(server.callsTo(HOLDING)).toHaveLength(2)
    expect(chip(wrapper)).toBe('已上架')
  })

  it.each<[string, Partial<Envelope>]>([
    ['answers 101', { code: 101, msg: '暂无数据' }],
    ['has no cost', { code: 200, data: [{ cost: '' }] }],
  ])('shows a charge of 0 when the service charge %s', async (_, charges) => {
    const { wrapper } = await open({ charges })
    await button(wrapper, '寄卖')!.trigger('click')
    await settle()
    const overlay = dialogTitled('寄卖价格')!
    const input = overlay.querySelector('input')!
    input.value = '200'
    input.dispatchEvent(new Event('input'))
    await settle()
    // Each row's text is its label and value run together. Without a usable charge nothing is
    // deducted, so 200 typed gives 200 expected.
    const rows = [...overlay.querySelectorAll('.consign-dialog__rows > div')].map((row) => row.textContent)
    expect(rows).toEqual(['预售最低价100.00', '预售最高价1000.00', '手续费0%', '预计到账200'])
  })

  it('shows the server refusal and sends nothing after a wrong password', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open({ fresh: { consignmentQuantity: 1, quantity: 0 } })
    // A wrong password still answers code 200; the refusal lies in `data` being false.
    server.post(PASSWORD, { code: 200, data: false })
    await button(wrapper, '下架')!.trigger('click')
    await enterPassword()
    expect(toastText()).toBe('密码错误')
    expect(server.callsTo(TAKE_OFF)).toHaveLength(0)
    await clearToasts()

    // Second round: the password is now accepted and the take-off request itself is refused. The
    // server's own message is shown and the edition stays listed.
    server.post(PASSWORD, { code: 200, data: true })
    server.post(TAKE_OFF, { code: 400, msg: '该藏品已被买家锁定，暂不可下架' })
    await button(wrapper, '下架')!.trigger('click')
    await enterPassword()
    expect(toastText()).toBe('该藏品已被买家锁定，暂不可下架')
    expect(chip(wrapper)).toBe('已上架')
  })
})
