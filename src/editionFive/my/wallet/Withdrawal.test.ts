/*
 * Walks through a withdrawal: choosing a card, entering an amount, typing the transaction password
 * in an overlay, and the request that follows. The order is fixed: card and amount are checked on
 * the screen first, then the password goes to CHECK, and WITHDRAW is called after a right answer.
 * The helpers pickCard(), confirm() and enterPassword() follow these steps and have to be called
 * in that sequence. Tests about delays switch to fake timers just before the step that starts the
 * delay, so the earlier steps run on real time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogTitled, press, shown } from '@/components/testing/overlays'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import { logIn, MEMBER, mountRouted } from '@/editionFive/address/testSupport'
import type { WalletRecord } from '@/api/wallet'
import Withdrawal from './Withdrawal.vue'

const CHECK = '/memberInfoApp/open/isTransactionPassword'
const WITHDRAW = `/withdrawalApp/add/${MEMBER.id}`
const RANGE = '提现金额在0.01到999999.99之间，且最多保留两位小数'
const CARD = {
  id: 3,
  bank: '招商银行',
  bankOfDeposit: '杭州分行',
  bankCardNumber: '6225880000000001',
  name: '林晓',
}
const WALLET: WalletRecord = { id: 31, balance: 120.5, bankCardList: [CARD] }

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

/**
 * The wallet reaches the screen through the query, encoded because the JSON holds characters with
 * a meaning in URLs. Since it arrives this way, the screen has no need to request it, and tests
 * can expect zero server calls.
 */
const open = (wallet: Partial<WalletRecord> = WALLET) =>
  mountRouted(Withdrawal, `/withdrawal?wallet=${encodeURIComponent(JSON.stringify(wallet))}`, '/wallet')

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Confirms the picker without scrolling, which takes the card it opens on. WALLET holds one card,
 * so the choice is certain.
 */
async function pickCard(wrapper: Wrapper) {
  await wrapper.find('.withdrawal__card').trigger('click')
  await settle()
  await wrapper.find('.van-picker__confirm').trigger('click')
  await settle()
}

/**
 * Old toasts are cleared first, so a toast read afterwards stems from this press.
 */
async function confirm(wrapper: Wrapper) {
  await clearToasts()
  await wrapper.find('.wallet-submit').trigger('click')
  await settle()
}

const passwordOverlay = () => dialogTitled('交易密码')

// From here on the screen's timers move only as the test advances them.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

/**
 * A null password leaves the input untouched, whereas an empty string is really typed in and
 * submitted.
 */
async function enterPassword(wrapper: Wrapper, password: string | null) {
  if (password !== null) await wrapper.find('input[name="transactionPassword"]').setValue(password)
  await press(passwordOverlay(), 'confirm')
  await settle()
}

