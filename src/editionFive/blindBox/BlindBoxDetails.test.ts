/*
 * Mounts the blind-box details screen under the real route table and checks what it shows and what
 * it sends when a box is bought. The screen has two sources for one box: the record carried as
 * JSON in the route query and the fresh record fetched by id, and several tests give them
 * different values to pin down which one wins. open registers the server answers first and mounts
 * afterwards, because the screen sends its requests as it loads. The buying tests then go through
 * buy, which clicks the button and confirms the pay-method overlay, and read the requests the mock
 * server recorded.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import { codeIn, scan } from '@/components/testing/qr'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { BlindBoxListItem } from '@/api/blindBox'
import BlindBoxDetails from './BlindBoxDetails.vue'

/**
 * The 4 in the path is QUERY.id, so a request reaches this answer when the screen takes the id
 * from its query record.
 */
const FRESH = '/blindBoxApp/get/4'
const LOG = '/openBlindBoxLogApp/pagingQuery/0/10'
const ADD = '/blindBoxOrderApp/add'

/**
 * The two contents add up to the 200 boxes issued (5 + 195), so with the default numbers the
 * chances come to 2.50% and 97.50%. The record has no detailDisplay; the pictures arrive with the
 * fresh answer that open builds.
 */
const QUERY: BlindBoxListItem = {
  id: 4,
  cover: 'box.png',
  name: '福虎盲盒',
  money: 29.9,
  limitQuantity: 200,
  quantity: 80,
  blindBoxCollectionList: [
    { subject: '福虎·金', quantity: 5, price: 99 },
    { subject: '福虎·铜', quantity: 195, price: 19 },
  ],
}

// Importing these modules once puts them in the module cache, so a later import() of the same
// module during a click resolves at once and the short waits in the tests are enough.
beforeAll(async () => {
  await Promise.all([
    import('./purchase'),
    import('@/components/payment/PayMethodOverlay.vue'),
    import('qrcode'),
  ])
})

let server: ReturnType<typeof mockServer>
/**
 * One recorder serves the whole file; the buying test reads from it which address the screen was
 * sent to.
 */
const leave = recordLeaving()

// A new server for each test keeps the call list and the registered answers of one test out of the
// next, which matters where the whole list is compared.
beforeEach(() => {
  server = mockServer()
})

/**
 * What a test may vary. query changes the record in the address and fresh the one the server
 * answers, so a field set in just one of them shows which source the screen reads. fresh as null
 * stands for a box the server no longer has.
 */
interface Scene {
  member?: MemberRecord
  query?: Partial<BlindBoxListItem>
  fresh?: Record<string, unknown> | null
  log?: unknown[]
}

/**
 * Registers all answers and mounts the screen, reached from /home. The nickname is set in the
 * default member because the order test expects it as the buyer. Calling it twice in one test
 * registers the answers again, so the second screen sees the second scene.
 */
