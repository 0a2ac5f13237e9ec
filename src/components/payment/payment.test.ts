/*
 * Drives the paying screens' dialogs through a mounted host component and checks what the member
 * sees, what the server is sent and which address the web view is handed. A test mounts the host
 * with a member record, clicks one of its buttons, lets the page settle and then presses a dialog
 * button. The mock server is made anew before each test with succeeding answers, and a test that
 * needs another answer registers it before the click that sends the request. The address helpers
 * are also called directly, without the host.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { URL as APP_URL } from '@/frame/config'
import { mockServer, settle, toastText } from '@/test/server'
import PaymentHost from '../testing/PaymentHost.vue'
import { dialogMessage, dialogTitled, mountWithRouter, press, shown } from '../testing/overlays'
import { OPEN_WALLET, PAY_PAGE, recordLeaving } from '../testing/payment'
import { openReturnedAddress, returnAddress, type PayingMember } from './payment'

const CHECK = '/memberInfoApp/open/isTransactionPassword'
const ORDER = '/test/order'
const ACTION = '/test/action'

/**
 * Passes both checks on the way to an order: a non-empty `idNumber` for the real-name gate and the
 * number 1 in `isCloudAccount` for an opened wallet. Tests spread it and spoil one field to fail
 * one check.
 */
const authenticated: Partial<PayingMember> = { id: 3, idNumber: '110101199001011234', isCloudAccount: 1 }

let server: ReturnType<typeof mockServer>
const leave = recordLeaving()

beforeEach(() => {
  server = mockServer()
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  server.post(ORDER, { code: 200, data: PAY_PAGE })
  server.post(ACTION, { code: 200 })
})

/**
 * The extra path gives the router a destination for the push made when the real-name alert is
 * confirmed.
 */
async function host(member: Partial<PayingMember> | null, options: Record<string, boolean> = {}) {
  return mountWithRouter(PaymentHost, { member, ...options }, { paths: ['/realNameAuthentication'] })
}

const payOverlay = () => dialogTitled('支付方式')
/**
 * The real-name alert carries the same title, so the message has to tell the two apart; with
 * another message showing, this gives undefined.
 */
const walletConfirm = () =>
  dialogMessage() === '你还没有开通钱包功能，是否去开通?' ? dialogTitled('温馨提示') : undefined

/**
 * Ends where `payOrOpenWallet` branches: with `isCloudAccount` 1 the order has gone out, with
 * another value the wallet confirm is showing and still needs its own press.
 */
async function buyAndConfirm(wrapper: VueWrapper) {
  await wrapper.find('.host-buy').trigger('click')
  await settle()
  await press(payOverlay(), 'confirm')
}

describe('real-name gate', () => {
  it('lets a member with an identity number on to "支付方式"', async () => {
    const { wrapper } = await host(authenticated)
    await wrapper.find('.host-buy').trigger('click')
    await settle()
    expect(payOverlay()).toBeDefined()
    expect(dialogTitled('温馨提示')).toBeUndefined()
  })

  // The gate tests plain truthiness, so an empty text, null and a missing field are stopped alike.
  it.each([
    ['empty', { ...authenticated, idNumber: '' }],
    ['null', { ...authenticated, idNumber: null }],
    ['absent', { id: 3, isCloudAccount: 1 }],
  ])(
    'stops a member whose identity number is %s, and its alert leads to the real-name screen',
    async (_, member) => {
      const { wrapper, router } = await host(member)
      await wrapper.find('.host-buy').trigger('click')
      await settle()
      expect(dialogMessage()).toBe('请实名认证')
      expect(payOverlay()).toBeUndefined()
      await press(dialogTitled('温馨提示'), 'confirm')
      expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
      // The gate decides from the member record alone, so neither the stop nor the confirm costs a
      // request.
      expect(server.calls).toHaveLength(0)
    },
  )
})

