/*
 * Drives the order screen, which holds a collection list and a consignment list with separate
 * filters, paging, payment and cancelling. `open` stores the member, answers its refresh and
 * mounts the screen, so any stored filter or list choice has to be written before it. The tests
 * then tap tabs, cards or dialogs and compare the recorded requests, the local storage and the
 * cards. Many empty the call record after loading, so what remains was caused by the next action.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { getJsonLocalStorageItem, setJsonLocalStorageItem, type StoredStateFilter } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { OrderRecord } from '@/api/order'
import MyOrder from './MyOrder.vue'

/**
 * Builds the request path for a page counted from 0, so `COLLECTION(1)` gives
 * `/collectionOrderApp/pagingQuery/1/10`. The filter and the buyer travel in the body, which is
 * why the path stays the same for each filter.
 */
const COLLECTION = (page = 0) => `/collectionOrderApp/pagingQuery/${page}/10`
const CONSIGNMENT = (page = 0) => `/consignmentOrderApp/pagingQuery/${page}/10`
const PAY_COLLECTION = '/collectionOrderApp/payment'
const PAY_CONSIGNMENT = '/consignmentOrderApp/payment'

/**
 * The id is repeated in the number, cover and subject, so a card can be traced to its order: 12
 * becomes `NO12`. State 0, the default, is the one that the paying and cancelling tests act on.
 */
function order(id: number, state = 0): OrderRecord {
  return {
    id,
    number: `NO${id}`,
    state,
    goodsList: [{ cover: `c${id}.png`, subject: `藏品${id}`, creator: '岚舟工作室' }],
    money: 19.9,
    quantity: 1,
    createTime: '2024-05-01 10:00:00',
  }
}

/**
 * With the default of one page the list is complete after its first answer; a test of further
 * pages has to pass a larger total.
 */
const page = (content: OrderRecord[], totalPages = 1) => ({ code: 200, data: { content, totalPages } })

let server: ReturnType<typeof mockServer>
/**
 * One mock serves all tests here. The refused-payment case expects no call on it although an
 * earlier test makes one, so it has to start each test empty.
 */
const leave = recordLeaving()

beforeEach(() => {
  server = mockServer()
  server.post(COLLECTION(), page([order(11), order(12, 1)]))
  server.post(CONSIGNMENT(), page([order(21)]))
  server.post(PAY_COLLECTION, { code: 200, data: PAY_PAGE })
  server.post(PAY_CONSIGNMENT, { code: 200, data: PAY_PAGE })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  // The pattern answers a cancel of either kind with any id. A test that needs a refusal registers
  // the exact path later, and that answer then wins.
  server.get(/\/(collection|consignment)OrderApp\/cancel\/\d+$/, { code: 200, msg: '取消成功' })
})

/**
 * The member is stored before mounting because the first requests already need the buyer's id. The
 * refresh answers with the same record; otherwise a variant such as the one without a wallet could
 * be replaced by a different member during the test.
 */
