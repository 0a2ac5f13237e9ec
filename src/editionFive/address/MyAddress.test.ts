/*
 * Checks the address list page: what it renders for the answers to its list request, and what it
 * hands to the add and edit forms. Each test sets the answer before mounting, because the page
 * asks for the list as it opens. Navigation is then triggered from the nav bar or a card, and the
 * route and its query are read back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import type { AddressRecord } from '@/api/address'
import MyAddress from './MyAddress.vue'
import { logIn, MEMBER, mountRouted, parsedQuery } from './testSupport'

const LIST = `/userAddressApp/getAll/${MEMBER.id}`

/**
 * The id is written into the receiver and the street, so the text on a card tells which record it
 * shows. An isDefault of 0 marks the default address.
 */
function address(id: number, isDefault: 0 | 1): AddressRecord {
  return {
    id,
    userId: MEMBER.id,
    receiver: `收件人${id}`,
    phone: '13800138000',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: `科技园${id}号`,
    isDefault,
  }
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

async function open() {
  return mountRouted(MyAddress, '/myAddress')
}

describe('MyAddress', () => {
  it('shows one card per address, the mark only on the one flagged 0', async () => {
    server.get(LIST, { code: 200, data: [address(1, 1), address(2, 0)] })
    const { wrapper } = await open()
    expect(server.calls.map((c) => c.path)).toEqual([LIST])
    const cards = wrapper.findAll('.my-address__card')
    expect(cards).toHaveLength(2)
    // Collects the spans of one card's name line, so a default mark on the wrong card shows up as
    // an extra entry.
    const who = (i: number) => cards[i].findAll('.my-address__who span').map((s) => s.text())
    expect(who(0)).toEqual(['收件人1', '13800138000'])
    expect(who(1)).toEqual(['收件人2', '13800138000', '默认地址'])
    expect(cards[1].find('.my-address__where').text()).toBe('广东省深圳市南山区科技园2号')
    expect(wrapper.text()).toContain('已保存你的有效地址')
  })

  // In the last row ids 4 and 6 are both flagged 0; the scan overwrites 4 with 6, so 6 is passed
  // on. With none flagged the id stays 0.
  it.each([
    ['none flagged 0', [address(1, 1), address(2, 1)], 0],
    ['one flagged 0', [address(1, 1), address(2, 0), address(3, 1)], 2],
    ['several flagged 0: the last', [address(4, 0), address(5, 1), address(6, 0)], 6],
  ])('passes the default id to both forms with %s', async (_, data, defaultId) => {
    server.get(LIST, { code: 200, data })
    const { wrapper, router } = await open()
    await wrapper.find('.van-nav-bar__right').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/addAddress')
    expect(parsedQuery(router.currentRoute.value.query)).toEqual({ defaultId })

    // The first mount has already moved to the add form, so the edit link needs a fresh one. Index
    // 1 exists in each row, as the shortest list has two records, and the whole record must arrive
    // as adds.
    const again = await open()
    await again.wrapper.findAll('.my-address__edit')[1].trigger('click')
    await settle()
    expect(again.router.currentRoute.value.path).toBe('/updateAddress')
    expect(parsedQuery(again.router.currentRoute.value.query)).toEqual({ defaultId, adds: data[1] })
  })

  // Code 101 here means an empty list and not an error, hence the empty state without a toast,
  // although the answer carries a msg.
  it('offers the empty state and defaultId 0 to a member without addresses', async () => {
    server.get(LIST, { code: 101, msg: '暂无地址' })
    const { wrapper, router } = await open()
    expect(wrapper.find('.my-address__empty').text()).toBe('您还没有添加地址！')
    expect(toastText()).toBe('')
    await wrapper.find('.van-nav-bar__right').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/addAddress?defaultId=0')
  })

  // A failure code still counts as an answer and brings up the empty state along with its msg.
  // Without an answer the page must not claim that the member has no addresses.
  it.each([
    ['a failure code', { code: 500, msg: '系统繁忙' } as const, '系统繁忙', true],
    ['no answer', 'no-answer' as const, '', false],
  ])(
    'after %s shows the msg only, and the empty state once an answer came',
    async (_, answer, toast, emptyShown) => {
      server.get(LIST, answer)
      const { wrapper } = await open()
      expect(toastText()).toBe(toast)
      expect(wrapper.findAll('.my-address__card')).toHaveLength(0)
      expect(wrapper.find('.my-address__empty').exists()).toBe(emptyShown)
    },
  )

  // No earlier path is given to open here, and the step back is expected to land on /my.
  it('goes back a step', async () => {
    server.get(LIST, { code: 101 })
    const { wrapper, router } = await open()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })
})
