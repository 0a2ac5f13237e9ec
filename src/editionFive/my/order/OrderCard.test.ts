/*
 * Mounts the order card with variations of one fixed order and checks what it renders: texts,
 * detail lines, buttons and emitted events. Each test passes its differences to card(), which
 * merges them over BASE, then reads the result through lines() and buttons() or by class name. No
 * server or router takes part, since the card gets its data through props and reports clicks as
 * events.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { imageUrl } from '@/frame/config'
import type { OrderKind, OrderRecord } from '@/api/order'
import OrderCard from './OrderCard.vue'

/**
 * Carries every time and payment field at once, whatever the state, so a detail absent from the
 * card was left out because of the state and not for want of data. paymentTime and payTime lie one
 * minute apart, which lets a test tell which of the two was shown.
 */
const BASE: OrderRecord = {
  id: 11,
  number: 'CO202405010001',
  state: 0,
  goodsList: [
    { cover: 'collection-dawn.png', subject: '晨曦', creator: '岚舟工作室' },
    { subject: '另一件' },
  ],
  money: 19.9,
  quantity: 1,
  createTime: '2024-05-01 10:00:00',
  paymentTime: '2024-05-01 10:05:00',
  payTime: '2024-05-01 10:06:00',
  payType: 5,
  paySerialNumber: 'PAY0001',
  cancelTime: '2024-05-01 10:30:00',
}

/**
 * The merge is shallow: a goodsList passed in replaces the whole list, and a key given as null or
 * undefined still overrides the value in BASE.
 */
const card = (order: Partial<OrderRecord>, kind: OrderKind = 'collection') =>
  mount(OrderCard, { props: { order: { ...BASE, ...order }, kind } })

const lines = (wrapper: ReturnType<typeof card>) => wrapper.findAll('.order-card__line').map((l) => l.text())
const buttons = (wrapper: ReturnType<typeof card>) => wrapper.findAll('.van-button').map((b) => b.text())

describe('order card', () => {
  it('shows the number, the state, the first goods entry, the amount and the count', () => {
    const wrapper = card({})
    expect(wrapper.find('.order-card__number').text()).toBe('编号: CO202405010001')
    expect(wrapper.find('.order-card__state').text()).toBe('待付款')
    expect(wrapper.find('.order-card__subject').text()).toBe('晨曦')
    expect(wrapper.find('.order-card__creator').text()).toBe('创作人： 岚舟工作室')
    expect(wrapper.find('.order-card__money').text()).toBe('￥ 19.9')
    expect(wrapper.find('.order-card__quantity').text()).toBe('x1')
    expect(wrapper.find('.order-card__picture').attributes()).toMatchObject({
      src: imageUrl('collection-dawn.png'),
      loading: 'lazy',
      width: '80',
      height: '80',
    })
  })

  // Each row gives a title, the changes to BASE, the order kind, the expected detail lines and the
  // expected buttons. The two paid rows differ in kind alone: a collection order shows paymentTime
  // (10:05), a consignment order payTime (10:06). Pay type 5 reads as wallet payment, 3 as another
  // payment, and null drops the line. The last row passes the state as the text "0", which must
  // behave like the number 0.
  it.each<[string, Partial<OrderRecord>, OrderKind, string[], string[]]>([
    ['unpaid', { state: 0 }, 'collection', ['创建时间：2024-05-01 10:00:00'], ['取消订单', '去付款']],
    [
      'paid collection order',
      { state: 1 },
      'collection',
      [
        '创建时间：2024-05-01 10:00:00',
        '付款时间：2024-05-01 10:05:00',
        '支付方式：钱包支付',
        '支付账号：PAY0001',
      ],
      [],
    ],
    [
      'paid consignment order',
      { state: 1 },
      'consignment',
      [
        '创建时间：2024-05-01 10:00:00',
        '付款时间：2024-05-01 10:06:00',
        '支付方式：钱包支付',
        '支付账号：PAY0001',
      ],
      [],
    ],
    [
      'paid without pay type or serial number',
      { state: 1, payType: null, paySerialNumber: '' },
      'collection',
      ['创建时间：2024-05-01 10:00:00', '付款时间：2024-05-01 10:05:00'],
      [],
    ],
    [
      'paid with another pay type',
      { state: 1, payType: 3, paySerialNumber: undefined },
      'collection',
      ['创建时间：2024-05-01 10:00:00', '付款时间：2024-05-01 10:05:00', '支付方式：其他支付'],
      [],
    ],
    [
      'cancelled',
      { state: 2 },
      'collection',
      ['创建时间：2024-05-01 10:00:00', '取消时间：2024-05-01 10:30:00'],
      [],
    ],
    [
      'unpaid, state as text',
      { state: '0' as unknown as number },
      'consignment',
      ['创建时间：2024-05-01 10:00:00'],
      ['取消订单', '去付款'],
    ],
  ])('%s', (_, order, kind, expectedLines, expectedButtons) => {
    const wrapper = card(order, kind)
    // toEqual compares the whole array, so an extra line or a changed order fails as well as a
    // missing one.
    expect(lines(wrapper)).toEqual(expectedLines)
    expect(buttons(wrapper)).toEqual(expectedButtons)
  })

  it('shows no payment details on unpaid or cancelled orders, whatever they carry', () => {
    for (const state of [0, 2]) {
      const text = card({ state }).text()
      expect(text).not.toContain('支付方式：')
      expect(text).not.toContain('支付账号：')
      expect(text).not.toContain('付款时间：')
    }
  })

  // With an empty list there is no first entry to read: the picture disappears, while the creator
  // label stays with nothing after it.
  it('an order without goods entries still shows its number, amount and times', () => {
    const wrapper = card({ goodsList: [] })
    expect(wrapper.find('.order-card__picture').exists()).toBe(false)
    expect(wrapper.find('.order-card__creator').text()).toBe('创作人：')
    expect(wrapper.find('.order-card__money').text()).toBe('￥ 19.9')
    expect(lines(wrapper)).toEqual(['创建时间：2024-05-01 10:00:00'])
  })

  it('its buttons ask the screen to cancel and to pay', async () => {
    const wrapper = card({})
    await wrapper.find('.order-card__cancel').trigger('click')
    await wrapper.find('.order-card__pay').trigger('click')
    // arrayContaining checks that both events are present and tolerates others, such as a recorded
    // native click.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['cancel', 'pay']))
  })
})