describe('pay-method overlay and the confirm step', () => {
  it('offers the single choice "钱包支付", preselected, in a modal overlay', async () => {
    const { wrapper } = await host(authenticated)
    await wrapper.find('.host-buy').trigger('click')
    await settle()
    const overlay = payOverlay()!
    // Named by its title for a screen reader, with no reference to an element that is not there.
    expect([overlay.getAttribute('aria-label'), overlay.hasAttribute('aria-labelledby')]).toEqual([
      '支付方式',
      false,
    ])
    expect(overlay.querySelector('.van-radio')?.textContent?.trim()).toBe('钱包支付')
    expect(overlay.querySelector('.van-radio__icon--checked')).not.toBeNull()
    expect(
      [...overlay.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim()),
    ).toEqual(['取消', '确定'])
    // A tap on the backdrop must leave the choice open; the cancel button below then closes it.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(payOverlay()).toBeDefined()
    await press(overlay, 'cancel')
    expect(payOverlay()).toBeUndefined()
    expect(server.calls).toHaveLength(0)
  })

  it.each([
    ['a purchase screen', false, false],
    ['an order list', true, true],
  ])('on %s the overlay is open after "确定": %s', async (_, stayOpen, openAfter) => {
    const { wrapper } = await host(authenticated, { stayOpen })
    await buyAndConfirm(wrapper)
    expect(payOverlay() !== undefined).toBe(openAfter)
    // The 5 is `WALLET_PAY`. The return address is the order's own, `myOrder`, and must not be
    // mixed up with the one used for opening the wallet, which is `collectionDetails?collection=7`
    // on the same host.
    expect(server.callsTo(ORDER)[0].body).toEqual({ payType: 5, returnUrl: `${APP_URL}myOrder` })
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  // The check is `!== 1` without conversion, so even the text "1" counts as a wallet that is not
  // opened.
  it.each([
    ['0', 0],
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
    ['the text "1"', '1'],
  ])(
    'a member whose isCloudAccount is %s is offered to open the wallet instead',
    async (_, isCloudAccount) => {
      // The cast lets the mixed values of the table through as a member record.
      const { wrapper } = await host({ ...authenticated, isCloudAccount } as Partial<PayingMember>)
      await buyAndConfirm(wrapper)
      const confirm = walletConfirm()!
      expect(confirm.querySelector('.van-dialog__confirm')?.textContent?.trim()).toBe('立即开通')
      expect(server.callsTo(ORDER)).toHaveLength(0)
    },
  )

  it.each([
    ['a purchase screen', false],
    ['an order list', true],
  ])('declining the wallet opening on %s sends nothing', async (_, stayOpen) => {
    const { wrapper } = await host({ ...authenticated, isCloudAccount: 0 }, { stayOpen })
    await buyAndConfirm(wrapper)
    // Cancelling rejects the confirm dialog's promise; `confirmWalletOpening` catches that and
    // resolves with undefined before it makes a request.
    await press(walletConfirm(), 'cancel')
    expect(server.calls).toHaveLength(0)
    expect(leave).not.toHaveBeenCalled()
    // Declining does not change the overlay: it is still there on a screen that keeps it open and
    // already gone on the other.
    expect(payOverlay() !== undefined).toBe(stayOpen)
  })

  it("consenting opens the account with the screen's return address and hands over to its page", async () => {
    const { wrapper } = await host({ ...authenticated, isCloudAccount: 0 })
    await buyAndConfirm(wrapper)
    await press(walletConfirm(), 'confirm')
    expect(server.callsTo(OPEN_WALLET)[0].body).toEqual({
      id: 3,
      returnUrl: `${APP_URL}collectionDetails?collection=7`,
    })
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  // The third column picks the request: 0 leads to the wallet opening, 1 to the order. Codes 500
  // and 101 both end in the failure toast, since just a 200 answer has its address opened.
  it.each([
    ['the wallet opening', OPEN_WALLET, 0, 500, '钱包已开通'],
    ['the wallet opening', OPEN_WALLET, 0, 101, '未找到会员'],
    ['the order', ORDER, 1, 500, '库存不足'],
  ])('a refusal of %s (code %i) shows its message and stays', async (_, path, isCloudAccount, code, msg) => {
    // Takes the place of the succeeding answer registered before the test for the same path.
    server.post(path, { code, msg, data: null })
    const { wrapper } = await host({ ...authenticated, isCloudAccount }, { stayOpen: true })
    await buyAndConfirm(wrapper)
    // The order goes out on the first confirm, while the wallet opening waits for a second dialog.
    if (path === OPEN_WALLET) await press(walletConfirm(), 'confirm')
    expect(toastText()).toBe(msg)
    expect(leave).not.toHaveBeenCalled()
    expect(payOverlay()).toBeDefined()
  })
})

describe('wallet-opening confirm alone', () => {
  it('opens with the given return address', async () => {
    // There is no identity number here: this button leads straight to the wallet confirm, which
    // reads the member's `id` and does not apply the real-name gate.
    const { wrapper } = await host({ id: 9, isCloudAccount: 0 })
    await wrapper.find('.host-wallet').trigger('click')
    await settle()
    await press(walletConfirm(), 'confirm')
    expect(server.callsTo(OPEN_WALLET)[0].body).toEqual({ id: 9, returnUrl: `${APP_URL}my` })
  })
})

describe('opening a returned address', () => {
  it.each(['http://127.0.0.1:9/wallet/pay/1', 'https://pay.example.test/p?x=1'])('follows %s', (address) => {
    expect(openReturnedAddress(address)).toBe(true)
    // The web view gets the parsed `href`, not the raw text. These samples are already in the form
    // the URL parser writes, so they come back unchanged.
    expect(leave).toHaveBeenCalledWith(address)
  })

  // The values fail in three ways. Those with a scheme parse but are neither http nor https, and
  // the parser lower-cases the scheme, so capitals and a leading blank do not help. Relative paths
  // and the empty text make the parser throw without a base. Null and 42 are not strings and are
  // never parsed.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'ftp://files.example.test/x',
    '/wallet/pay/1',
    'wallet/pay/1',
    '',
    null,
    42,
  ])('refuses %j with "支付地址无效"', async (address) => {
    expect(openReturnedAddress(address)).toBe(false)
    await settle()
    expect(leave).not.toHaveBeenCalled()
    expect(toastText()).toBe('支付地址无效')
  })
})

describe('return addresses', () => {
  // One leading slash is dropped, because `URL` already ends with one. Quotes, braces and blanks
  // in a value are left as they are.
  it.each([
    ['my', undefined, 'my'],
    ['/myOrder', undefined, 'myOrder'],
    ['collectionDetails', { collection: 12 }, 'collectionDetails?collection=12'],
    [
      'blindBoxDetails',
      { blindBox: '{"id":1,"name":"a b"}' },
      'blindBoxDetails?blindBox={"id":1,"name":"a b"}',
    ],
  ])('%s with %j is URL + %s', (path, query, tail) => {
    expect(returnAddress(path, query)).toBe(APP_URL + tail)
  })

  it('keeps a JSON query intact through the trip back, even with "&", "#", "+" and "%"', async () => {
    // Holds the four characters that get escaped: the subject travels as `A%26B %231 %2B 50%25`,
    // and the router's single decoding restores it.
    const record = { id: 5, subject: 'A&B #1 + 50%' }
    const address = returnAddress('collectionMarket', { collection: JSON.stringify(record) })
    const { router } = await mountWithRouter({ render: () => null }, {}, { paths: ['/collectionMarket'] })
    // Cuts one character before the end of `URL`, so that its closing slash becomes the leading
    // slash of the route path.
    await router.push(address.slice(APP_URL.length - 1))
    expect(JSON.parse(String(router.currentRoute.value.query.collection))).toEqual(record)
  })
})

describe('transaction password overlay', () => {
  const passwordOverlay = () => dialogTitled('交易密码')
  const input = () => document.querySelector<HTMLInputElement>('input[name="transactionPassword"]')!

  async function open(wrapper: VueWrapper) {
    await wrapper.find('.host-protected').trigger('click')
    await settle()
  }

  // Clicks the opening button itself, so a second call in one test relies on the overlay having
  // closed after the first.
  async function enter(wrapper: VueWrapper, password: string) {
    await open(wrapper)
    await wrapper.find('input[name="transactionPassword"]').setValue(password)
    await press(passwordOverlay(), 'confirm')
  }

  it('shows a masked input under "交易密码"', async () => {
    const { wrapper } = await host(authenticated)
    await open(wrapper)
    expect(passwordOverlay()?.getAttribute('aria-label')).toBe('交易密码')
    expect(passwordOverlay()?.hasAttribute('aria-labelledby')).toBe(false)
    expect(input().type).toBe('password')
    expect(input().placeholder).toBe('请输入交易密码')
  })

  // The check for an empty input comes before the request and leaves the overlay open, so the
  // member can type at once.
  it('asks for a password when the input is empty and sends nothing', async () => {
    const { wrapper } = await host(authenticated)
    await enter(wrapper, '')
    expect(dialogMessage()).toBe('请输入密码！')
    expect(passwordOverlay()).toBeDefined()
    expect(server.calls).toHaveLength(0)
  })

  // The columns after the name are the server's answer, the toast, whether the overlay is still
  // open and whether the protected action ran. A wrong or refused password closes the overlay; it
  // stays when no answer came. The action runs on `data: true` alone, as a 200 code also comes
  // with a wrong password.
  it.each<[string, Parameters<typeof server.post>[1], string, boolean, boolean]>([
    ['right', { code: 200, data: true }, '已完成', false, true],
    ['wrong', { code: 200, data: false }, '密码错误', false, false],
    ['refused', { code: 500, msg: '交易密码错误次数过多' }, '交易密码错误次数过多', false, false],
    ['unanswered', 'no-answer', '', true, false],
  ])('a %s password: toast %j, overlay open %s, action run %s', async (_, answer, toast, openAfter, ran) => {
    server.post(CHECK, answer)
    const { wrapper } = await host(authenticated)
    await enter(wrapper, '123456')
    expect(server.callsTo(CHECK)[0].body).toEqual({ id: 3, transactionPassword: '123456' })
    expect(toastText()).toBe(toast)
    expect(passwordOverlay() !== undefined).toBe(openAfter)
    expect(server.callsTo(ACTION)).toHaveLength(ran ? 1 : 0)
  })

  it("a right password followed by a failed action shows the action's own message", async () => {
    server.post(CHECK, { code: 200, data: true })
    // The password check succeeds here, so the overlay closes and the last toast must be the
    // action's message, not "已完成".
    server.post(ACTION, { code: 500, msg: '藏品正在上链中' })
    const { wrapper } = await host(authenticated)
    await enter(wrapper, '123456')
    expect(passwordOverlay()).toBeUndefined()
    expect(toastText()).toBe('藏品正在上链中')
  })

  it('drops the typed password when opened again and never stores it', async () => {
    server.post(CHECK, { code: 200, data: false })
    const { wrapper } = await host(authenticated)
    await enter(wrapper, '654321')
    // The wrong password has closed the overlay, so this is a real second opening.
    await open(wrapper)
    expect(input().value).toBe('')
    // Spreading copies the stored entries into a plain object, so the search covers keys and
    // values together.
    expect(JSON.stringify({ ...localStorage })).not.toContain('654321')
  })

  it('on the withdrawal keeps the input when opened again and sends an empty one', async () => {
    server.post(CHECK, { code: 200, data: false })
    // `allowEmpty` lets the empty text reach the server instead of raising the "请输入密码！" dialog;
    // `keepInput` preserves the typed text across openings.
    const { wrapper } = await host(authenticated, { keepInput: true, allowEmpty: true })
    await enter(wrapper, '')
    expect(dialogMessage()).toBeUndefined()
    expect(server.callsTo(CHECK)[0].body).toEqual({ id: 3, transactionPassword: '' })
    expect(toastText()).toBe('密码错误')

    await enter(wrapper, '111111')
    await open(wrapper)
    expect(input().value).toBe('111111')
  })

  it('"取消" closes without a check', async () => {
    const { wrapper } = await host(authenticated)
    await open(wrapper)
    await press(passwordOverlay(), 'cancel')
    expect(passwordOverlay()).toBeUndefined()
    expect(shown('.van-dialog')).toHaveLength(0)
    expect(server.calls).toHaveLength(0)
  })
})