async function open({
  member = { ...WALLET_MEMBER, nickname: '小岚' },
  query = {},
  fresh = {},
  log = [],
}: Scene = {}) {
  setJsonLocalStorageItem('USER_ADMIN', member)
  // An empty log is answered with code 101 and null data instead of an empty page, so the screen
  // has to cope with data that has no content list.
  server.post(
    LOG,
    log.length ? { code: 200, data: { content: log, totalPages: 1 } } : { code: 101, data: null },
  )
  // The fresh fields are spread last and so override both QUERY and the pictures, while null
  // replaces the whole answer with a 101.
  server.get(
    FRESH,
    fresh === null
      ? { code: 101, data: null }
      : { code: 200, data: { ...QUERY, detailDisplay: 'd1.png,d2.png', ...fresh } },
  )
  server.post(REFRESH_MEMBER, { code: 200, data: member })
  server.post(ADD, { code: 200, data: PAY_PAGE })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  // The record has to be encoded: its JSON holds quotes, braces and Chinese text that would not
  // survive as a plain query value.
  const record = JSON.stringify({ ...QUERY, ...query })
  return mountRouted(BlindBoxDetails, `/blindBoxDetails?blindBox=${encodeURIComponent(record)}`, '/home')
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const counts = (wrapper: Wrapper) => wrapper.findAll('.box-summary__count').map((c) => c.text())
const chances = (wrapper: Wrapper) => wrapper.findAll('.box-contents__chance').map((c) => c.text())
const button = (wrapper: Wrapper) => wrapper.find('.box-buy__button')

/**
 * Goes through both steps of a purchase. The first settle lets the overlay appear, since press
 * needs the dialog to be in the document; the second lets the requests after the confirm finish. A
 * member stopped before the overlay cannot use this helper.
 */
async function buy(wrapper: Wrapper) {
  await button(wrapper).trigger('click')
  await settle()
  await press(dialogTitled('支付方式'), 'confirm')
  await settle()
}

describe('blind-box details, what it shows', () => {
  // The comparison covers the full list, so an extra request or a different order fails the test
  // too.
  it('asks for the open log, the fresh record and the member, in that order', async () => {
    await open()
    expect(server.calls.map((c) => c.path)).toEqual([LOG, FRESH, REFRESH_MEMBER])
    expect(server.callsTo(LOG)[0].body).toEqual({ blindBoxId: 4 })
  })

  // Sold is issued minus left, 100 - 40 = 60, and the chance is pieces over issued, 5 / 100 =
  // 5.00%. Thirds are cut to two decimals, 1 / 3 = 33.33%. With nothing issued the division 1 / 0
  // has no finite value and the chance reads "--", while the counts fall back to 0.
  it.each([
    [
      '100 issued, 40 left',
      { limitQuantity: 100, quantity: 40 },
      5,
      ['已售：60', '发行：100'],
      '概率：5.00%',
    ],
    ['5 pieces of 200', { limitQuantity: 200, quantity: 0 }, 5, ['已售：200', '发行：200'], '概率：2.50%'],
    ['1 piece of 3', { limitQuantity: 3, quantity: 3 }, 1, ['已售：0', '发行：3'], '概率：33.33%'],
    ['nothing issued', { limitQuantity: 0, quantity: 0 }, 1, ['已售：0', '发行：0'], '概率：--%'],
  ])('counts and chances for %s', async (_case, fresh, pieces, shownCounts, chance) => {
    const { wrapper } = await open({
      fresh,
      query: { blindBoxCollectionList: [{ subject: '福虎·金', quantity: pieces, price: 99 }] },
    })
    expect(counts(wrapper)).toEqual(shownCounts)
    expect(chances(wrapper)).toEqual([chance])
    expect(wrapper.find('.box-contents__price').text()).toBe('原价：￥99.00')
  })

  // The fresh record has an empty contents list, yet both contents are shown, so the list comes
  // from the query. The divisor is the fresh 100 and not the query's 200: 5 / 100 gives 5.00% and
  // 195 / 100 gives 195.00%.
  it('takes the contents from the query record and the counts from the fresh one', async () => {
    const { wrapper } = await open({
      fresh: { blindBoxCollectionList: [], limitQuantity: 100, quantity: 40 },
    })
    expect(wrapper.findAll('.box-contents__subject').map((s) => s.text())).toEqual(['福虎·金', '福虎·铜'])
    expect(chances(wrapper)).toEqual(['概率：5.00%', '概率：195.00%'])
    expect(wrapper.findAll('.box-details .story-picture')).toHaveLength(2)
  })

  // The two commitments differ so that the expected values tell them apart: the current one is
  // shown in full, whereas a revealed entry shows its seed, time and number of draws but not its
  // own commitment.
  it('shows the committed draw seed under the chances, and the seeds revealed so far', async () => {
    const commitment = `0x${'c'.repeat(64)}`
    const seed = `0x${'5'.repeat(64)}`
    const { wrapper } = await open({
      fresh: {
        drawCommitment: {
          commitment,
          revealed: [
            { seed, commitment: `0x${'d'.repeat(64)}`, draws: 12, revealedTime: '2026-01-02 00:00:00' },
          ],
        },
      },
    })
    const shown = wrapper.find('.box-contents .box-commitment')
    expect(shown.findAll('dt').map((term) => term.text())).toEqual([
      '开盒种子承诺（SHA-256）',
      '已公布的种子（2026-01-02 00:00:00，共 12 次开启）',
    ])
    expect(shown.findAll('dd').map((value) => value.text())).toEqual([commitment, seed])
  })

  // Without an issued count the division yields NaN, hence "--" in both rows. The contents survive
  // because they come from the query record.
  it('without a fresh record shows no counts, still the contents, and only "看看其它"', async () => {
    const { wrapper } = await open({ fresh: null })
    expect(wrapper.find('.box-summary').exists()).toBe(false)
    expect(wrapper.findAll('.box-contents__row')).toHaveLength(2)
    expect(chances(wrapper)).toEqual(['概率：--%', '概率：--%'])
    expect(button(wrapper).text()).toBe('看看其它')
    expect(wrapper.find('.box-buy__price').text()).toBe('')
  })

  it('shows the open log, or "暂无数据" without one', async () => {
    const entry = { buyer: '晚舟', createTime: '2024-05-01 10:00:00', subject: '福虎·铜' }
    const { wrapper } = await open({ log: [entry] })
    expect(wrapper.find('.box-log__row').text()).toContain('晚舟')
    expect(wrapper.find('.box-log__row').text()).toContain('2024-05-01 10:00:00')
    // The second screen is read through its own wrapper, as the first one has not been unmounted.
    const empty = await open()
    expect(empty.wrapper.find('.box-log').text()).toContain('暂无数据')
  })
})

describe('blind-box details, buying', () => {
  // The fresh price of 35 is what the bar shows, while the order carries 29.9 from the query
  // record, because purchaseBlindBox is handed the record the screen was opened with.
  it('places one box at the query price, as a field object naming the nickname, and opens the wallet page', async () => {
    const { wrapper } = await open({ fresh: { money: 35 } })
    expect(wrapper.find('.box-buy__price').text()).toBe('￥35.00')
    await buy(wrapper)
    expect(server.callsTo(ADD).map((c) => c.body)).toEqual([
      {
        money: 29.9,
        quantity: 1,
        buyer: '小岚',
        buyerId: WALLET_MEMBER.id,
        blindBoxId: 4,
        payType: 5,
        returnUrl: `${APP_URL}blindBoxOrder`,
        customerInfoId: 2,
      },
    ])
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  it('with stock 0 offers an inactive "看看其它" that does nothing', async () => {
    const { wrapper } = await open({ fresh: { quantity: 0 } })
    expect(button(wrapper).text()).toBe('看看其它')
    await button(wrapper).trigger('click')
    await settle()
    expect(dialogTitled('支付方式')).toBeUndefined()
    expect(server.callsTo(ADD)).toHaveLength(0)
  })

  // The contents are checked in placeOrder, which runs as the send step of the payment, so the
  // member confirms a pay method first and the alert follows. placeOrder then returns null and no
  // order is sent.
  it('refuses a record without contents after the pay-method overlay', async () => {
    const { wrapper } = await open({ query: { blindBoxCollectionList: [] } })
    await buy(wrapper)
    expect(dialogMessage()).toBe('无藏品材料无法购买！')
    expect(server.callsTo(ADD)).toHaveLength(0)
  })

  it('offers the wallet opening, returning to this box, to a member without a wallet', async () => {
    const { wrapper } = await open({ member: { ...WALLET_MEMBER, isCloudAccount: 0 } })
    await buy(wrapper)
    await press(dialogTitled('温馨提示'), 'confirm')
    const [call] = server.callsTo(OPEN_WALLET)
    const returnUrl = (call.body as { returnUrl: string }).returnUrl
    expect(returnUrl.startsWith(`${APP_URL}blindBoxDetails?blindBox=`)).toBe(true)
    // The text after "blindBox=" is the encoded record; decoding and parsing it shows that the
    // return address carries a whole record the screen can be opened with again.
    expect(JSON.parse(decodeURIComponent(returnUrl.split('blindBox=')[1])).id).toBe(4)
    expect(server.callsTo(ADD)).toHaveLength(0)
  })

  // The identity check comes before the pay-method overlay, so the test clicks the button directly
  // and does not use buy.
  it('sends a member without a real name to the authentication', async () => {
    const { wrapper, router } = await open({ member: { ...WALLET_MEMBER, idNumber: '' } })
    await button(wrapper).trigger('click')
    await settle()
    expect(dialogMessage()).toBe('请实名认证')
    await press(dialogTitled('温馨提示'), 'confirm')
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
  })

  it('puts the registration link with the member invitation code in the poster code', async () => {
    await open({ member: { ...WALLET_MEMBER, myInvitationCode: 'BOX0001' } })
    // The poster card is looked up in the whole document without any click, so its code must be
    // drawn as part of loading the screen.
    const code = await codeIn(document.querySelector('.poster-card') ?? undefined)
    expect(scan(code)).toBe(`${APP_URL}register?invitationCode=BOX0001`)
  })
})
