/*
 * Checks buying a consigned edition, from loading the offer to leaving for the payment page.
 * open() stores the member, registers the answers and mounts the page; buy() then presses the buy
 * button and confirms the payment overlay. The refusal tests rely on the ADD request being absent
 * as well as on the message, since a refused purchase must not create an order.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import {
  OPEN_WALLET,
  PAY_PAGE,
  recordLeaving,
  REFRESH_MEMBER,
  WALLET_MEMBER,
} from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import type { ConsignmentRecord } from '@/api/market'
import CollectionMarket from './CollectionMarket.vue'

const OFFER = '/consignmentCollectionApp/get/31'
const NOTES = '/buyNoticeApp/getAll/2'
const ADD = '/consignmentOrderApp/add'

const RECORD: ConsignmentRecord = {
  id: 31,
  collectionId: 7,
  name: 'dawn.png',
  subject: '晨曦',
  number: '45',
  creator: '岚舟工作室',
  hashValue: '0xabc',
  generationTime: '2024-04-01 08:00:00',
  story: 's1.png',
  price: 23,
  limitQuantity: 1,
  quantity: 1,
  consignorId: 9,
}

beforeAll(async () => {
  // Loads the overlay module once up front, so a later import of it resolves from the module cache
  // instead of waiting on a load in the middle of a test.
  await import('@/components/payment/PayMethodOverlay.vue')
})

let server: ReturnType<typeof mockServer>
const leave = recordLeaving()

beforeEach(() => {
  server = mockServer()
})

async function open(member: MemberRecord = WALLET_MEMBER, answer: object = { code: 200, data: RECORD }) {
  setJsonLocalStorageItem('USER_ADMIN', member)
  server.get(OFFER, answer)
  server.get(NOTES, { code: 200, data: [{ content: '须知' }] })
  server.post(REFRESH_MEMBER, { code: 200, data: member })
  server.post(ADD, { code: 200, data: PAY_PAGE })
  server.post(OPEN_WALLET, { code: 200, data: PAY_PAGE })
  // The route copy carries a price of 1 and the server's record 23, so the `money` of 23 in the
  // order shows that the loaded record is used.
  const query = encodeURIComponent(JSON.stringify({ ...RECORD, price: 1 }))
  return mountRouted(
    CollectionMarket,
    `/collectionMarket?collection=${query}`,
    '/marketClassification?market={}',
  )
}

/**
 * Works only for a member who gets as far as the payment overlay; one without a real name is
 * stopped earlier and has no dialog to confirm here.
 */
async function buy(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  await wrapper.find('.offer-buy__button').trigger('click')
  await settle(10)
  await press(dialogTitled('支付方式'), 'confirm')
  await settle()
}

describe('consignment purchase', () => {
  it('goes straight back when the offer is gone', async () => {
    const { router } = await open(WALLET_MEMBER, { code: 101, msg: '该藏品已下架' })
    expect(router.currentRoute.value.path).not.toBe('/collectionMarket')
  })

  it('places the order from the loaded record as JSON text and opens the payment page', async () => {
    const { wrapper } = await open()
    expect(server.calls.map((c) => c.path)).toEqual([OFFER, NOTES, REFRESH_MEMBER])
    await buy(wrapper)
    const [call] = server.callsTo(ADD)
    expect(call.body).toEqual({
      money: 23,
      quantity: 1,
      payType: 5,
      returnUrl: `${APP_URL}tibetanMuseum`,
      buyer: WALLET_MEMBER.name,
      buyerId: WALLET_MEMBER.id,
      customerInfoId: 2,
      consignorId: 9,
      goodsList: [
        {
          cover: 'dawn.png',
          subject: '晨曦',
          number: '45',
          creator: '岚舟工作室',
          hashValue: '0xabc',
          collectionId: 7,
          consignmentCollectionId: 31,
        },
      ],
    })
    expect(leave).toHaveBeenCalledWith(PAY_PAGE)
  })

  // One edition is bought each time. With limit and stock both 0 the stock message wins, so stock
  // is checked before the limit. A null limit refuses like 0 rather than meaning unlimited.
  it.each([
    ['a limit of 0 with one offered', { limitQuantity: 0, quantity: 1 }, '数量大于限购数量'],
    ['a limit of 0 with none offered', { limitQuantity: 0, quantity: 0 }, '购买数量需小于等于藏品数量'],
    ['an empty limit', { limitQuantity: null }, '数量大于限购数量'],
  ])('refuses %s without sending the order', async (_name, fields, message) => {
    const { wrapper } = await open(WALLET_MEMBER, { code: 200, data: { ...RECORD, ...fields } })
    await buy(wrapper)
    expect(dialogMessage()).toBe(message)
    expect(server.callsTo(ADD)).toHaveLength(0)
  })

  it('gates a member without real name before the overlay, and offers the wallet to one without it', async () => {
    const { wrapper, router } = await open({ ...WALLET_MEMBER, idNumber: null })
    await wrapper.find('.offer-buy__button').trigger('click')
    await settle()
    expect(dialogTitled('支付方式')).toBeUndefined()
    await press(dialogTitled('温馨提示'), 'confirm')
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')

    // Mounts the page again on the same server mock, so the zero counts at the end cover both
    // members. The wallet question comes after the overlay is confirmed, unlike the real-name
    // check.
    const second = await open({ ...WALLET_MEMBER, isCloudAccount: 0 })
    await buy(second.wrapper)
    expect(dialogMessage()).toBe('你还没有开通钱包功能，是否去开通?')
    // Cancelling must send neither the order nor the request to open a wallet.
    await press(dialogTitled('温馨提示'), 'cancel')
    expect(server.callsTo(ADD)).toHaveLength(0)
    expect(server.callsTo(OPEN_WALLET)).toHaveLength(0)
  })
})
