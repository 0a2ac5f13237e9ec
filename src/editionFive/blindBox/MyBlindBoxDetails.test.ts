/*
 * Checks the screen of a blind box the member already holds: its counts and contents, its open
 * log, and the opening itself. Each test mounts through open, which gives the screen a record in
 * the query and an answer for the same box from the server. The opening tests replace or add
 * answers after mounting, so the first load and the reload after an opening can differ. The result
 * overlay is looked up in the document, not through the wrapper.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { HeldBlindBox } from '@/api/blindBox'
import MyBlindBoxDetails from './MyBlindBoxDetails.vue'

/**
 * Two ids are in play: 8 is the held box and appears in this path and in the opening, while 4 is
 * the blind box it came from and goes into the body of the contents request.
 */
const GET = '/myBlindBoxApp/get/8'
const CONTENTS = '/blindBoxCollectionApp/getAll/2'
const LOG = '/openBlindBoxLogApp/pagingQuery/0/10'
// Each opening carries a fresh seed of the member's own.
const OPEN = /^\/myBlindBoxApp\/open\/8\?memberSeed=[A-Za-z0-9_-]{16}$/

/**
 * One box held, so a single opening uses up the stock. Issued 100 and left 40 give the 60 sold
 * that the count test expects.
 */
const HELD: HeldBlindBox = {
  id: 8,
  blindBoxId: 4,
  cover: 'box.png',
  name: '福虎盲盒',
  quantity: 1,
  blindBox: { creator: '岚舟', money: 29.9, limitQuantity: 100, quantity: 40, detailDisplay: 'd1.png' },
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
})

const logEntry = (i: number) => ({ buyer: `藏友${i}`, createTime: '2024-05-01 10:00:00', subject: '福虎·铜' })

/**
 * The default of answer reads held, so held has to stay before it in the pattern. A test that
 * passes its own answer leaves the query record as it was, which makes the two sources disagree on
 * purpose.
 */
async function open({
  held = {} as Partial<HeldBlindBox>,
  answer = { code: 200, data: { ...HELD, ...held } } as object,
  log = 3,
} = {}) {
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
  server.get(GET, answer)
  server.post(CONTENTS, { code: 200, data: [{ subject: '福虎·铜', quantity: 5, price: 19 }] })
  // totalPages is 2, so a further page exists and a screen that wanted more could ask for it. That
  // gives the test of a single log request its meaning.
  server.post(LOG, {
    code: 200,
    data: { content: Array.from({ length: log }, (_, i) => logEntry(i)), totalPages: 2 },
  })
  const record = JSON.stringify({ ...HELD, ...held })
  return mountRouted(
    MyBlindBoxDetails,
    `/myBlindBoxDetails?blindBox=${encodeURIComponent(record)}`,
    '/myBlindBox',
  )
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const openButton = (wrapper: Wrapper) => wrapper.find('.held-open__button')
/**
 * Read anew at each call, since the element may not exist before an opening.
 */
const overlay = () => document.querySelector<HTMLElement>('.held-result')

describe('my blind-box details', () => {
  it('asks for the held box, its contents with the tenant in the path, and its open log', async () => {
    await open()
    expect(server.calls.map((c) => c.path)).toEqual([GET, CONTENTS, LOG])
    expect(server.callsTo(CONTENTS)[0].body).toEqual({ blindBoxId: 4 })
  })

  // Sold is 100 - 40 = 60 and the chance 5 / 100 = 5.00%. The held count is changed in both the
  // query and the answer here.
  it('shows sold, issued and held counts, and each content against the issued count', async () => {
    const { wrapper } = await open({ held: { quantity: 2 } })
    expect(wrapper.findAll('.box-summary__count').map((c) => c.text())).toEqual([
      '已售：60',
      '发行：100',
      '持有：2',
    ])
    expect(wrapper.find('.box-contents__chance').text()).toBe('概率：5.00%')
  })

  // The server sends 12 entries in one page, and the screen cuts them to 10 itself.
  it('shows at most the first 10 openings and asks for no further page', async () => {
    const { wrapper } = await open({ log: 12 })
    expect(wrapper.findAll('.box-log__row')).toHaveLength(10)
    expect(server.callsTo(LOG)).toHaveLength(1)
  })

  // The query record still says one box is held in both cases, so a count of 0 and the missing
  // button must come from the answer, also when the answer has no data at all.
  it.each([
    ['a held count of 0', { code: 200, data: { ...HELD, quantity: 0 } }],
    ['a held box answered with 101', { code: 101, data: null }],
  ])('offers no "开启盲盒" for %s', async (_case, answer) => {
    const { wrapper } = await open({ answer })
    expect(openButton(wrapper).exists()).toBe(false)
    expect(wrapper.findAll('.box-summary__count')[2].text()).toBe('持有：0')
  })

  it('opening the last box shows the granted collectible, hides the button, and asks for the log after "确定"', async () => {
    const { wrapper } = await open()
    // The returned seed has 9 characters, while the path pattern demands 16 for the one sent, so
    // the text expected in the overlay can only come from the answer.
    server.get(OPEN, {
      code: 200,
      data: { cover: 'tiger.png', subject: '福虎·铜', memberSeed: 'Xy_9-seed', opening: 7 },
    })
    // Replaces the first answer before the click. The screen asks for the held box again after the
    // opening, and the 0 it gets then is what hides the button.
    server.get(GET, { code: 200, data: { ...HELD, quantity: 0 } })
    await openButton(wrapper).trigger('click')
    await settle()
    expect(overlay()?.style.display).not.toBe('none')
    expect(overlay()?.textContent).toContain('恭喜您获得新藏品')
    expect(overlay()?.textContent).toContain('福虎·铜')
    expect(overlay()?.querySelector('.held-result__seed')?.textContent?.trim()).toBe(
      '开盒种子：Xy_9-seed（第 7 次开启）',
    )
    // The seed in the path changes with each opening, so the calls are matched by pattern. The
    // pattern has no g flag, and test() therefore keeps no position between calls.
    expect(server.calls.filter((call) => OPEN.test(call.path))).toHaveLength(1)
    expect(server.callsTo(GET)).toHaveLength(2)
    expect(openButton(wrapper).exists()).toBe(false)
    // Still the request from loading; the log is asked for again once the member confirms the
    // result, which the count of 2 below shows.
    expect(server.callsTo(LOG)).toHaveLength(1)
    overlay()!.querySelector<HTMLElement>('.held-result__confirm')!.click()
    await settle()
    expect(server.callsTo(LOG)).toHaveLength(2)
  })

  // A refusal must leave the screen as it was: the held box is not asked for again, as the single
  // call shows.
  it('a refused opening shows the server text and no overlay', async () => {
    const { wrapper } = await open()
    server.get(OPEN, { code: 400, msg: '您没有可开启的盲盒' })
    await openButton(wrapper).trigger('click')
    await settle()
    expect(toastText()).toContain('您没有可开启的盲盒')
    // Falls back to 'none' because the overlay may be absent or merely hidden, and both count as
    // not shown.
    expect(overlay()?.style.display ?? 'none').toBe('none')
    expect(server.callsTo(GET)).toHaveLength(1)
  })
})
