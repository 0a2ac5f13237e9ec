/*
 * Runs the lottery screen, its rules and its winning record against a scripted server. The setup
 * before each test stores a member and scripts a lottery with id 6 and one item that gives draws;
 * a test that needs other answers scripts them again before it mounts. Tests then compare the
 * recorded requests, the rendered text, the visible toasts and the route reached. Held answers let
 * one test decide the order in which two replies arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { held, mockServer, settle } from '@/test/server'
import { mountRouted, MEMBER } from '@/editionFive/address/testSupport'
import lottery from './lottery.vue'
import lotteryRules from './lotteryRules.vue'
import winningRecord from './winningRecord.vue'

const STATE = '/raffleListApp/findState'
const GOODS = '/raffleListApp/findHoldGood/1'
// Each draw carries a fresh seed of the member's own.
const DRAW = /^\/raffleListApp\/lottery\/17\/6\?memberSeed=([A-Za-z0-9_-]{16})$/
/**
 * The closing 6 is the lottery id, which the record screen gets from its query.
 */
const RECORD = '/raffleListApp/findRaffleRecord/6'

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  setJsonLocalStorageItem('USER_ADMIN', MEMBER)
  // The rule deliberately carries markup and a script element, so the rules test can show that
  // only the text 规则 comes through.
  server.post(STATE, {
    code: 200,
    data: {
      id: 6,
      createTime: '2024-05-01 10:00:00',
      rule: '<p><strong>规则</strong></p><script>x()</script>',
    },
  })
  server.post(GOODS, { code: 200, data: [{ id: 1, collection: { name: 'b.png', subject: '福虎·铜' } }] })
})

/** Toast messages on show, oldest first. */
const toasts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none' && !el.classList.contains('van-toast--loading'))
    .map((el) => el.textContent?.trim() ?? '')

describe('lottery', () => {
  it('asks for the lottery, then what gives draws, and sends no member id anywhere', async () => {
    const { wrapper } = await mountRouted(lottery, '/lottery')
    // Comparing the whole call list fixes the order of the two requests and their empty bodies, so
    // an added member id or a third request fails here.
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([
      [STATE, {}],
      [GOODS, {}],
    ])
    expect(wrapper.find('.lottery__time').text()).toBe('2024-05-01 10:00:00')
    expect(wrapper.find('.lottery__subject').text()).toBe('福虎·铜')
  })

  it('two quick taps send two draws and show each answer in the order they arrive', async () => {
    const { wrapper } = await mountRouted(lottery, '/lottery')
    const won = held({ code: 200, data: '恭喜您抽中「福利·祥瑞徽章」\n抽奖种子：abc（第 1 次抽奖）' })
    // This reply is a refusal, yet its text is expected as a toast just like a win, because the
    // screen shows data whatever the code.
    const spent = held({ code: 400, msg: '您的抽奖次数已用完', data: '您的抽奖次数已用完' })
    // The later script answers the first tap; the second tap's answer is let out first.
    server.post(DRAW, spent.respond, { once: true })
    // Scripted last and valid once, this answers the first tap; the second tap then falls to the
    // script above it.
    server.post(DRAW, won.respond, { once: true })
    const button = wrapper.find('.lottery__draw')
    await button.trigger('click')
    await button.trigger('click')
    // Releasing the second tap's answer first proves that the screen does not wait for the earlier
    // draw before showing a later one.
    spent.release()
    await settle()
    expect(toasts()).toEqual(['您的抽奖次数已用完'])
    won.release()
    await settle()
    const seeds = server.calls.map((call) => call.path.match(DRAW)?.[1]).filter(Boolean)
    // The match yields a seed for draw calls alone and filter drops the undefined results of the
    // other two requests. A set of size 2 therefore means that two draws were sent with different
    // seeds; a reused seed would give 1.
    expect(new Set(seeds).size).toBe(2)
    expect(server.calls.filter((call) => DRAW.test(call.path)).map((call) => call.body)).toEqual([{}, {}])
    // Just the newer message is left, so the win has taken the place of the refusal shown before.
    expect(toasts()).toEqual(['恭喜您抽中「福利·祥瑞徽章」\n抽奖种子：abc（第 1 次抽奖）'])
  })

  it('shows a grid-less line when nothing gives draws, and draws nothing before the lottery is known', async () => {
    // These replace the answers from the setup and must come before the mount, since the screen
    // asks for both as it opens.
    server.post(STATE, { code: 101, data: null })
    server.post(GOODS, { code: 101, data: null })
    const { wrapper } = await mountRouted(lottery, '/lottery')
    expect(wrapper.findAll('.lottery__good')).toHaveLength(0)
    expect(wrapper.text()).toContain('*拥有以下藏品可以获得相应的抽奖次数')
    await wrapper.find('.lottery__draw').trigger('click')
    await settle()
    // With null as the lottery's data there is no id to put into the draw path, so the tap must
    // not send a request.
    expect(server.calls.some((c) => c.path.startsWith('/raffleListApp/lottery/'))).toBe(false)
  })

  it.each([
    ['中奖记录', '/winningRecord'],
    ['抽奖规则', '/lotteryRules'],
  ])('"%s" leads to %s with the lottery id', async (title, path) => {
    const { wrapper, router } = await mountRouted(lottery, '/lottery')
    await wrapper
      .findAll('.lottery__side')
      .find((b) => b.text() === title)!
      .trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
    // Query values are strings, so the numeric id 6 of the answer arrives as '6'.
    expect(router.currentRoute.value.query.id).toBe('6')
  })
})

describe('lottery rules and winning record', () => {
  // The formatting itself is checked in the browser journey: the test DOM runs the text-only fallback.
  it('renders the rules through the sanitiser, without script', async () => {
    const { wrapper } = await mountRouted(lotteryRules, '/lotteryRules?id=6', '/lottery')
    expect(wrapper.find('.lottery-rules__text').text()).toBe('规则')
    expect(wrapper.find('.lottery-rules__text script').exists()).toBe(false)
  })

  it('lists the prizes of the lottery in the query in server order', async () => {
    // Record 2 stands before record 1, so a screen that sorted by ascending id or time would fail
    // the row check below.
    server.post(RECORD, {
      code: 200,
      data: [
        { id: 2, collection: { subject: '福利·锦鲤灯笼' }, createTime: '2024-05-02 09:00:00' },
        { id: 1, collection: { subject: '福利·祥瑞徽章' }, createTime: '2024-05-01 09:00:00' },
      ],
    })
    const { wrapper } = await mountRouted(winningRecord, '/winningRecord?id=6', '/lottery')
    const rows = wrapper.findAll('.winning__row').map((r) => r.text())
    // The first entry is the heading row, which shares the row class; each later entry is the
    // subject and time run together.
    expect(rows).toEqual([
      '抽中结果时间',
      '福利·锦鲤灯笼2024-05-02 09:00:00',
      '福利·祥瑞徽章2024-05-01 09:00:00',
    ])
    expect(wrapper.find('.winning__empty').exists()).toBe(false)
  })

  it('shows the empty state once a lottery without prizes answers', async () => {
    server.post(RECORD, { code: 200, data: [] })
    const { wrapper } = await mountRouted(winningRecord, '/winningRecord?id=6', '/lottery')
    // Restricting the search to tbody leaves out the heading row, which would otherwise make the
    // count 1.
    expect(wrapper.findAll('tbody .winning__row')).toHaveLength(0)
    expect(wrapper.find('.winning__empty').text()).toBe('暂无数据')
  })
})
