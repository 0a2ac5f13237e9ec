/*
 * Checks the collectible details screen from loading to payment: the requests and their order, the
 * text of the buy button around the start of a sale, the order it places and the title row. The
 * sale state depends on the server's clock, which the screen fetches once and then advances with
 * an interval of its own; the tests set that clock through the now answer and move it with fake
 * intervals. open answers everything for the usual scenes, and tests that need a failing or
 * missing answer register theirs by hand before mounting. Buying passes through the identity
 * check, the pay-method overlay, the wallet check and the purchase limit before an order is sent.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogMessage, dialogTitled, press, shown } from '@/components/testing/overlays'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { imageUrl, URL as APP_URL } from '@/frame/config'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import CollectionDetails from './CollectionDetails.vue'

const NOW = '/date/auth/now'
/**
 * The 7 comes from the collection value in the route query, and the 2 in the notes path below
 * equals the member's customerInfoId.
 */
const RECORD = '/collectionApp/get/7'
const NOTES = '/buyNoticeApp/getAll/2'
const ADD = '/collectionOrderApp/add'

/**
 * On sale from 10:00 with 12 pieces in stock and no priority list. As open sets the clock to 12:00
 * by default, a test that changes nothing finds the sale running.
 */
const COLLECTIBLE = {
  id: 7,
  name: 'collection-dawn.png',
  subject: '晨曦',
  number: 'LZ-0007',
  creator: '岚舟工作室',
  issueQuantity: 500,
  limitQuantity: 1,
  quantity: 12,
  sales: 0,
  price: 19.9,
  presellTime: '2024-05-01 10:00:00',
  priorityPurchase: '',
  priorityPurchaseTime: { hour: 2 },
  generationTime: '2024-04-01 08:30:00',
  story: 'story-1.png,story-2.png',
}

type Collectible = Record<string, unknown>

// The screen loads these on first use; loaded here once, a tap is answered within a few ticks.
beforeAll(async () => {
  await Promise.all([
    import('./purchase'),
    import('@/components/payment/PayMethodOverlay.vue'),
    import('@/components/poster/poster'),
    import('@/components/poster/SharingCollections.vue'),
  ])
})

let server: ReturnType<typeof mockServer>
/**
 * A single recorder for the file. The test of a refused order expects it to be uncalled, so calls
 * from earlier tests must not remain in it.
 */
const leave = recordLeaving()

beforeEach(() => {
  server = mockServer()
})

/**
 * record is merged over COLLECTIBLE, so a test names just the fields it changes. now as null makes
 * the clock request fail, which is different from a clock that is merely early.
 */
interface Scene {
  member?: MemberRecord
  record?: Collectible
  now?: string | null
  notes?: Array<{ content: string }>
}

