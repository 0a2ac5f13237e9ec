/*
 * Checks the member's own page: the header, the entries and where they lead, the wallet offer, the
 * poster and the logout. The page first shows the record stored under USER_ADMIN and then the one
 * the server returns, which also replaces the stored one. Tests about a member's status therefore
 * change the server answer before calling open, because that answer decides what a later tap does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { dialogMessage, dialogTitled, mountWithRouter, press, shown } from '@/components/testing/overlays'
import { OPEN_WALLET, recordLeaving } from '@/components/testing/payment'
import { IMG_URL, URL as APP_URL } from '@/frame/config'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import My from './My.vue'

const QUERY = '/memberInfoApp/open/getSystemId/11'

/**
 * The order matters: the navigation test takes the four shortcut targets from positions 2 to 5.
 */
const PATHS = [
  '/',
  '/editMaterials',
  '/myBlindBox',
  '/consignmentRecord',
  '/myOrder',
  '/syntheticRecord',
  '/wallet',
  '/realNameAuthentication',
  '/myInvitation',
  '/setUp',
  '/myAddress',
  '/privacyPolicy',
  '/personalAgreement',
  '/aboutUs',
]

const storedMember: MemberRecord = {
  id: 1,
  phone: '13800000001',
  username: '13800000001',
  systemId: 11,
  customerInfoId: 2,
  nickname: '旧昵称',
  avatar: 'old.png',
  isRealName: 1,
  isCloudAccount: 1,
  blockchainAddress: '0xold',
  myInvitationCode: 'DEMO0001',
}

/**
 * Differs from the stored record in nickname, avatar and chain address, so the header reveals
 * which of the two is on display.
 */
const freshMember: MemberRecord = {
  ...storedMember,
  nickname: '藏家一号',
  avatar: 'new.png',
  blockchainAddress: '0xabc123',
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.get(QUERY, { code: 200, data: freshMember })
})

async function open(record: Partial<MemberRecord> | null = storedMember) {
  // Written before mounting, as the page shows the stored record without waiting for the server.
  if (record) setJsonLocalStorageItem('USER_ADMIN', record as MemberRecord)
  return mountWithRouter(My, {}, { start: '/my', paths: PATHS })
}

const header = (wrapper: VueWrapper) => ({
  nickname: wrapper.find('.my-profile__nickname').text(),
  phone: wrapper.find('.my-profile__phone').text(),
  address: wrapper.find('.my-address__value').text(),
  avatar: wrapper.find('.my-profile__avatar').attributes('src'),
})
/**
 * Compares the whole title, so '我的地址' cannot match another entry that begins alike. An unknown
 * title gives undefined, and the test fails at its first use.
 */
const entry = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.my-entry').find((cell) => cell.find('.van-cell__title').text() === title)!
const realNameValue = (wrapper: VueWrapper) => entry(wrapper, '实名认证').find('.van-cell__value').text()

describe('My, the member record', () => {
  it("shows the stored record at once, then the server's, and stores that", async () => {
    // Holds the answer back until the header with the stored record has been checked.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    server.get(QUERY, async () => {
      await released
      return { code: 200, data: freshMember }
    })
    const { wrapper } = await open()
    expect(header(wrapper)).toEqual({
      nickname: '旧昵称',
      phone: '138****0001',
      address: '0xold',
      avatar: `${IMG_URL}old.png`,
    })
    release()
    await vi.waitFor(() => expect(header(wrapper).nickname).toBe('藏家一号'), { timeout: 1000 })
    expect(header(wrapper)).toEqual({
      nickname: '藏家一号',
      phone: '138****0001',
      address: '0xabc123',
      avatar: `${IMG_URL}new.png`,
    })
    // The whole record is replaced, so the next visit starts from the server's values.
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(freshMember)
    expect(server.callsTo(QUERY)).toHaveLength(1)
  })

  it('blanks the header and shows "未认证" when the query finds nothing', async () => {
    // An answer of 101 clears what the stored record had shown, whereas the refusal and the lost
    // connection in the next test keep it.
    server.get(QUERY, { code: 101, msg: '无数据', data: null })
    const { wrapper } = await open()
    expect(header(wrapper)).toMatchObject({ nickname: '', phone: '', address: '' })
    expect(realNameValue(wrapper)).toBe('未认证')
    expect(toastText()).toBe('')
  })

  it.each([
    ['a refusal', { code: 500, msg: '登录已过期' }, '登录已过期'],
    ['no answer', 'no-answer' as const, ''],
  ])('keeps the stored record on %s', async (_, answer, toast) => {
    server.get(QUERY, answer)
    const { wrapper } = await open()
    expect(toastText()).toBe(toast)
    expect(header(wrapper).nickname).toBe('旧昵称')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(storedMember)
  })

  it('copies the chain address', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { wrapper } = await open()
    await wrapper.find('.my-address__copy').trigger('click')
    await settle()
    // This is the address from the server; the stored record had '0xold'.
    expect(writeText).toHaveBeenCalledWith('0xabc123')
    expect(toastText()).toBe('复制成功')
  })
})

