/*
 * Checks the blind-box order card alone and then the two screens that list such orders: the one a
 * purchase returns to and the member's own blind boxes. The card tests pass an order as a prop and
 * need no server, while the screen tests register list answers, mount under the real routes and
 * read the recorded requests. The two screens pay through the same request but differ in the state
 * filter they send and in the address the wallet service returns to. The chosen list and filter
 * live in local storage, so the tests that start on another list write there before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { BlindBoxOrderRecord } from '@/api/blindBox'
import BlindBoxOrder from '@/editionFive/my/order/BlindBoxOrder.vue'
import BlindBoxOrderCard from './BlindBoxOrderCard.vue'
import MyBlindBox from './MyBlindBox.vue'

/**
 * A function of the page number, so a test can also assert that page 1 was not asked for.
 */
const ORDERS = (page = 0) => `/blindBoxOrderApp/pagingQuery/${page}/10`
const HELD = (page = 0) => `/myBlindBoxApp/pagingQuery/${page}/10`
const PAY = '/blindBoxOrderApp/payment'
const ADD = '/blindBoxOrderApp/add'

/**
 * Builds an order whose fields fit its state: 0 is unpaid and has no payment time, 1 is paid and
 * has a pay type and serial number, and 2 is cancelled and has a cancel time. fields is spread
 * last, so a test can take single values away, such as the pay type of a paid order.
 */
function order(id: number, state: number, fields: Partial<BlindBoxOrderRecord> = {}): BlindBoxOrderRecord {
  return {
    id,
    number: `B${id}`,
    state,
    blindBox: { cover: 'box.png', name: '福虎盲盒', creator: '岚舟' },
    money: 29.9,
    quantity: 1,
    createTime: '2024-05-01 10:00:00',
    payTime: state === 0 ? null : '2024-05-01 10:01:00',
    payType: state === 1 ? 5 : null,
    paySerialNumber: state === 1 ? 'P001' : '',
    cancelTime: state === 2 ? '2024-05-01 10:15:00' : null,
    ...fields,
  }
}

const page = (content: unknown[], totalPages = 1) => ({ code: 200, data: { content, totalPages } })

let server: ReturnType<typeof mockServer>
const leave = recordLeaving()

// The payment and wallet answers are the same for both screens and are registered here. The list
// answers differ by test and are left to each one.
beforeEach(() => {
  server = mockServer()
  server.post(PAY, { code: 200, data: PAY_PAGE })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
})

describe('blind-box order cards by list and state', () => {
  // Mounts the card without a router or server, so its lines and buttons depend on the two props
  // alone.
  const card = (o: BlindBoxOrderRecord, variant: 'orders' | 'held') =>
    mount(BlindBoxOrderCard, { props: { order: o, variant } })
  const labels = (wrapper: ReturnType<typeof card>) =>
    wrapper.findAll('.order-card__label').map((l) => l.text())
  const buttons = (wrapper: ReturnType<typeof card>) => wrapper.findAll('.van-button').map((b) => b.text())

  // The same serial number P001 is labelled "订单编号：" in one list and "支付账号：" in the other. A paid
  // order without pay type and serial number loses those two lines but keeps the payment time, and
  // a cancelled order shows its cancel time in the held list alone. The buttons belong to state 0,
  // with cancelling offered in the held list.
  it.each([
    ['orders', order(1, 0), ['创建时间：'], ['去支付']],
    ['orders', order(1, 1), ['创建时间：', '付款时间：', '支付方式：', '订单编号：'], []],
    // A cancelled order still shows the payment time it has (none here), no cancel time.
    ['orders', order(1, 2), ['创建时间：', '付款时间：'], []],
    ['orders', order(1, 1, { payType: null, paySerialNumber: '' }), ['创建时间：', '付款时间：'], []],
    ['held', order(1, 0), ['创建时间：'], ['取消订单', '去付款']],
    ['held', order(1, 1), ['创建时间：', '付款时间：', '支付方式：', '支付账号：'], []],
    ['held', order(1, 2), ['创建时间：', '取消时间：'], []],
  ] as const)('the %s list, state %#', (variant, o, lines, shownButtons) => {
    const wrapper = card(o, variant)
    expect(labels(wrapper)).toEqual(lines)
    expect(buttons(wrapper)).toEqual(shownButtons)
    expect(wrapper.find('.order-card__head').text()).toContain(`编号: B1`)
  })

  // The two headings differ by one space after the colon, so the exact texts are compared. The
  // price is shown as it comes, 29.9, not padded to two decimals.
  it('spells each list its own way', () => {
    expect(card(order(1, 1), 'orders').find('.order-card__creator').text()).toBe('创作人： 岚舟')
    expect(card(order(1, 1), 'held').find('.order-card__creator').text()).toBe('创作人：岚舟')
    expect(card(order(1, 1), 'orders').find('.order-card__money').text()).toBe('￥ 29.9')
  })
})

