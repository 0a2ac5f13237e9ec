/*
 * Covers three wallet screens in turn: the balance page, the list of bank cards and the recharge
 * form. Wallet and BankCard read their data from the same GET path, so their tests register its
 * answer before mounting and, for a reload, again afterwards. Recharge instead depends on the
 * logged-in member and on webView.leave, which is replaced to capture the payment page. Navigation
 * is checked through the router's current path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogMessage, press } from '@/components/testing/overlays'
import { webView } from '@/components/payment/payment'
import { URL as APP_URL } from '@/frame/config'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import { logIn, MEMBER, mountRouted, parsedQuery } from '@/editionFive/address/testSupport'
import type { WalletRecord } from '@/api/wallet'
import Wallet from '../Wallet.vue'
import BankCard from './BankCard.vue'
import Recharge from './Recharge.vue'

const GET = `/walletApp/get/${MEMBER.id}`
/**
 * The id ends up in the bank name, the number and the delete path. Card 1 has the number
 * 622200001, whose last four digits 0001 return in the label of its delete button.
 */
const card = (id: number) => ({
  id,
  bank: `银行${id}`,
  bankOfDeposit: '支行',
  bankCardNumber: `62220000${id}`,
  name: '林晓',
})
const WALLET: WalletRecord = { id: 31, balance: 9876.5, bankCardList: [card(1), card(2)] }

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