async function open(member: MemberRecord = WALLET_MEMBER, from = '/my') {
  setJsonLocalStorageItem('USER_ADMIN', member)
  server.post(REFRESH_MEMBER, { code: 200, data: member })
  return mountRouted(MyOrder, '/myOrder', from)
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const activeHead = (wrapper: Wrapper) => wrapper.find('.orders-heads__head.is-active').text()
const activeFilter = (wrapper: Wrapper) => wrapper.find('.orders-filters .van-tab--active').text()
/**
 * Both lists exist in the document at once, the inactive one hidden, so the cards are looked up
 * inside one list. This also allows counting the cards of the list that is not on display.
 */
const cards = (wrapper: Wrapper, kind: 'collection' | 'consignment') =>
  wrapper.findAll(`.orders-list--${kind} .order-card`)
const paths = () => server.calls.map((c) => c.path)
/**
 * Returns the bodies in the order sent, so the first is the initial load and `.at(-1)` the latest
 * request.
 */
const bodiesTo = (path: string) => server.callsTo(path).map((c) => c.body)

async function tapFilter(wrapper: Wrapper, title: string) {
  const tab = wrapper.findAll('.orders-filters .van-tab').find((t) => t.text() === title)
  await tab!.trigger('click')
  await settle()
}

async function tapHead(wrapper: Wrapper, title: string) {
  await wrapper
    .findAll('.orders-heads__head')
    .find((h) => h.text() === title)!
    .trigger('click')
  await settle()
}

describe('orders, loading', () => {
  it('loads both lists and then refreshes the member, showing "热卖订单" / "全部订单" by default', async () => {
    const { wrapper } = await open()
    // The order matters here: both lists are requested before the member refresh, so they use the
    // stored member and do not wait for the new one.
    expect(paths()).toEqual([COLLECTION(), CONSIGNMENT(), REFRESH_MEMBER])
    // The empty state stands for all orders, and 3 is the id of the stored member.
    expect(bodiesTo(COLLECTION())).toEqual([{ state: '', buyerId: 3 }])
    expect(bodiesTo(CONSIGNMENT())).toEqual([{ state: '', buyerId: 3 }])
    expect(activeHead(wrapper)).toBe('热卖订单')
    expect(activeFilter(wrapper)).toBe('全部订单')
    expect(cards(wrapper, 'collection')).toHaveLength(2)
    // The hidden list has been loaded and rendered too; it is simply not visible.
    expect(wrapper.find('.orders-list--consignment').isVisible()).toBe(false)
  })

  // The awaiting-payment filter has to be stored as the text `"0"`. The number 0 falls back to all
  // orders, just like -1 and a missing entry, while 1 and 2 are kept as numbers.
  it.each<[string, StoredStateFilter | 0 | null, string, unknown]>([
    ['the text "0"', '0', '待付款', '0'],
    ['nothing', null, '全部订单', ''],
    ['-1', -1, '全部订单', ''],
    ['1', 1, '已付款', 1],
    ['2', 2, '已取消', 2],
    ['the number 0 (lost to the default rule)', 0, '全部订单', ''],
  ])(
    'a stored collection filter of %s opens on its tab and sends its state',
    async (_, stored, title, state) => {
      // For `null` the key stays absent, so the case covers a member who has not chosen a filter
      // yet.
      if (stored !== null) setJsonLocalStorageItem('SELECT_ID', stored as StoredStateFilter)
      const { wrapper } = await open()
      expect(activeFilter(wrapper)).toBe(title)
      expect((bodiesTo(COLLECTION())[0] as { state: unknown }).state).toBe(state)
      // The consignment request keeps its empty state in each case, as its filter is stored under
      // a key of its own.
      expect((bodiesTo(CONSIGNMENT())[0] as { state: unknown }).state).toBe('')
    },
  )

  // `ORDER_INDEX` picks the list and `BLIND_SELECT` the consignment filter. Both are read at the
  // start, so the first consignment request already carries the state.
  it('a stored list 1 and consignment filter "0" open "市场订单" on "待付款"', async () => {
    setJsonLocalStorageItem('ORDER_INDEX', 1)
    setJsonLocalStorageItem('BLIND_SELECT', '0')
    const { wrapper } = await open()
    expect(activeHead(wrapper)).toBe('市场订单')
    expect(activeFilter(wrapper)).toBe('待付款')
    expect(bodiesTo(CONSIGNMENT())).toEqual([{ state: '0', buyerId: 3 }])
    expect(cards(wrapper, 'consignment')).toHaveLength(1)
  })

  it('a 101 on the first page shows "暂无数据" and asks for nothing more', async () => {
    server.post(COLLECTION(), { code: 101, msg: '', data: null })
    const { wrapper } = await open()
    const list = wrapper.find('.orders-list--collection')
    expect(list.find('.van-empty__description').text()).toBe('暂无数据')
    expect(list.find('.van-empty img').exists()).toBe(true)
    // Gives the list another chance to ask for more before the requests are counted; without an
    // end mark it would keep loading while its area is not filled.
    await settle()
    expect(paths().filter((p) => p.startsWith('/collectionOrderApp/pagingQuery'))).toEqual([COLLECTION()])
    // A 101 is an empty result, not an error, so it shows no message, in contrast to the refused
    // first page below.
    expect(toastText()).toBe('')
  })

  it('a 101 on a later page keeps the orders already loaded and ends the list', async () => {
    // Three pages are announced, so indices 1 and 2 remain after the first answer. The 101 for
    // index 1 has to end the list despite that total, and index 2 must not be requested.
    server.post(COLLECTION(), page([order(11), order(12, 1)], 3))
    server.post(COLLECTION(1), { code: 101, msg: '', data: null })
    const { wrapper } = await open()
    // Vant's list checks on scrolling whether more has to be loaded, so this event can bring on
    // the next page.
    await wrapper.find('.orders-list--collection .van-list').trigger('scroll')
    await settle()
    expect(paths()).toContain(COLLECTION(1))
    expect(paths()).not.toContain(COLLECTION(2))
    expect(cards(wrapper, 'collection')).toHaveLength(2)
  })

  it('a refused first page shows the message and "暂无数据"', async () => {
    server.post(COLLECTION(), { code: 500, msg: '服务繁忙', data: null })
    const { wrapper } = await open()
    expect(toastText()).toContain('服务繁忙')
    expect(wrapper.find('.orders-list--collection .van-empty__description').text()).toBe('暂无数据')
  })

  it('the back icon always goes to the My screen', async () => {
    // Entered from `/home`, a plain step back would end there; arriving at `/my` shows that the
    // target is fixed.
    const { wrapper, router } = await open(WALLET_MEMBER, '/home')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })
})

describe('orders, tabs and filters', () => {
  it('a changed filter restarts its list, is stored, and survives leaving the screen', async () => {
    const first = await open()
    // From here on the server returns one order where the first load had two. A list that restarts
    // shows 1 card, while one that appended would show 3.
    server.post(COLLECTION(), page([order(11)]))
    await tapFilter(first.wrapper, '待付款')
    expect(getJsonLocalStorageItem('SELECT_ID')).toBe('0')
    expect(bodiesTo(COLLECTION()).at(-1)).toEqual({ state: '0', buyerId: 3 })
    expect(cards(first.wrapper, 'collection')).toHaveLength(1)
    first.wrapper.unmount()

    // Empties the recorded array itself, so the checks below see just the second visit.
    server.calls.length = 0
    // `open` writes the member but none of the filter keys, so the filter on display can come from
    // nothing but what the first visit stored.
    const again = await open()
    expect(activeFilter(again.wrapper)).toBe('待付款')
    expect(bodiesTo(COLLECTION())).toEqual([{ state: '0', buyerId: 3 }])
  })

  it('switching to "市场订单" stores it and reloads only that list; the list left keeps its orders', async () => {
    const { wrapper } = await open()
    server.calls.length = 0
    // Tapping the head that is already active must not cause a reload.
    await tapHead(wrapper, '热卖订单')
    expect(server.calls).toHaveLength(0)

    await tapHead(wrapper, '市场订单')
    expect(getJsonLocalStorageItem('ORDER_INDEX')).toBe(1)
    expect(paths()).toEqual([CONSIGNMENT()])
    expect(activeFilter(wrapper)).toBe('全部订单')
    // The collection orders are still there although no request for them was made after the
    // switch, so they were kept and not loaded again.
    expect(cards(wrapper, 'collection')).toHaveLength(2)

    await tapFilter(wrapper, '已取消')
    expect(getJsonLocalStorageItem('BLIND_SELECT')).toBe(2)
    // The consignment filter goes to its own key, and the collection filter remains unset.
    expect(getJsonLocalStorageItem('SELECT_ID')).toBeNull()
    expect(bodiesTo(CONSIGNMENT()).at(-1)).toEqual({ state: 2, buyerId: 3 })
  })
})

describe('orders, paying and cancelling', () => {
  // A function and not a constant, because the overlay opens and closes during a test; the result
  // is `undefined` while no such dialog is displayed.
  const payOverlay = () => dialogTitled('支付方式')

  // Taps the first card, which is order 11 in the collection list and 21 in the consignment list.
  // The chosen list has to be the active one.
  async function payFirst(wrapper: Wrapper, kind: 'collection' | 'consignment' = 'collection') {
    await cards(wrapper, kind)[0].find('.order-card__pay').trigger('click')
    await settle()
  }

  it('a collection order is paid through the overlay, which stays open', async () => {
    const { wrapper } = await open()
    await payFirst(wrapper)
    await press(payOverlay(), 'confirm')
    // `APP_URL` and `myOrder` are joined without a separator, so the configured address has to end
    // in a slash.
    expect(bodiesTo(PAY_COLLECTION)).toEqual([{ id: 11, payType: 5, returnUrl: `${APP_URL}myOrder` }])
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
    // Leaving for the payment page does not close the overlay.
    expect(payOverlay()).toBeDefined()
  })

  it('a refused payment shows its message and leaves the overlay open', async () => {
    server.post(PAY_COLLECTION, { code: 500, msg: '订单已超时', data: null })
    const { wrapper } = await open()
    await payFirst(wrapper)
    await press(payOverlay(), 'confirm')
    expect(toastText()).toContain('订单已超时')
    expect(leave).not.toHaveBeenCalled()
    expect(payOverlay()).toBeDefined()
  })

  // Goes through the offer twice. Declining returns to the overlay, which is still open, and
  // confirming there brings up the same offer again; accepting it requests the wallet page. At no
  // point is a payment sent for the order.
  it('without an opened wallet a collection order gets the wallet offer, returning here', async () => {
    const { wrapper } = await open({ ...WALLET_MEMBER, isCloudAccount: 0 })
    await payFirst(wrapper)
    await press(payOverlay(), 'confirm')
    expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
    await press(dialogTitled('温馨提示'), 'cancel')
    expect(payOverlay()).toBeDefined()
    expect(server.callsTo(PAY_COLLECTION)).toHaveLength(0)

    await press(payOverlay(), 'confirm')
    await press(dialogTitled('温馨提示'), 'confirm')
    expect(bodiesTo(OPEN_WALLET)).toEqual([{ id: 3, returnUrl: `${APP_URL}myOrder` }])
    expect(server.callsTo(PAY_COLLECTION)).toHaveLength(0)
  })

  // The wallet check belongs to the overlay of collection orders. A consignment order skips both,
  // so even a member with `isCloudAccount` 0 sends the payment with one tap.
  it('a consignment order goes straight to payment, even without an opened wallet', async () => {
    setJsonLocalStorageItem('ORDER_INDEX', 1)
    const { wrapper } = await open({ ...WALLET_MEMBER, isCloudAccount: 0 })
    await payFirst(wrapper, 'consignment')
    expect(payOverlay()).toBeUndefined()
    expect(dialogTitled('温馨提示')).toBeUndefined()
    expect(bodiesTo(PAY_CONSIGNMENT)).toEqual([{ id: 21, payType: 5, returnUrl: `${APP_URL}myOrder` }])
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  it('cancelling sends at once, says "取消成功" and restarts that list with its filter; the other is untouched', async () => {
    // A filter other than the default is needed to show that the reload after cancelling keeps it;
    // the empty state would look the same as a lost one.
    setJsonLocalStorageItem('SELECT_ID', '0')
    const { wrapper } = await open()
    server.calls.length = 0
    // Replaced after the first load, so the reload brings order 12 alone. Finding just `NO12` then
    // proves that the old cards were dropped.
    server.post(COLLECTION(), page([order(12, 0)]))
    await cards(wrapper, 'collection')[0].find('.order-card__cancel').trigger('click')
    await settle()
    expect(dialogTitled('温馨提示')).toBeUndefined()
    // The cancel request comes first and the reload follows from page 0. No consignment request
    // may appear, since that list is not affected.
    expect(paths()).toEqual(['/collectionOrderApp/cancel/11', COLLECTION()])
    expect(bodiesTo(COLLECTION())).toEqual([{ state: '0', buyerId: 3 }])
    expect(toastText()).toContain('取消成功')
    expect(cards(wrapper, 'collection').map((c) => c.find('.order-card__number').text())).toEqual([
      '编号: NO12',
    ])
  })

  // The calls are emptied after loading, so the remaining two show that the reload follows the
  // kind of the cancelled order.
  it('cancelling a consignment order reloads the consignment list only', async () => {
    setJsonLocalStorageItem('ORDER_INDEX', 1)
    const { wrapper } = await open()
    server.calls.length = 0
    await cards(wrapper, 'consignment')[0].find('.order-card__cancel').trigger('click')
    await settle()
    expect(paths()).toEqual(['/consignmentOrderApp/cancel/21', CONSIGNMENT()])
  })

  it('a refused cancel shows its message and reloads nothing', async () => {
    // Registered for the exact path of order 11, this takes the place of the accepting pattern set
    // up before each test.
    server.get('/collectionOrderApp/cancel/11', { code: 500, msg: '订单已支付，无法取消' })
    const { wrapper } = await open()
    server.calls.length = 0
    await cards(wrapper, 'collection')[0].find('.order-card__cancel').trigger('click')
    await settle()
    expect(toastText()).toContain('订单已支付，无法取消')
    // The cancel request is the last one: the list is reloaded after a success and stays as it was
    // after a refusal.
    expect(paths()).toEqual(['/collectionOrderApp/cancel/11'])
  })
})