describe('blind-box orders (the purchase return address)', () => {
  async function open(member: MemberRecord = WALLET_MEMBER) {
    setJsonLocalStorageItem('USER_ADMIN', member)
    return mountRouted(BlindBoxOrder, '/blindBoxOrder')
  }

  // The exact body matters: this list sends no state at all, whereas my blind boxes sends one even
  // when it is empty. The 101 also ends the paging, so page 1 is not requested.
  it('lists every order without a state filter, and a 101 on page 0 reads "暂无数据"', async () => {
    server.post(ORDERS(), { code: 101, data: null })
    const { wrapper } = await open()
    expect(server.callsTo(ORDERS())[0].body).toEqual({ buyerId: WALLET_MEMBER.id })
    expect(wrapper.text()).toContain('暂无数据')
    expect(server.callsTo(ORDERS(1))).toHaveLength(0)
  })

  // The order already exists, so its id 9 goes to the payment request. Placing it again through
  // the add request would leave the member with two orders.
  it('"去支付" pays the existing order (never a new one) and opens the wallet page', async () => {
    server.post(ORDERS(), page([order(9, 0)]))
    const { wrapper } = await open()
    await wrapper.find('.order-card__pay').trigger('click')
    await settle()
    await press(dialogTitled('支付方式'), 'confirm')
    expect(server.callsTo(PAY).map((c) => c.body)).toEqual([
      { id: 9, payType: 5, returnUrl: `${APP_URL}blindBoxOrder` },
    ])
    expect(server.callsTo(ADD)).toHaveLength(0)
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
    // The payment still has to be made on the wallet page, so the screen must not announce success
    // at this point.
    expect(toastText()).not.toContain('支付成功')
  })

  // The wallet check follows the choice of pay method but precedes the payment request, so nothing
  // has been sent when the offer appears.
  it('"去支付" offers the wallet opening to a member without a wallet', async () => {
    server.post(ORDERS(), page([order(9, 0)]))
    const { wrapper } = await open({ ...WALLET_MEMBER, isCloudAccount: 0 })
    await wrapper.find('.order-card__pay').trigger('click')
    await settle()
    await press(dialogTitled('支付方式'), 'confirm')
    expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
    expect(server.callsTo(PAY)).toHaveLength(0)
  })
})

