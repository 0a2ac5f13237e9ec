/*
 * Follows the login screen from opening to a filled session. On opening it reads stored settings,
 * fetches the tenant's logo and navigation and asks the shell for the bar height; a submit then
 * looks up the phone, logs in with the account name found there and looks the record up again with
 * the token. Most results are read back from local storage, where the screen leaves them. The
 * tenant id and the tenant's answers therefore have to be in place before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCredentialVault } from '@/frame/credentials'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import Login from './Login.vue'
import { blur, fakeVault, mountScreen, submit, type } from './testSupport'

const LOOKUP = '/memberInfoApp/auth/get'
const LOGIN = '/auth/systemUser/login'

/**
 * What the lookup gives before the login: no name, id number or blockchain address. With `full` as
 * the later answer, a test can tell from `USER_ADMIN` which of the two lookups was stored last.
 */
const reduced: MemberRecord = {
  id: 7,
  phone: '13800138000',
  username: 'u13800138000',
  systemId: 70,
  customerInfoId: 2,
}
const full: MemberRecord = {
  ...reduced,
  name: '林岚',
  idNumber: '310101199001011234',
  blockchainAddress: '0xabc',
}
/**
 * The `extra` on the entry and the one on its button mark fields the server may add, so the
 * success test can show where they end up.
 */
const menuList = [
  {
    id: 1,
    pid: 0,
    path: '/home',
    icon: 'home',
    name: '首页',
    component: 'modules/home/Home',
    navigationShow: 1,
    sort: 1,
    buttonList: [{ id: 11, name: '查看', show: true, extra: 'dropped' }],
    extra: 'dropped',
  },
]

/**
 * The navigation answers 101 unless a test scripts it again, and that answer leaves the stored tab
 * bar alone.
 */
function scriptTenant(server: ReturnType<typeof mockServer>) {
  server.get('/markApp/auth/getAll/2', { code: 200, data: [{ picture: 'logo.png' }] })
  server.get('/bottomNavigationApp/auth/getAll/2', { code: 101, msg: '无数据' })
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  // Has to be stored before a mount, because the paths in `scriptTenant` end in this id.
  setJsonLocalStorageItem('CUSTOMER_INFO_ID', 2)
  server = mockServer()
  scriptTenant(server)
})

// The vault and the bridge live outside the component, so without this they would carry over into
// the next test.
afterEach(() => {
  setCredentialVault(null)
  delete window.WebViewJavascriptBridge
})

describe('login screen, on opening', () => {
  it('resets the bar height, follows the shell, and asks the shell once', async () => {
    // A leftover height makes the reset visible; with nothing stored, a 0 would say less about
    // what the opening did.
    setJsonLocalStorageItem('ANDROID_HEIGHT', 30)
    const callHandler = vi.fn()
    window.WebViewJavascriptBridge = { callHandler }
    const { wrapper } = await mountScreen(Login)
    expect(getJsonLocalStorageItem('ANDROID_HEIGHT')).toBe(0)
    expect(callHandler).toHaveBeenCalledWith('getBarHeight', {}, expect.any(Function))

    // The shell answers through this global function and with a string. `'36'` is stored as the
    // number 36 and gives the spacer a height of 36px.
    window.getBarHeightCallBack?.('36')
    await settle()
    expect(getJsonLocalStorageItem('ANDROID_HEIGHT')).toBe(36)
    expect((wrapper.find('.status-bar-spacer').element as HTMLElement).style.height).toBe('36px')
  })

  it('stores the logo and keeps the tab bar as it was when the navigation answers 101', async () => {
    setJsonLocalStorageItem('TAB_BAR_DATA', [{ name: '旧', picture: '', pitchOnPicture: '' }])
    await mountScreen(Login)
    expect(getJsonLocalStorageItem('LOGO')).toBe('logo.png')
    expect(getJsonLocalStorageItem('TAB_BAR_DATA')).toEqual([{ name: '旧', picture: '', pitchOnPicture: '' }])
  })

  it('stores the navigation entries on 200', async () => {
    const entries = [{ name: '首页', picture: 'a.png', pitchOnPicture: 'b.png' }]
    server.get('/bottomNavigationApp/auth/getAll/2', { code: 200, data: entries })
    await mountScreen(Login)
    expect(getJsonLocalStorageItem('TAB_BAR_DATA')).toEqual(entries)
  })

  it.each([
    [true, true, '13800138000', 'abc123'],
    [false, false, '', ''],
    [null, true, '', ''],
  ])(
    'remember switch stored as %s shows the box %s and fields %j/%j',
    async (stored, ticked, phone, password) => {
      // Null stores nothing, as on a first opening. The box then shows ticked, but the fields stay
      // empty although the vault holds an entry; of the three cases, only a stored true fills
      // them.
      if (stored !== null) setJsonLocalStorageItem('USER_REMEMBER_PASSWORD', stored)
      fakeVault({ username: '13800138000', password: 'abc123' })
      const { wrapper } = await mountScreen(Login)
      expect(wrapper.find('.login-remember').attributes('aria-checked')).toBe(String(ticked))
      expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe(phone)
      expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe(password)
    },
  )
})