/** Opens the details of collectible 7 with the server answering as the scene says. */
async function open({
  member = WALLET_MEMBER,
  record = {},
  now = '2024-05-01 12:00:00',
  notes = [{ content: '藏品一经售出，不支持退换。' }, { content: '旧须知' }],
}: Scene = {}) {
  setJsonLocalStorageItem('USER_ADMIN', member)
  // The failed clock has an empty message, so the loading test can check that no toast appears for
  // it.
  server.get(NOW, now === null ? { code: 500, msg: '' } : { code: 200, data: now })
  server.get(RECORD, { code: 200, data: { ...COLLECTIBLE, ...record } })
  server.post(REFRESH_MEMBER, { code: 200, data: member })
  server.get(NOTES, { code: 200, data: notes })
  server.post(ADD, { code: 200, data: PAY_PAGE })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  return mountRouted(CollectionDetails, '/collectionDetails?collection=7', '/home')
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * The button text doubles as the sale state: on sale, a start time or sold out.
 */
const barText = (wrapper: Wrapper) => wrapper.find('.details-buy__button').text()
const payOverlay = () => dialogTitled('支付方式')

/**
 * Moves the faked interval on, lets the screen render and returns the new button text. It needs
 * vi.useFakeTimers to have been called before the screen was mounted, otherwise the running
 * interval is a real one that this cannot advance.
 */
async function tick(wrapper: Wrapper, ms = 1000) {
  vi.advanceTimersByTime(ms)
  await settle()
  return barText(wrapper)
}

/**
 * The settle between the click and the confirm is needed, as the overlay has to be in the document
 * before press can find it.
 */
async function buyAndConfirm(wrapper: Wrapper) {
  await wrapper.find('.details-buy__button').trigger('click')
  await settle()
  await press(payOverlay(), 'confirm')
}

describe('collectible details, loading', () => {
  // The record is asked for twice: once in the first round, and again after the clock is known.
  // Tests that count record requests therefore expect 2 with a clock and 1 without.
  it('asks for the clock, the record, the member and the notes, then the record again once the clock is set', async () => {
    await open()
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      `GET ${NOW}`,
      `GET ${RECORD}`,
      `POST ${REFRESH_MEMBER}`,
      `GET ${NOTES}`,
      `GET ${RECORD}`,
    ])
    expect(server.callsTo(REFRESH_MEMBER)[0].body).toEqual({ phone: WALLET_MEMBER.phone })
  })

  // The start lies far in the past, yet the button stays closed, because without a server time the
  // screen cannot tell that the sale has begun. It does not fall back to the clock of the device.
  it('without the server time the record is asked for once and a dated sale stays closed', async () => {
    const { wrapper } = await open({ now: null, record: { presellTime: '2000-01-01 00:00:00' } })
    expect(server.callsTo(RECORD)).toHaveLength(1)
    expect(barText(wrapper)).toBe('01月01日 00:00 开售')
    expect(toastText()).toBe('')
  })

  it('shows the picture, the facts, the chain block, the story, the creator and the first purchase note', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.details-hero__picture').attributes()).toMatchObject({
      src: imageUrl('collection-dawn.png'),
      width: '343',
      height: '343',
    })
    expect((wrapper.element as HTMLElement).style.backgroundImage).toContain(imageUrl('bg101.png'))
    expect(wrapper.find('.details-summary__subject').text()).toBe('晨曦')
    expect(wrapper.find('.details-tag--issue').text()).toBe('发行量：500份')
    expect(wrapper.find('.details-tag--limit').text()).toBe('限购：1份')
    expect(wrapper.findAll('.details-chain .fact-row').map((r) => r.text())).toEqual([
      '所在链：文昌链',
      '创建时间：2024-04-01 08:30:00',
    ])
    // The story is one text with comma-separated names, so two names become two pictures in the
    // same order. They load lazily, and every picture is checked for it.
    const story = wrapper.findAll('.details-story .story-picture')
    expect(story.map((img) => img.attributes('src'))).toEqual([
      imageUrl('story-1.png'),
      imageUrl('story-2.png'),
    ])
    expect(story.every((img) => img.attributes('loading') === 'lazy')).toBe(true)
    expect(wrapper.find('.details-story__creator').text()).toBe('授权方：岚舟工作室')
    // The default scene has two notes, and the text expected here is that of the first.
    expect(wrapper.find('.details-notice__text').text()).toBe('藏品一经售出，不支持退换。')
    expect(wrapper.find('.details-buy__price').text()).toBe('￥19.90')
  })

  // Notes come from the server as free text. Were they inserted as markup, the img element would
  // exist and its handler could run, so the test asks both that no element appears and that the
  // characters are shown literally.
  it('shows purchase notes as text, never as markup', async () => {
    const { wrapper } = await open({ notes: [{ content: '<img src=x onerror=alert(1)>须知' }] })
    expect(wrapper.find('.details-notice img').exists()).toBe(false)
    expect(wrapper.find('.details-notice__text').text()).toBe('<img src=x onerror=alert(1)>须知')
  })

  // Answers are registered by hand because open gives the record and the notes a code of 200. The
  // 101 is treated as no data: its message "藏品不存在" is not shown as a toast, and the screen shows
  // its own empty text instead.
  it('a 101 for the notes leaves the box empty; one for the record shows no collectible and nothing to buy', async () => {
    setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
    server.get(NOW, { code: 200, data: '2024-05-01 12:00:00' })
    server.get(RECORD, { code: 101, msg: '藏品不存在', data: null })
    server.post(REFRESH_MEMBER, { code: 200, data: WALLET_MEMBER })
    server.get(NOTES, { code: 101, msg: '', data: null })
    const { wrapper } = await mountRouted(CollectionDetails, '/collectionDetails?collection=7', '/home')
    expect(wrapper.find('.details-summary').exists()).toBe(false)
    expect(wrapper.find('.details-buy').exists()).toBe(false)
    expect(wrapper.find('.details-missing').text()).toContain('暂无数据')
    expect(toastText()).toBe('')
  })

  // The counterpart of the 101 above: another failure code does bring the server's message to the
  // member.
  it('a refused record shows the server message', async () => {
    setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
    server.get(NOW, { code: 500, msg: '' })
    server.get(RECORD, { code: 500, msg: '藏品编号不正确', data: null })
    server.post(REFRESH_MEMBER, { code: 200, data: WALLET_MEMBER })
    server.get(NOTES, { code: 200, data: [] })
    await mountRouted(CollectionDetails, '/collectionDetails?collection=7', '/home')
    expect(toastText()).toContain('藏品编号不正确')
  })

  // The stored record starts without an opened wallet and the server says it is opened. Storage
  // must end up with the server's version, since the later purchase decides by that field.
  it('stores the refreshed member record', async () => {
    const fresh = { ...WALLET_MEMBER, isCloudAccount: 1, nickname: '新昵称' }
    setJsonLocalStorageItem('USER_ADMIN', { ...WALLET_MEMBER, isCloudAccount: 0 })
    server.get(NOW, { code: 500, msg: '' })
    server.get(RECORD, { code: 200, data: COLLECTIBLE })
    server.post(REFRESH_MEMBER, { code: 200, data: fresh })
    server.get(NOTES, { code: 200, data: [] })
    await mountRouted(CollectionDetails, '/collectionDetails?collection=7', '/home')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(fresh)
  })
})

