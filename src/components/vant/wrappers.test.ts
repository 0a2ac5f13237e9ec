/*
 * Mounts the local wrappers around Vant components and checks mainly what a screen reader gets
 * from them: named buttons in the bar and a text alternative on pictures. The remaining checks
 * make sure that handlers, slots, titles and descriptions still reach the wrapped component.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import Empty from './Empty.vue'
import Image from './Image.vue'
import NavBar from './NavBar.vue'

describe('NavBar', () => {
  it('names the back arrow and the right-hand text as buttons that still reach the bar handlers', async () => {
    const left: number[] = []
    const right: number[] = []
    const wrapper = mount(NavBar, {
      props: { leftArrow: true, rightText: '邀请排行' },
      attrs: { title: '我的邀请', onClickLeft: () => left.push(1), onClickRight: () => right.push(1) },
    })
    // Taken in document order, so the back arrow has to come before the right-hand text.
    const [back, action] = wrapper.findAll('button')
    expect(back.attributes('aria-label')).toBe('返回')
    expect(back.find('.van-icon-arrow-left').exists()).toBe(true)
    expect(action.text()).toBe('邀请排行')
    await back.trigger('click')
    await action.trigger('click')
    // Exactly one call each: a tap that reached the bar twice would fail here too.
    expect([left.length, right.length]).toEqual([1, 1])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的邀请')
  })

  it("leaves a screen's own left and right slots alone", () => {
    const wrapper = mount(NavBar, {
      props: { leftArrow: true },
      slots: {
        left: () => h('span', { class: 'own' }, '关闭'),
        right: () => h('button', { 'aria-label': '删除' }),
      },
    })
    expect(wrapper.find('.own').exists()).toBe(true)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="删除"]').exists()).toBe(true)
  })
})

describe('pictures', () => {
  it.each([
    [
      'a screen picture in the empty state',
      () => h(Empty, { image: '/empty.svg', description: '暂无数据' }),
      '',
    ],
    ['an avatar without alt', () => h(Image, { src: '/avatar.png' }), ''],
    ['an avatar with its own alt', () => h(Image, { src: '/avatar.png', alt: '头像' }), '头像'],
  ])('%s has a text alternative', (_, render, alt) => {
    const wrapper = mount(defineComponent({ render }))
    // The empty alt has to be present, since a missing attribute reads as undefined and not as an
    // empty string.
    expect(wrapper.get('img').attributes('alt')).toBe(alt)
  })

  it("keeps Vant's drawn pictures and the description", () => {
    // "search" names a picture that Vant draws itself as SVG, whereas an address such as
    // /empty.svg becomes an img element.
    const wrapper = mount(Empty, { props: { image: 'search' }, attrs: { description: '暂无数据' } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('svg').exists()).toBe(true)
    expect(wrapper.text()).toContain('暂无数据')
  })
})