describe('Withdrawal', () => {
  // The first press happens with neither card nor amount, and the card's message must win. The
  // second, with a card chosen, reaches the amount check.
  it('checks the card, then the amount, in that order, before any password', async () => {
    const { wrapper } = await open()
    await confirm(wrapper)
    expect(toastText()).toBe('请选择提现银行卡')
    await pickCard(wrapper)
    expect(wrapper.find('.withdrawal__card .van-cell__value').text()).toBe('招商银行')
    await confirm(wrapper)
    expect(toastText()).toBe('提现金额不能为空')
    expect(passwordOverlay()).toBeUndefined()
  })

  // A null toast marks an accepted amount, for which the password overlay opens. Zero in any
  // spelling, three decimals, a leading zero as in 01, a sign and a missing whole part as in .5
  // all fail. 999999.99 passes although the balance is 120.5: this step judges form and range, not
  // cover.
  it.each([
    ['0', RANGE],
    ['0.00', RANGE],
    ['0.001', RANGE],
    ['1000000', RANGE],
    ['01', RANGE],
    ['-1', RANGE],
    ['.5', RANGE],
    ['999999.99', null],
    ['0.01', null],
    ['120.5', null],
  ])('judges the amount %s', async (amount, toast) => {
    const { wrapper } = await open()
    await pickCard(wrapper)
    wrapper.find<HTMLInputElement>('input[name="money"]').element.value = amount
    await wrapper.find('input[name="money"]').trigger('input')
    await confirm(wrapper)
    if (toast) {
      expect(toastText()).toBe(toast)
      expect(passwordOverlay()).toBeUndefined()
    } else {
      expect(toastText()).toBe('')
      expect(passwordOverlay()).toBeDefined()
    }
    expect(server.calls).toHaveLength(0)
  })

  // The button copies the balance unrounded, so 12.345 lands in the input and then fails the rule
  // of two decimals like a typed amount would.
  it('refuses "全部提取" of a balance with more than two decimals', async () => {
    const { wrapper } = await open({ ...WALLET, balance: 12.345 })
    await pickCard(wrapper)
    await wrapper.find('.withdrawal__all').trigger('click')
    expect(wrapper.find<HTMLInputElement>('input[name="money"]').element.value).toBe('12.345')
    await confirm(wrapper)
    expect(toastText()).toBe(RANGE)
  })

  it('tells a member without cards to add one and closes the picker 400 ms later', async () => {
    const { wrapper } = await open({ ...WALLET, bankCardList: [] })
    // Has to come before pickCard(), which starts the 400 ms timer. A timer set on the real clock
    // would not obey the advances below.
    fakeTimers()
    await pickCard(wrapper)
    expect(toastText()).toBe('您当前没有银行卡，请添加银行卡')
    // Stopping at 399 ms and adding one more pins the delay to exactly 400 ms: the picker is still
    // open before and gone after.
    await vi.advanceTimersByTimeAsync(399)
    expect(shown('.van-popup--bottom')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown('.van-popup--bottom')).toHaveLength(0)
  })

  // The empty password is not caught on the screen but sent to the server, whose false answer
  // closes the overlay. The second half types a password, cancels and reopens, and the typed text
  // must still be there.
  it('sends an empty password as typed, closes on a wrong one with "密码错误", keeps the input and sends no withdrawal', async () => {
    server.post(CHECK, { code: 200, data: false })
    const { wrapper } = await open()
    await pickCard(wrapper)
    await wrapper.find('input[name="money"]').setValue('10')
    await confirm(wrapper)
    await enterPassword(wrapper, '')
    expect(server.callsTo(CHECK)[0].body).toEqual({ id: MEMBER.id, transactionPassword: '' })
    expect(toastText()).toBe('密码错误')
    expect(passwordOverlay()).toBeUndefined()

    await confirm(wrapper)
    await wrapper.find('input[name="transactionPassword"]').setValue('654321')
    await press(passwordOverlay(), 'cancel')
    await confirm(wrapper)
    expect(wrapper.find<HTMLInputElement>('input[name="transactionPassword"]').element.value).toBe('654321')
    expect(server.callsTo(WITHDRAW)).toHaveLength(0)
  })

  // A failure code differs from a false answer: the server's own msg is shown instead of the
  // wrong-password text. Either way the overlay closes and no withdrawal follows.
  it('closes the overlay on a failure code with its msg', async () => {
    server.post(CHECK, { code: 429, msg: '交易密码错误次数过多，请15分钟后再试' })
    const { wrapper } = await open()
    await pickCard(wrapper)
    await wrapper.find('input[name="money"]').setValue('10')
    await confirm(wrapper)
    await enterPassword(wrapper, '123456')
    expect(toastText()).toBe('交易密码错误次数过多，请15分钟后再试')
    expect(passwordOverlay()).toBeUndefined()
    expect(server.callsTo(WITHDRAW)).toHaveLength(0)
  })

  it('withdraws to the chosen card after a right password and goes back 300 ms later', async () => {
    server.post(CHECK, { code: 200, data: true })
    server.post(WITHDRAW, { code: 200, msg: '提现成功' })
    const { wrapper, router } = await open()
    await pickCard(wrapper)
    await wrapper.find('input[name="money"]').setValue('100.5')
    await confirm(wrapper)
    // Installed after the overlay is open and before the password goes in, because the successful
    // withdrawal inside enterPassword() starts the 300 ms wait.
    fakeTimers()
    await enterPassword(wrapper, '123456')
    // The card goes out as its separate fields without its id, and the money as the typed text,
    // not as a number. The member is identified by the path.
    expect(server.callsTo(WITHDRAW)[0].body).toEqual({
      bank: CARD.bank,
      bankCardNumber: CARD.bankCardNumber,
      bankOfDeposit: CARD.bankOfDeposit,
      name: CARD.name,
      money: '100.5',
    })
    expect(toastText()).toBe('提现成功')
    await vi.advanceTimersByTimeAsync(299)
    expect(router.currentRoute.value.path).toBe('/withdrawal')
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.path).toBe('/wallet')
  })

  it('does not go back for a screen already left when its 300 ms run out', async () => {
    server.post(CHECK, { code: 200, data: true })
    server.post(WITHDRAW, { code: 200, msg: '提现成功' })
    const { wrapper, router } = await open()
    await pickCard(wrapper)
    await wrapper.find('input[name="money"]').setValue('10')
    await confirm(wrapper)
    fakeTimers()
    await enterPassword(wrapper, '123456')
    expect(toastText()).toBe('提现成功')
    // Unmounting the app also resets the router's route: watch for navigations instead.
    const back = vi.spyOn(router, 'back')
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    // Lets the full delay pass after unmounting. A timer left running would call the router now
    // and move the user away from whatever screen came next.
    await vi.advanceTimersByTimeAsync(300)
    expect(back).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  // Advances 1000 ms, well past the 300 ms of a success, to show that a refusal schedules no
  // return at all.
  it('keeps the screen as filled when the withdrawal is refused', async () => {
    server.post(CHECK, { code: 200, data: true })
    server.post(WITHDRAW, { code: 400, msg: '钱包余额不足' })
    const { wrapper, router } = await open()
    await pickCard(wrapper)
    await wrapper.find('input[name="money"]').setValue('100')
    await confirm(wrapper)
    fakeTimers()
    await enterPassword(wrapper, '123456')
    expect(toastText()).toBe('钱包余额不足')
    await vi.advanceTimersByTimeAsync(1000)
    expect(router.currentRoute.value.path).toBe('/withdrawal')
    expect(wrapper.find<HTMLInputElement>('input[name="money"]').element.value).toBe('100')
  })

  // Opened without a wallet in the query, the screen requests it by member id. That a card can be
  // picked shows the fetched record is used like a passed one.
  it('fetches the wallet itself when opened without one', async () => {
    server.get(`/walletApp/get/${MEMBER.id}`, { code: 200, data: WALLET })
    const { wrapper } = await mountRouted(Withdrawal, '/withdrawal', '/wallet')
    await pickCard(wrapper)
    expect(wrapper.find('.withdrawal__card .van-cell__value').text()).toBe('招商银行')
  })
})