describe('Wallet', () => {
  it('shows the balance as received, and keeps "充值" and "申请提现" closed', async () => {
    server.get(GET, { code: 200, data: WALLET })
    const { wrapper, router } = await mountRouted(Wallet, '/wallet')
    expect(wrapper.find('.wallet-balance__amount').text()).toBe('9876.5')
    expect(wrapper.find('.wallet-balance__label').text()).toBe('余额(元)')
    // The first entry and the submit button are both closed: each shows the toast and leaves the
    // route alone. Clearing toasts on every round stops the first one from passing for the second.
    // The entry at index 1 is open and is tried after the loop.
    for (const control of [wrapper.findAll('.wallet-balance__entry')[0], wrapper.find('.wallet-submit')]) {
      await clearToasts()
      await control.trigger('click')
      await settle()
      expect(toastText()).toBe('暂未开放')
      expect(router.currentRoute.value.path).toBe('/wallet')
    }
    await wrapper.findAll('.wallet-balance__entry')[1].trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/flowDetails')
  })

  // Code 101 is taken quietly here: the amount stays blank and no toast appears. The left control
  // of the nav bar leads to /my although the screen was opened from /home, so it goes to a fixed
  // place and not back through the history.
  it('shows a blank balance without a wallet record, and leads to the cards and back to My', async () => {
    server.get(GET, { code: 101, msg: '钱包未开通' })
    const { wrapper, router } = await mountRouted(Wallet, '/wallet', '/home')
    expect(wrapper.find('.wallet-balance__amount').text()).toBe('')
    expect(toastText()).toBe('')
    await wrapper.find('.van-nav-bar__right').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/bankCard')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })
})

describe('BankCard', () => {
  // No dialog comes between the tap and the deletion. The list is not trimmed locally but fetched
  // again, which the sequence of GET, delete, GET proves.
  it('deletes a card at once, fetches the wallet again and shows "暂无数据" after the last one', async () => {
    server.get(GET, { code: 200, data: { ...WALLET, bankCardList: [card(1)] } })
    server.get('/bankCardApp/delete/1', { code: 200 })
    const { wrapper } = await mountRouted(BankCard, '/bankCard')
    expect(wrapper.find('.bank-card').text()).toContain('622200001')
    expect(wrapper.find('.bank-card').text()).toContain('银行1')
    // Registered after mounting, so the first fetch still returns one card and the fetch after the
    // deletion returns none.
    server.get(GET, { code: 200, data: { ...WALLET, bankCardList: [] } })
    await wrapper.find('[aria-label^="删除银行卡"]').trigger('click')
    await settle()
    expect(server.calls.map((c) => c.path)).toEqual([GET, '/bankCardApp/delete/1', GET])
    expect(wrapper.findAll('.bank-card')).toHaveLength(0)
    expect(wrapper.find('.bank-cards__empty').text()).toBe('暂无数据')
    expect(toastText()).toBe('')
  })

  it('keeps the list after a refused deletion, with the msg', async () => {
    server.get(GET, { code: 200, data: WALLET })
    server.get('/bankCardApp/delete/2', { code: 404, msg: '银行卡不存在' })
    const { wrapper } = await mountRouted(BankCard, '/bankCard')
    // Each delete button names its own card for a screen reader.
    expect(wrapper.findAll('.bank-card__delete').map((b) => b.attributes('aria-label'))).toEqual([
      '删除银行卡 银行1 尾号0001',
      '删除银行卡 银行2 尾号0002',
    ])
    // Index 1 is the second button and must call delete/2, the path with a registered refusal.
    // Both cards remain, since nothing was deleted.
    await wrapper.findAll('[aria-label^="删除银行卡"]')[1].trigger('click')
    await settle()
    expect(toastText()).toBe('银行卡不存在')
    expect(wrapper.findAll('.bank-card')).toHaveLength(2)
  })

  // The form needs a wallet in its query in either case. Without a record the list screen passes
  // an empty object, which leaves out the id and does not stop the navigation.
  it.each([
    ['the wallet record', { code: 200, data: WALLET }, WALLET],
    ['an empty record without a wallet', { code: 101 }, {}],
  ])('opens the card form with %s', async (_, answer, wallet) => {
    server.get(GET, answer)
    const { wrapper, router } = await mountRouted(BankCard, '/bankCard')
    await wrapper.find('.bank-cards__add').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/addBankCard')
    expect(parsedQuery(router.currentRoute.value.query)).toEqual({ wallet })
  })
})

describe('Recharge', () => {
  const RECHARGE = '/memberInfoApp/recharge'

  // An amount is chosen first to show that the missing authentication outweighs it: the dialog
  // appears and no request is sent. The next test gets past this check by logging in a member with
  // an idNumber.
  it('sends a member without real-name authentication to it, whatever the amount', async () => {
    const { wrapper, router } = await mountRouted(Recharge, '/recharge')
    await wrapper.findAll('.recharge__choice')[2].trigger('click')
    await wrapper.find('.wallet-submit').trigger('click')
    await settle()
    expect(dialogMessage()).toBe('请实名认证')
    await press(document.querySelector<HTMLElement>('.van-dialog') ?? undefined, 'confirm')
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
    expect(server.calls).toHaveLength(0)
  })

  it('asks for an amount, then sends the tapped one and opens the returned page', async () => {
    logIn({ ...MEMBER, idNumber: '110101199003074518' })
    const leave = vi.spyOn(webView, 'leave').mockImplementation(() => {})
    server.post(RECHARGE, { code: 200, data: 'http://wallet.test/pay/1' })
    const { wrapper } = await mountRouted(Recharge, '/recharge')
    expect(wrapper.findAll('.recharge__choice').map((b) => b.text())).toEqual([
      '10',
      '20',
      '50',
      '100',
      '200',
      '500',
      '1000',
      '2000',
      '5000',
    ])
    await wrapper.find('.wallet-submit').trigger('click')
    await settle()
    expect(toastText()).toBe('充值金额不能为空')
    // Index 4 in the list above is 200. The input holds it as text, while the request below must
    // carry the number 200.
    await wrapper.findAll('.recharge__choice')[4].trigger('click')
    expect(wrapper.find<HTMLInputElement>('input[name="money"]').element.value).toBe('200')
    await wrapper.find('.wallet-submit').trigger('click')
    await settle()
    expect(server.callsTo(RECHARGE)[0].body).toEqual({
      id: MEMBER.id,
      money: 200,
      returnUrl: `${APP_URL}wallet`,
    })
    expect(leave).toHaveBeenCalledWith('http://wallet.test/pay/1')
  })
})