describe('My, navigation', () => {
  // The shortcuts are paired with PATHS from position 2 on, so '我的盲盒' gets '/myBlindBox' and
  // '合成记录' gets '/syntheticRecord'.
  it.each([
    ['.my-profile', '/editMaterials'],
    ...['我的盲盒', '寄卖订单', '我的订单', '合成记录'].map((text, i) => [`shortcut ${text}`, PATHS[2 + i]]),
  ])('%s leads to %s', async (target, path) => {
    const { wrapper, router } = await open()
    // The prefix 'shortcut ' is nine characters long, so slice(9) leaves the button text. Other
    // targets are used as selectors.
    const control = target.startsWith('shortcut ')
      ? wrapper.findAll('.my-shortcut').find((b) => b.text() === target.slice(9))!
      : wrapper.find(target)
    await control.trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
  })

  // The wallet, real-name and sharing entries are absent because they do more than change the
  // route; they have their own blocks below.
  it.each([
    ['我的邀请', '/myInvitation'],
    ['设置', '/setUp'],
    ['我的地址', '/myAddress'],
    ['隐私政策', '/privacyPolicy'],
    ['服务协议', '/personalAgreement'],
    ['关于我们', '/aboutUs'],
  ])('"%s" leads to %s', async (title, path) => {
    const { wrapper, router } = await open()
    await entry(wrapper, title).trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('lists the entries in their order', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.my-shortcut').map((b) => b.text())).toEqual([
      '我的盲盒',
      '寄卖订单',
      '我的订单',
      '合成记录',
    ])
    expect(wrapper.findAll('.my-entry .van-cell__title').map((t) => t.text())).toEqual([
      '我的钱包',
      '实名认证',
      '邀请分享',
      '我的邀请',
      '设置',
      '我的地址',
      '隐私政策',
      '服务协议',
      '关于我们',
    ])
  })
})

describe('My, real-name authentication', () => {
  it('"已认证" does nothing when tapped', async () => {
    const { wrapper, router } = await open()
    expect(realNameValue(wrapper)).toBe('已认证')
    await entry(wrapper, '实名认证').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })

  // Nothing but the number 1 counts as authenticated. The text '1' is in the list to catch a loose
  // comparison.
  it.each([0, null, undefined, '1'])(
    'isRealName %j shows "未认证" and leads to the real-name screen',
    async (isRealName) => {
      server.get(QUERY, { code: 200, data: { ...freshMember, isRealName } })
      const { wrapper, router } = await open()
      expect(realNameValue(wrapper)).toBe('未认证')
      await entry(wrapper, '实名认证').trigger('click')
      await settle()
      expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
    },
  )
})

describe('My, wallet', () => {
  // Called once while the block is set up, so the tests in it share the same spy.
  const leave = recordLeaving()

  async function tapWallet(isCloudAccount: unknown) {
    // Registered before the page opens, so the tap already acts on this value and not on the
    // stored record, whose wallet is open.
    server.get(QUERY, { code: 200, data: { ...freshMember, isCloudAccount } })
    const opened = await open()
    await entry(opened.wrapper, '我的钱包').trigger('click')
    await settle()
    return opened
  }

  it('an opened wallet leads to /wallet', async () => {
    const { router } = await tapWallet(1)
    expect(router.currentRoute.value.path).toBe('/wallet')
  })

  it.each([0, null, undefined])(
    'isCloudAccount %j is offered the opening; dismissing it stays',
    async (isCloudAccount) => {
      const { router } = await tapWallet(isCloudAccount)
      expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
      await press(dialogTitled('温馨提示'), 'cancel')
      expect(router.currentRoute.value.path).toBe('/my')
      // Dismissing the dialog must not open an account on the server.
      expect(server.callsTo(OPEN_WALLET)).toHaveLength(0)
    },
  )

  it('consenting opens the account with the return address of this screen', async () => {
    server.post(OPEN_WALLET, { code: 200, data: 'http://127.0.0.1:9/wallet/pay/1' })
    await tapWallet(0)
    await press(dialogTitled('温馨提示'), 'confirm')
    // The return address is the app's base address with 'my' added directly, without a slash in
    // between.
    expect(server.callsTo(OPEN_WALLET)[0].body).toEqual({ id: 1, returnUrl: `${APP_URL}my` })
    // The payment page lies outside the app, so the departure is seen by this spy and not by the
    // router.
    expect(leave).toHaveBeenCalledWith('http://127.0.0.1:9/wallet/pay/1')
  })
})

describe('My, invitation poster and logout', () => {
  it('"邀请分享" opens the invitation poster', async () => {
    const { wrapper } = await open()
    await entry(wrapper, '邀请分享').trigger('click')
    // Checked before settling, while the poster is still being made; afterwards the popup with the
    // card is open.
    expect(toastText()).toBe('生成中...')
    await settle()
    // More than one popup may be on the page, so it is enough that one of the visible ones holds
    // the card.
    expect(shown('.van-popup').some((p) => p.querySelector('.invite-card'))).toBe(true)
  })

  // With null the setting was never stored, and the logout must not create it.
  it.each([true, false, null])(
    '"退出登录" keeps only USER_REMEMBER_PASSWORD (%j) and opens the login',
    async (remember) => {
      if (remember !== null) setJsonLocalStorageItem('USER_REMEMBER_PASSWORD', remember)
      // Expires a minute from now, so the token is still valid when the logout removes it.
      setJsonLocalStorageItem('USER_TOKEN', { token: 't', tokenExpireTime: Date.now() + 60000 })
      setJsonLocalStorageItem('SELECT_ID', '0')
      const { wrapper, router } = await open()
      await wrapper.find('.my-logout__button').trigger('click')
      await settle()
      expect(router.currentRoute.value.path).toBe('/')
      // Spreading the storage lists its keys with their text values, which is why the expected
      // value goes through String. Any key left behind, such as USER_ADMIN or SELECT_ID, would
      // make the comparison fail.
      expect({ ...localStorage }).toEqual(
        remember === null ? {} : { USER_REMEMBER_PASSWORD: String(remember) },
      )
      // The logout happens on the device alone: apart from the member query of the page, nothing
      // is sent.
      expect(server.calls.filter((c) => c.path !== QUERY)).toHaveLength(0)
    },
  )
})
