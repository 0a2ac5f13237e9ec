/*
 * Mounts a seller's list of sales and a member's list of favourites behind a router and reads the
 * rendered page. A mock server is rebuilt before each test and the member is stored, so a test
 * registers the answer for page 0 first and mounts afterwards. The tests then check the request
 * body, the rows and the route reached by a tap.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { OrderRecord } from '@/api/order'
import type { FavouriteRecord } from '@/api/market'
import ConsignmentRecord from './ConsignmentRecord.vue'
import MyCollection from './MyCollection.vue'

/**
 * The page number counts from 0 and the page size of 10 is part of the path, so SALES(0) is
 * '/consignmentOrderApp/pagingQuery/0/10'.
 */
const SALES = (page: number) => `/consignmentOrderApp/pagingQuery/${page}/10`
const FAVOURITES = (page: number) => `/myCollectionApp/pagingQuery/${page}/10`
const TAKEN_DOWN = '/consignmentCollectionApp/takenDown'

/**
 * The overrides are spread last and so win over the defaults: sale(2, { payType: null }) still has
 * the number M2 but no pay type.
 */
const sale = (id: number, fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  number: `M${id}`,
  state: 1,
  goodsList: [{ cover: 'c.png', subject: '晨曦', creator: '岚舟工作室' }],
  money: 23,
  quantity: 1,
  createTime: '2024-05-01 10:00:00',
  payTime: '2024-05-01 10:01:00',
  payType: 5,
  paySerialNumber: 'P1',
  ...fields,
})

const favourite = (id: number): FavouriteRecord => ({
  id,
  name: 'c.png',
  subject: `藏品${id}`,
  creator: '岚舟',
  price: 9.9,
})

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  // Code 101 means nothing was found here. A test that needs a notice registers the same path
  // again, and the later answer replaces this one.
  server.get(TAKEN_DOWN, { code: 101, msg: '' })
  // Must be stored before mounting, because the screens send this member's id in their first
  // request.
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
})

describe('consignment record', () => {
  it('tells the seller which offers the operator took down, and why, above the sales', async () => {
    server.post(SALES(0), { code: 200, data: { content: [sale(1)], totalPages: 1 } })
    server.get(TAKEN_DOWN, {
      code: 200,
      data: [
        {
          id: 7,
          cover: 'c.png',
          subject: '晨曦',
          number: '12',
          price: '5.00',
          reason: '价格异常',
          time: '2024-05-02 09:00:00',
        },
      ],
    })
    const { wrapper } = await mountRouted(ConsignmentRecord, '/consignmentRecord')
    await settle()
    const notice = wrapper.find('.notice')
    expect(notice.text()).toContain('晨曦 #12')
    expect(notice.text()).toContain('下架原因：价格异常')
    // The result is a bit mask. Equality with FOLLOWING alone demands that the sale comes after
    // the notices and is not nested inside them, which would set a second bit.
    expect(wrapper.find('.notices').element.compareDocumentPosition(wrapper.find('.sale').element)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    )
  })

  it('shows no notice block when nothing was taken down', async () => {
    server.post(SALES(0), { code: 200, data: { content: [sale(1)], totalPages: 1 } })
    const { wrapper } = await mountRouted(ConsignmentRecord, '/consignmentRecord')
    await settle()
    expect(wrapper.find('.notices').exists()).toBe(false)
    expect(wrapper.findAll('.sale')).toHaveLength(1)
  })

  it('shows "暂无数据" to a member who has sold nothing', async () => {
    server.post(SALES(0), { code: 101, msg: '' })
    const { wrapper } = await mountRouted(ConsignmentRecord, '/consignmentRecord')
    expect(server.callsTo(SALES(0))[0].body).toEqual({ consignorId: WALLET_MEMBER.id, state: 1 })
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('leaves out the pay type and serial number lines when they are not set', async () => {
    server.post(SALES(0), {
      code: 200,
      data: { content: [sale(1), sale(2, { payType: null, paySerialNumber: '' })], totalPages: 1 },
    })
    const { wrapper, router } = await mountRouted(ConsignmentRecord, '/consignmentRecord', '/home')
    // Rows follow the order of the answer, so the first is the complete sale and the second is the
    // one without payment details.
    const [full, bare] = wrapper.findAll('.sale')
    expect(full.text()).toContain('支付方式：钱包支付')
    expect(full.text()).toContain('订单编号：P1')
    // The label itself has to be gone; a label followed by an empty value would fail here.
    expect(bare.text()).not.toContain('支付方式：')
    expect(bare.text()).not.toContain('订单编号：')
    expect(full.find('.sale__money').text()).toContain('￥ 23')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // The arrow leads to /my, not to the '/home' given when mounting.
    expect(router.currentRoute.value.path).toBe('/my')
  })
})

describe('favourites', () => {
  it('shows nothing at all to a member without favourites', async () => {
    server.post(FAVOURITES(0), { code: 101, msg: '' })
    const { wrapper } = await mountRouted(MyCollection, '/myCollection')
    expect(server.callsTo(FAVOURITES(0))[0].body).toEqual({
      memberInfoId: WALLET_MEMBER.id,
      customerInfoId: 2,
    })
    expect(wrapper.findAll('.favourite')).toHaveLength(0)
    // Unlike the sales list, which shows this text on the same 101 answer, an empty favourites
    // list stays blank.
    expect(wrapper.text()).not.toContain('暂无数据')
  })

  it('opens the collectible details of a favourite by its id', async () => {
    server.post(FAVOURITES(0), { code: 200, data: { content: [favourite(7)], totalPages: 1 } })
    const { wrapper, router } = await mountRouted(MyCollection, '/myCollection')
    expect(wrapper.find('.favourite__price').text()).toBe('￥ 9.9')
    await wrapper.find('.favourite').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/myCollectionDetails?collection=7')
  })
})