describe('login screen, typing', () => {
  it.each([
    ['phone', 'a1b3800-1380 00 99', '13800138000'],
    ['password', 'ab#c@1._ 2', 'abc@1._2'],
    ['password', 'x'.repeat(24), 'x'.repeat(20)],
  ])('%s typed as %j keeps %j', async (name, typed, kept) => {
    const { wrapper } = await mountScreen(Login)
    // The filter works before the cut. The typed phone holds the digits 1380013800099, and the
    // first 11 of them are kept; cutting the raw text to 11 characters first would leave only
    // 13800138.
    expect((await type(wrapper, name, typed)).value).toBe(kept)
  })

  it.each([
    ['phone', '', '手机号码格式不正确'],
    ['phone', '1280013800', '手机号码格式不正确'],
    ['password', '', '密码的长度必须为6—20位'],
    ['password', 'abc12', '密码的长度必须为6—20位'],
  ])('leaving %s as %j warns %s', async (name, value, warning) => {
    const { wrapper } = await mountScreen(Login)
    await type(wrapper, name, value)
    await blur(wrapper, name)
    // An empty phone gets the format text when the field is left, whereas a submit has a text of
    // its own for it, 手机号不能为空!.
    expect(toastText()).toBe(warning)
  })

  it('hides the footer while a field has focus', async () => {
    const { wrapper } = await mountScreen(Login)
    const footer = () => (wrapper.find('.filing-footer').element as HTMLElement).style.display
    await wrapper.find('input[name="password"]').trigger('focus')
    expect(footer()).toBe('none')
    await blur(wrapper, 'password')
    expect(footer()).toBe('')
  })
})