describe('collectible details, the bottom bar', () => {
  // The member's id is 3. The list is text with uneven spaces, which the screen has to read as
  // numbers. With 2 hours of priority, the early start is 10:00 - 2 h = 08:00.
  const listed = { priorityPurchase: '[1, 3,25]', priorityPurchaseTime: { hour: 2 } }

  // Both starts are exclusive: at 10:00:00 the sale is still closed and at 10:00:01 it is open,
  // and likewise 08:00:00 and 08:00:01 for a listed member. The list [1,25,33] contains the digit
  // 3 but not the id 3, so searching it as text would wrongly let the member in. Sold out wins
  // over the start time on either side of it, and without a start time no clock is needed.
  it.each<[string, string | null, Collectible, string]>([
    ['before the start', '2024-05-01 09:59:59', {}, '05月01日 10:00 开售'],
    ['at the very start', '2024-05-01 10:00:00', {}, '05月01日 10:00 开售'],
    ['after the start', '2024-05-01 10:00:01', {}, '立即购买'],
    ['without a start time', '2024-05-01 00:00:00', { presellTime: '' }, '立即购买'],
    ['without a start time or a clock', null, { presellTime: '' }, '立即购买'],
    ['listed, two hours early', '2024-05-01 08:00:01', listed, '立即购买'],
    ['listed, at the early start', '2024-05-01 08:00:00', listed, '05月01日 10:00 开售'],
    [
      'listed, with 0 hours',
      '2024-05-01 09:00:00',
      { ...listed, priorityPurchaseTime: { hour: 0 } },
      '05月01日 10:00 开售',
    ],
    [
      'not listed',
      '2024-05-01 09:00:00',
      { ...listed, priorityPurchase: '[1,25,33]' },
      '05月01日 10:00 开售',
    ],
    ['sales 1, before the start', '2024-05-01 09:00:00', { sales: 1 }, '已售罄'],
    ['sales 1, after the start, stock left', '2024-05-01 12:00:00', { sales: 1 }, '已售罄'],
    ['no stock, before the start', '2024-05-01 09:00:00', { quantity: 0 }, '已售罄'],
    ['no stock, after the start', '2024-05-01 12:00:00', { quantity: 0 }, '已售罄'],
  ])('%s', async (_, now, record, expected) => {
    const { wrapper } = await open({ now, record })
    expect(barText(wrapper)).toBe(expected)
    // A disabled button carries the attribute with an empty text and an enabled one lacks it,
    // hence '' against undefined. Every text but "立即购买" must go with a disabled button.
    expect(wrapper.find('.details-buy__button').attributes('disabled')).toBe(
      expected === '立即购买' ? undefined : '',
    )
  })

  it('turns to "立即购买" on the first tick after the start, without asking again', async () => {
    // Faking the two interval functions and nothing else leaves setTimeout and promises running,
    // which the waiting in the tests may rely on. It comes before open because the screen starts
    // its interval while loading.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await open({ now: '2024-05-01 09:59:59' })
    expect(barText(wrapper)).toBe('05月01日 10:00 开售')
    // The first tick brings the clock from 09:59:59 to 10:00:00, which is still closed, and the
    // second to 10:00:01, which opens the sale. The record count stays at the 2 requests of
    // loading, so the change comes from the screen's own clock.
    expect(await tick(wrapper)).toBe('05月01日 10:00 开售')
    expect(await tick(wrapper)).toBe('立即购买')
    expect(server.callsTo(RECORD)).toHaveLength(2)
  })

  // The clock goes from 07:59:59 over 08:00:00 to 08:00:01. Until it opens, the button names the
  // regular 10:00, so a listed member is not told of the earlier time.
  it('opens two hours early for a listed member, showing the regular start until then', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await open({ now: '2024-05-01 07:59:59', record: listed })
    expect(barText(wrapper)).toBe('05月01日 10:00 开售')
    expect(await tick(wrapper, 1000)).toBe('05月01日 10:00 开售')
    expect(await tick(wrapper, 1000)).toBe('立即购买')
  })

  it('stops its clock when the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await open({ now: '2024-05-01 09:00:00' })
    // Counts the faked timers: one running clock while the screen is mounted and none after it is
    // gone. An interval left behind would keep ticking for a screen that no longer exists.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('collectible details, buying', () => {
  // The identity check stands before the overlay, so the button is clicked without buyAndConfirm,
  // which would look for an overlay that is not there.
  it('sends a member without an identity number to real-name authentication, never to "支付方式"', async () => {
    const { wrapper, router } = await open({ member: { ...WALLET_MEMBER, idNumber: '' } })
    await wrapper.find('.details-buy__button').trigger('click')
    await settle()
    expect(dialogMessage()).toBe('请实名认证')
    expect(payOverlay()).toBeUndefined()
    await press(dialogTitled('温馨提示'), 'confirm')
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
    expect(server.callsTo(ADD)).toHaveLength(0)
  })

  it('places the order as JSON text with its fields in order, and hands over to the payment page', async () => {
    const { wrapper } = await open()
    await buyAndConfirm(wrapper)
    expect(payOverlay()).toBeUndefined()
    const [call] = server.callsTo(ADD)
    // toEqual ignores the order of keys, so the order of the fields is checked separately through
    // Object.keys, here for the order and further down for its goods entry.
    expect(Object.keys(call.body as object)).toEqual([
      'money',
      'quantity',
      'payType',
      'returnUrl',
      'buyer',
      'buyerId',
      'customerInfoId',
      'goodsList',
    ])
    // The price is the record's 19.9 as a number, and the picture name goes out as cover although
    // the record calls it name.
    expect(call.body).toEqual({
      money: 19.9,
      quantity: 1,
      payType: 5,
      returnUrl: `${APP_URL}myOrder`,
      buyer: '林岚',
      buyerId: 3,
      customerInfoId: 2,
      goodsList: [
        {
          cover: 'collection-dawn.png',
          subject: '晨曦',
          number: 'LZ-0007',
          creator: '岚舟工作室',
          collectionId: 7,
        },
      ],
    })
    expect(Object.keys((call.body as { goodsList: object[] }).goodsList[0])).toEqual([
      'cover',
      'subject',
      'number',
      'creator',
      'collectionId',
    ])
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  // The server may give the price as text; "88.50" has to go out as the number 88.5, and toBe
  // would fail on a text.
  it('sends a price given as text as a number', async () => {
    const { wrapper } = await open({ record: { price: '88.50' } })
    await buyAndConfirm(wrapper)
    expect((server.callsTo(ADD)[0].body as { money: unknown }).money).toBe(88.5)
  })

  // The three values cover a wallet not opened, an explicit null and a field without a value; all
  // lead to the same offer. The return address holds the collectible's id, so the member comes
  // back to this screen and not to the order list.
  it.each([0, null, undefined])(
    'a member whose isCloudAccount is %s is offered the wallet, which returns to this collectible',
    async (isCloudAccount) => {
      const { wrapper } = await open({ member: { ...WALLET_MEMBER, isCloudAccount } })
      await buyAndConfirm(wrapper)
      expect(payOverlay()).toBeUndefined()
      expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
      await press(dialogTitled('温馨提示'), 'confirm')
      expect(server.callsTo(OPEN_WALLET)[0].body).toEqual({
        id: 3,
        returnUrl: `${APP_URL}collectionDetails?collection=7`,
      })
      expect(server.callsTo(ADD)).toHaveLength(0)
      expect(leave).toHaveBeenCalledWith(PAY_PAGE)
    },
  )

  // Closing the offer is an ordinary outcome, so no dialog may stay open and neither the order nor
  // the wallet request may go out.
  it('declining the wallet opening leaves no overlay and sends nothing', async () => {
    const { wrapper } = await open({ member: { ...WALLET_MEMBER, isCloudAccount: 0 } })
    await buyAndConfirm(wrapper)
    await press(dialogTitled('温馨提示'), 'cancel')
    expect(shown('.van-dialog')).toHaveLength(0)
    expect(server.callsTo(ADD)).toHaveLength(0)
    expect(server.callsTo(OPEN_WALLET)).toHaveLength(0)
  })

  // One piece is bought, so a limit of 0 refuses it and a limit of 1 allows it. An empty or null
  // limit is refused like 0, but a record without the field has no limit. The refusal comes after
  // the pay method is confirmed.
  it.each<[string, Collectible, string | null]>([
    ['a limit of 0', { limitQuantity: 0 }, '数量大于限购数量'],
    ['an empty limit', { limitQuantity: '' }, '数量大于限购数量'],
    ['a null limit', { limitQuantity: null }, '数量大于限购数量'],
    ['a limit of 1', { limitQuantity: 1 }, null],
    ['no limit field', { limitQuantity: undefined }, null],
  ])('%s: %s', async (_, record, refusal) => {
    const collectible = { ...COLLECTIBLE, ...record }
    // Spreading record leaves the key in place with the value undefined. Deleting it makes the
    // answer one that lacks the field, which is the case being tested.
    if (record.limitQuantity === undefined) delete (collectible as Collectible).limitQuantity
    setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
    server.get(NOW, { code: 200, data: '2024-05-01 12:00:00' })
    server.get(RECORD, { code: 200, data: collectible })
    server.post(REFRESH_MEMBER, { code: 200, data: WALLET_MEMBER })
    server.get(NOTES, { code: 200, data: [] })
    server.post(ADD, { code: 200, data: PAY_PAGE })
    const { wrapper } = await mountRouted(CollectionDetails, '/collectionDetails?collection=7', '/home')
    await buyAndConfirm(wrapper)
    if (refusal) {
      expect(dialogMessage()).toBe(refusal)
      expect(server.callsTo(ADD)).toHaveLength(0)
    } else {
      expect(server.callsTo(ADD)).toHaveLength(1)
    }
  })

  it('a refused order shows the server message and the member may try again', async () => {
    const { wrapper } = await open()
    // Registered after open so that it replaces the successful answer. The button text at the end
    // shows that a refusal does not leave the screen locked.
    server.post(ADD, { code: 500, msg: '库存不足', data: null })
    await buyAndConfirm(wrapper)
    expect(toastText()).toContain('库存不足')
    expect(leave).not.toHaveBeenCalled()
    expect(barText(wrapper)).toBe('立即购买')
  })
})

describe('collectible details, the title row', () => {
  it('the share icon opens the collectible poster with the picture and title', async () => {
    const { wrapper } = await open()
    await wrapper.find('.details-bar__share').trigger('click')
    await settle(10)
    // Picks the popup by its content, because other popups may be shown at the same time and their
    // order is not something to rely on.
    const card = shown('.van-popup').find((p) => p.querySelector('.sharing-card'))
    expect(card?.querySelector('.sharing-card__title')?.textContent).toBe('晨曦')
    expect(card?.querySelector('img.sharing-card__picture')?.getAttribute('src')).toBe(
      imageUrl('collection-dawn.png'),
    )
  })

  // mountRouted visits /home before the details, so the router's history has a screen to go back
  // to.
  it('the back arrow goes one screen back', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})
