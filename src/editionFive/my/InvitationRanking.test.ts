/*
 * Checks the invitation ranking table and the notice above it, which are filled by two separate
 * requests. The setup logs a member in and answers the rewards request; each test or block adds
 * the ranking answer before opening the screen. Some answers are held back by a promise, so that
 * the state before and after their arrival can both be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { imageUrl } from '@/frame/config'
import { logIn, mountRouted } from '@/editionFive/address/testSupport'
import InvitationRanking from './InvitationRanking.vue'

const RANKING = '/memberInfoApp/topRanking'
const REWARDS = '/shareRewardsApp/getAll/2'

/**
 * Both ends are included: ranked(21, 25) gives five members, with counts falling from 79 to 75.
 */
function ranked(from: number, to: number) {
  return Array.from({ length: to - from + 1 }, (_, i) => ({
    avatar: `r${from + i}.png`,
    nickname: `会员${from + i}`,
    myInvitationPeoples: 100 - from - i,
  }))
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  // Two records with different thresholds, so that a notice naming 9 would reveal that the wrong
  // one was read.
  server.get(REWARDS, { code: 200, data: [{ shareNumberOfPeople: 5 }, { shareNumberOfPeople: 9 }] })
  logIn()
})

/**
 * The last path is the screen to return to, which the test of the back arrow relies on.
 */
const open = () => mountRouted(InvitationRanking, '/invitationRanking', '/myInvitation')
const notice = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.find('.ranking-notice').text()

describe('invitation ranking, the table', () => {
  it('numbers 25 members over two pages: medals on 1 to 3, then 4 to 20, then 21 to 25', async () => {
    server.post(`${RANKING}/0/20`, { code: 200, data: { content: ranked(1, 20), totalPages: 2 } })
    // A promise runs its executor at once, so release is assigned before it is called; the
    // exclamation mark tells the compiler so. The second page waits for it while the first 20 rows
    // are checked.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    server.post(`${RANKING}/1/20`, async () => {
      await released
      return { code: 200, data: { content: ranked(21, 25), totalPages: 2 } }
    })
    const { wrapper } = await open()
    expect(server.callsTo(`${RANKING}/0/20`)[0].body).toEqual({ customerInfoId: 2 })

    // Both helpers search the page anew on each call, since a list kept from before the release
    // would lack the rows of the second page.
    const rows = () => wrapper.findAll('.ranking-row:not(.ranking-row--head)')
    const ranks = () => rows().map((r) => r.find('.ranking-cell--rank').text())
    expect(rows()).toHaveLength(20)
    const medals = rows()
      .slice(0, 3)
      .map((r) => r.find('img.ranking-medal').attributes('src'))
    expect(new Set(medals).size).toBe(3)
    // The first three rows show a picture in place of the number, so their rank cell has no text.
    expect(ranks().slice(0, 3)).toEqual(['', '', ''])
    expect(ranks().slice(3)).toEqual(Array.from({ length: 17 }, (_, i) => String(i + 4)))

    release()
    await settle()
    expect(rows()).toHaveLength(25)
    // Ranks go on across pages: the first row of the second page is 21, not 1.
    expect(ranks().slice(20)).toEqual(['21', '22', '23', '24', '25'])
    // With totalPages at 2, loading stops after page 1. A request for a third page or a repeated
    // one would make this list longer.
    expect(server.calls.filter((c) => c.path.startsWith(RANKING)).map((c) => c.path)).toEqual([
      `${RANKING}/0/20`,
      `${RANKING}/1/20`,
    ])
    const last = rows()[24]
    expect(last.find('.ranking-cell--name').text()).toBe('会员25')
    // The 25th member has 100 - 25 = 75 invitations.
    expect(last.find('.ranking-cell--count').text()).toBe('75')
  })

  it('shows the heads, alternating rows and 28 × 28 circular avatars', async () => {
    server.post(`${RANKING}/0/20`, { code: 200, data: { content: ranked(1, 4), totalPages: 1 } })
    const { wrapper } = await open()
    expect(wrapper.findAll('.ranking-row--head [role="columnheader"]').map((h) => h.text())).toEqual([
      '排行',
      '头像',
      '昵称',
      '已邀请人数',
    ])
    const rows = wrapper.findAll('.ranking-row:not(.ranking-row--head)')
    // Counting starts at 0, so the top row is the even one.
    expect(rows.map((r) => r.classes('ranking-row--even'))).toEqual([true, false, true, false])
    expect(rows.map((r) => r.classes('ranking-row--odd'))).toEqual([false, true, false, true])
    const avatar = rows[0].findComponent({ name: 'van-image' })
    expect(avatar.props()).toMatchObject({ src: imageUrl('r1.png'), width: '28', height: '28', round: true })
  })

  // Both answers leave the head as the single row, without the usual empty picture. The failure
  // code also shows its message.
  it.each([
    ['101', { code: 101, msg: '' }, ''],
    ['a failure code', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
  ])('after %s on the first page shows the heads alone', async (_, answer, toast) => {
    server.post(`${RANKING}/0/20`, answer)
    const { wrapper } = await open()
    expect(wrapper.findAll('.ranking-row')).toHaveLength(1)
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(toastText()).toBe(toast)
  })
})

describe('invitation ranking, the reward notice', () => {
  // Runs after the outer setup and leaves the table empty, as these tests look at the notice
  // alone.
  beforeEach(() => {
    server.post(`${RANKING}/0/20`, { code: 101, msg: '' })
  })

  it('names the threshold of the first reward record', async () => {
    const { wrapper } = await open()
    expect(server.callsTo(REWARDS)).toHaveLength(1)
    expect(notice(wrapper)).toBe('邀请5名好友，即可得超值礼品~')
  })

  it('leaves the threshold empty until the answer comes', async () => {
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    // Replaces the immediate answer of the setup with one that waits, so the notice can be read
    // while the threshold is still unknown.
    server.get(REWARDS, async () => {
      await answered
      return { code: 200, data: [{ shareNumberOfPeople: 5 }] }
    })
    const { wrapper } = await open()
    expect(notice(wrapper)).toBe('邀请名好友，即可得超值礼品~')
    answer()
    await settle()
    expect(notice(wrapper)).toBe('邀请5名好友，即可得超值礼品~')
  })

  // Missing, empty and null data must all leave the sentence intact without a number. The text
  // sent with 101 is not shown, while that of the failure code is.
  it.each([
    ['101', { code: 101, msg: '暂无' }, ''],
    ['200 without any record', { code: 200, data: [] }, ''],
    ['200 without data', { code: 200, data: null }, ''],
    ['a failure code', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
    ['no answer', 'no-answer' as const, ''],
  ])('after %s shows nothing between "邀请" and "名好友"', async (_, answer, toast) => {
    server.get(REWARDS, answer)
    const { wrapper } = await open()
    expect(notice(wrapper)).toBe('邀请名好友，即可得超值礼品~')
    expect(toastText()).toBe(toast)
  })
})

it('goes back a step', async () => {
  server.post(`${RANKING}/0/20`, { code: 101, msg: '' })
  const { wrapper, router } = await open()
  await wrapper.find('.van-nav-bar__left').trigger('click')
  await settle()
  expect(router.currentRoute.value.path).toBe('/myInvitation')
})