describe('login screen, "登录"', () => {
  it.each([
    ['', '', '手机号不能为空!'],
    ['13800138000', '', '密码不能为空!'],
  ])('phone %j and password %j show %s and send nothing', async (phone, password, text) => {
    const { wrapper } = await mountScreen(Login)
    await type(wrapper, 'phone', phone)
    await type(wrapper, 'password', password)
    await submit(wrapper)
    // With both fields empty the phone is the one reported, so it is checked ahead of the
    // password.
    expect(toastText()).toBe(text)
    expect(server.callsTo(LOOKUP)).toHaveLength(0)
  })

  it('looks up even an invalid phone, and stops at an unknown one', async () => {
    server.post(LOOKUP, { code: 200, data: null })
    const { wrapper } = await mountScreen(Login)
    await type(wrapper, 'phone', '12345')
    await type(wrapper, 'password', 'abc123')
    await submit(wrapper)
    // The phone format only warns when the field is left and does not hold back a submit, so 12345
    // reaches the server. The null record then ends the chain, as there is no account name to log
    // in with.
    expect(server.callsTo(LOOKUP)[0].body).toEqual({ phone: '12345' })
    expect(toastText()).toBe('用户不存在')
    expect(server.callsTo(LOGIN)).toHaveLength(0)
  })

  it.each([101, 500])('a lookup answering %i shows its msg and stops', async (code) => {
    server.post(LOOKUP, { code, msg: '查询失败' })
    const { wrapper } = await mountScreen(Login)
    await type(wrapper, 'phone', '13800138000')
    await type(wrapper, 'password', 'abc123')
    await submit(wrapper)
    expect(toastText()).toBe('查询失败')
    expect(server.callsTo(LOGIN)).toHaveLength(0)
  })

  it('a refused password shows the msg, keeps the looked-up record and stays', async () => {
    server.post(LOOKUP, { code: 200, data: reduced })
    server.post(LOGIN, { code: 500, msg: '密码错误' })
    const { wrapper, router } = await mountScreen(Login)
    await type(wrapper, 'phone', '13800138000')
    await type(wrapper, 'password', 'abc123')
    await submit(wrapper)
    expect(toastText()).toBe('密码错误')
    // The record is stored as soon as the lookup succeeds, before the password is tried. A stored
    // `USER_ADMIN` is therefore no sign of a login; the token is what is absent here.
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(reduced)
    expect(getJsonLocalStorageItem('USER_TOKEN')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/')
  })

  describe('success', () => {
    // A duration in milliseconds and not a point in time: the screen adds it to the current time.
    const lifetime = 7_200_000
    // Ahead of the real clock: Vue drops events stamped before their listener was attached.
    const now = 4_000_000_000_000

    // Runs the whole login from mount to submit and hands back the router. A vault has to be set
    // up by the caller beforehand, since the screen is mounted in here.
    async function logIn(remember: boolean) {
      // Serves the first lookup only; the one after the login gets the full record from the line
      // below.
      server.post(LOOKUP, { code: 200, data: reduced }, { once: true })
      server.post(LOOKUP, { code: 200, data: full })
      server.post(LOGIN, {
        code: 200,
        data: { user: { id: 70, menuList }, token: 'tk', tokenExpireTime: lifetime },
      })
      const { wrapper, router } = await mountScreen(Login)
      // Holds the time still so that the stored expiry can be compared exactly. Only `Date.now` is
      // replaced, and timers keep running.
      vi.spyOn(Date, 'now').mockReturnValue(now)
      await type(wrapper, 'phone', '13800138000')
      await type(wrapper, 'password', 'abc@123')
      // With no stored switch the box opens ticked, so a click is needed only for the case that
      // does not remember.
      if (!remember) await wrapper.find('.login-remember').trigger('click')
      await submit(wrapper)
      return router
    }

    it('logs in with the account name and fills the session in full', async () => {
      const vault = fakeVault()
      const router = await logIn(true)

      // The user types a phone, but the login is sent with the `username` of the record that was
      // looked up.
      expect(server.callsTo(LOGIN)[0].body).toEqual({ username: 'u13800138000', password: 'abc@123' })
      // The entry loses its `extra`, while `buttonList` is kept whole, with the button's `extra`
      // still in it. `meta` is built from the buttons: each gives its `id`, `name` and `show`,
      // with `keepAlive` true added.
      expect(getJsonLocalStorageItem('USER_ROUTER')).toEqual([
        {
          id: 1,
          pid: 0,
          path: '/home',
          icon: 'home',
          name: '首页',
          component: 'modules/home/Home',
          navigationShow: 1,
          sort: 1,
          buttonList: menuList[0].buttonList,
          meta: [{ id: 11, name: '查看', show: true, keepAlive: true }],
        },
      ])
      // The stored expiry lies 60000 ms, one minute, ahead of the real one: 4000000000000 +
      // 7200000 - 60000 = 4000007140000.
      expect(getJsonLocalStorageItem('USER_TOKEN')).toEqual({
        token: 'tk',
        tokenExpireTime: now + lifetime - 60000,
      })
      expect(getJsonLocalStorageItem('USER_INFO')).toEqual({ id: 70, menuList })
      expect(vault.writes).toEqual([{ username: 'u13800138000', password: 'abc@123' }])
      expect(getJsonLocalStorageItem('USER_REMEMBER_PASSWORD')).toBe(true)
      // The refresh goes out after the login, with the token, and stores the full record.
      expect(server.calls.map((c) => c.path).slice(-2)).toEqual([LOGIN, LOOKUP])
      expect(server.callsTo(LOOKUP)[1].headers.Authorization).toBe('Bearer tk')
      expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(full)
      expect(toastText()).toBe('登录成功')
      expect(router.currentRoute.value.path).toBe('/home')
    })

    it('deletes the remembered login when the box is unticked', async () => {
      // The vault starts with another account's login, so the test shows that unticking removes
      // whatever is stored, not just the login being typed.
      const vault = fakeVault({ username: 'old', password: 'old123' })
      await logIn(false)
      expect(vault.deletes).toBe(1)
      expect(vault.entry).toBeNull()
      expect(getJsonLocalStorageItem('USER_REMEMBER_PASSWORD')).toBe(false)
    })
  })
})