describe('my blind boxes', () => {
  // The price sits in the nested blindBox, and the last test compares this whole object with what
  // the details route receives.
  const heldBox = {
    id: 8,
    blindBoxId: 4,
    cover: 'box.png',
    name: '福虎盲盒',
    quantity: 2,
    blindBox: { creator: '岚舟', money: 29.9 },
  }

  // Both lists are answered even when a test looks at one, as the screen loads both. Order 9 is
  // unpaid and order 10 paid, so the pay and cancel buttons found in the orders list belong to
  // order 9.
  async function open(member: MemberRecord = WALLET_MEMBER) {
    setJsonLocalStorageItem('USER_ADMIN', member)
    server.post(REFRESH_MEMBER, { code: 200, data: member })
    server.post(HELD(), page([heldBox]))
    server.post(ORDERS(), page([order(9, 0), order(10, 1)]))
    return mountRouted(MyBlindBox, '/myBlindBox')
  }

  // The full call list is compared, so this fixes the order of the requests as well. Without a
  // stored filter the orders are asked for with an empty state, not with the field left out.
  it('loads both lists, then the member, and shows the held boxes first', async () => {
    const { wrapper } = await open()
    expect(server.calls.map((c) => c.path)).toEqual([HELD(), ORDERS(), REFRESH_MEMBER])
    expect(server.callsTo(HELD())[0].body).toEqual({ memberInfoId: 3, customerInfoId: 2 })
    expect(server.callsTo(ORDERS())[0].body).toEqual({ buyerId: 3, state: '' })
    expect(wrapper.find('.held-card').text()).toContain('持有2份')
    expect(wrapper.find('.held-card__price').text()).toBe('￥29.90')
  })

  // Storage is filled before open because the screen takes its starting list and filter from it.
  // The stored text "0" must go out as text and must not be taken for an empty filter, which would
  // list all orders.
  it('with BLIND_STATUS "0" and BOX_INDEX 1 opens the orders on "待付款" and sends the text "0"', async () => {
    setJsonLocalStorageItem('BOX_INDEX', 1)
    setJsonLocalStorageItem('BLIND_STATUS', '0')
    const { wrapper } = await open()
    expect(wrapper.find('.orders-filters .van-tab--active').text()).toBe('待付款')
    expect(server.callsTo(ORDERS())[0].body).toEqual({ buyerId: 3, state: '0' })
  })

  // The first two order requests are the load and the switch to the orders list. Choosing a filter
  // then asks again, and since the last call is inspected, the test does not depend on how many
  // came before. A chosen state is stored and sent as the number 2, unlike the text in the test
  // above.
  it('stores a changed filter and the chosen list, and starts that list again', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.orders-heads__head')[1].trigger('click')
    await settle()
    expect(getJsonLocalStorageItem('BOX_INDEX')).toBe(1)
    expect(server.callsTo(ORDERS())).toHaveLength(2)
    await wrapper
      .findAll('.orders-filters .van-tab')
      .find((t) => t.text() === '已取消')!
      .trigger('click')
    await settle()
    expect(getJsonLocalStorageItem('BLIND_STATUS')).toBe(2)
    expect(server.callsTo(ORDERS()).at(-1)!.body).toEqual({ buyerId: 3, state: 2 })
  })

  // Two dialogs follow each other: the first confirm picks the pay method, and the wallet offer
  // comes up after it. The return address is this screen and not the order list of a purchase.
  it('"去付款" for a member without a wallet offers the opening, coming back to my blind boxes', async () => {
    setJsonLocalStorageItem('BOX_INDEX', 1)
    const { wrapper } = await open({ ...WALLET_MEMBER, isCloudAccount: 0 })
    await wrapper.find('.my-boxes__list--orders .order-card__pay').trigger('click')
    await settle()
    await press(dialogTitled('支付方式'), 'confirm')
    await press(dialogTitled('温馨提示'), 'confirm')
    expect(server.callsTo(OPEN_WALLET)[0].body).toEqual({ id: 3, returnUrl: `${APP_URL}myBlindBox` })
  })

  // Payment and cancelling run on the same mounted screen. No dialog is pressed after the cancel
  // button, so the cancel request goes out directly, and the second order request is the reload
  // that follows it.
  it('"去付款" pays the order with its own return address; "取消订单" cancels at once and reloads', async () => {
    setJsonLocalStorageItem('BOX_INDEX', 1)
    server.get('/blindBoxOrderApp/cancel/9', { code: 200, msg: '取消成功' })
    const { wrapper } = await open()
    await wrapper.find('.my-boxes__list--orders .order-card__pay').trigger('click')
    await settle()
    await press(dialogTitled('支付方式'), 'confirm')
    expect(server.callsTo(PAY)[0].body).toEqual({ id: 9, payType: 5, returnUrl: `${APP_URL}myBlindBox` })
    await wrapper.find('.my-boxes__list--orders .order-card__cancel').trigger('click')
    await settle()
    expect(toastText()).toContain('取消成功')
    expect(server.callsTo(ORDERS())).toHaveLength(2)
  })

  it('opens the details of a held box with its record', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.held-card').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/myBlindBoxDetails')
    // The record travels as JSON text in the query, and the details screen needs all of it, so the
    // parsed value is compared as a whole.
    expect(JSON.parse(String(router.currentRoute.value.query.blindBox))).toEqual(heldBox)
  })
})
