/*
 * Mounts PagedList with a real usePaging on a mock server and checks which pages it asks for and
 * what it draws for full, empty and unanswered pages. screen() builds a small host component that
 * creates the paging state and passes it in, so each mount starts its own list. Because the end of
 * the list counts as in view, each answered page sets off the next request until the paging says
 * stop, and the recorded calls show where it stopped.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { mockServer, settle } from '@/test/server'
import { usePaging } from '@/frame/paging'
import PagedList from './PagedList.vue'

const PATH = '/favoritesApp/pagingQuery'

/**
 * A success answer in the server's page shape: page([1, 2], 3) holds 藏品1 and 藏品2 and says there
 * are three pages in total.
 */
function page(ids: number[], totalPages: number) {
  return { code: 200, data: { content: ids.map((id) => ({ id, subject: `藏品${id}` })), totalPages } }
}

function screen(refreshable = false, role?: 'list' | 'rowgroup') {
  return defineComponent({
    setup() {
      const paging = usePaging<{ id: number; subject: string }>({ path: PATH })
      return () =>
        h(
          PagedList<{ id: number; subject: string }>,
          { paging, refreshable, finishedText: '没有更多了', role },
          {
            default: ({ item }: { item: { subject: string } }) => h('p', { class: 'cell' }, item.subject),
          },
        )
    },
  })
}

describe('PagedList', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    // Without layout every element measures 0, so Vant's List always finds its end in view.
    server = mockServer()
  })

  it('asks for page 0 exactly once, then follows the list to its last page', async () => {
    server.post(`${PATH}/0/10`, page([1, 2], 3))
    server.post(`${PATH}/1/10`, page([3], 3))
    server.post(`${PATH}/2/10`, page([4], 3))
    const wrapper = mount(screen())
    await settle(10)
    // Page numbers start at 0, so totalPages 3 ends the list after page 2 and /3/10 must not
    // appear.
    expect(server.calls.map((c) => c.path)).toEqual([`${PATH}/0/10`, `${PATH}/1/10`, `${PATH}/2/10`])
    expect(wrapper.findAll('.cell').map((c) => c.text())).toEqual(['藏品1', '藏品2', '藏品3', '藏品4'])
    expect(wrapper.text()).toContain('没有更多了')
  })

  // An empty page and a 101 without any data have to look the same: one request, the empty state,
  // and neither the finished text nor a spinner beside it.
  it.each([
    ['totalPages 0', page([], 0)],
    ['101', { code: 101, msg: '' }],
  ])('shows "暂无数据" after %s and never asks for page 1', async (_, answer) => {
    server.post(`${PATH}/0/10`, answer)
    const wrapper = mount(screen())
    await settle(10)
    expect(server.calls).toHaveLength(1)
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据')
    expect(wrapper.text()).not.toContain('没有更多了')
    expect(wrapper.find('.van-list__loading').exists()).toBe(false)
  })

  it('shows an item the list moved onto the next page twice, with the picture only when empty', async () => {
    server.post(`${PATH}/0/10`, page([1, 2], 2))
    server.post(`${PATH}/1/10`, page([2, 3], 2))
    const wrapper = mount(screen())
    await settle(10)
    // Item 2 came with both pages and stays twice: the list appends pages as received and does not
    // drop repeated ids.
    expect(wrapper.findAll('.cell').map((c) => c.text())).toEqual(['藏品1', '藏品2', '藏品2', '藏品3'])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    wrapper.unmount()
    server.post(`${PATH}/0/10`, page([], 0))
    const empty = mount(screen())
    await settle(10)
    expect(empty.find('.van-empty img').exists()).toBe(true)
  })

  // A spinner says an answer is on its way; after a page got none, it would spin forever.
  it.each([
    ['page 0', [], ['暂无数据'], [`${PATH}/0/10`]],
    ['page 1', [1, 2], ['藏品1', '藏品2'], [`${PATH}/0/10`, `${PATH}/1/10`]],
  ])(
    'after no answer for %s shows what it has, without a spinner, and asks for nothing more',
    async (_, ids, shown, asked) => {
      // For "page 0" ids is empty, so the only answer set up is the missing one. For "page 1" the
      // first page answers with items 1 and 2 of three pages, and the request after it gets no
      // answer.
      if (ids.length) server.post(`${PATH}/0/10`, page(ids, 3))
      server.post(ids.length ? `${PATH}/1/10` : `${PATH}/0/10`, 'no-answer')
      const wrapper = mount(screen())
      await settle(10)
      expect(wrapper.find('.van-list__loading').exists()).toBe(false)
      expect(wrapper.findAll('.cell, .van-empty__description').map((c) => c.text())).toEqual(shown)
      // Scrolling makes the list check its end again, which is what would bring out a repeated
      // request if the failed page had not stopped it.
      window.dispatchEvent(new Event('scroll'))
      await settle(10)
      expect(server.calls.map((c) => c.path)).toEqual(asked)
    },
  )

  it('offers pull-to-refresh only where the screen asks for it', async () => {
    server.post(`${PATH}/0/10`, page([1], 1))
    const plain = mount(screen(false))
    const refreshable = mount(screen(true))
    await settle()
    // The pull-to-refresh wrapper is present in both cases; the flag only switches it off.
    expect(plain.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true)
    expect(refreshable.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(false)
    expect(refreshable.findComponent({ name: 'van-pull-refresh' }).props('successText')).toBe('刷新成功')
  })

  it.each([
    ['a list of items', undefined, 'list', 2],
    ['a table body whose rows bring their role', 'rowgroup' as const, 'rowgroup', 0],
  ])('reads as %s, the empty state outside it', async (_, role, listRole, listItems) => {
    server.post(`${PATH}/0/10`, page([1, 2], 1))
    const filled = mount(screen(false, role))
    // Both lists ask for the same path, so each answer is set up just before the mount that is
    // meant to take it.
    server.post(`${PATH}/0/10`, page([], 0))
    const empty = mount(screen(false, role))
    await settle(10)
    const list = filled.find('.van-list')
    expect(list.attributes('role')).toBe(listRole)
    // Only direct children count. As a list, each of the two items gets a listitem wrapper role;
    // as a rowgroup the rows bring their own role, so none may be added, though both cells are
    // still drawn.
    expect(list.findAll(':scope > [role="listitem"]')).toHaveLength(listItems)
    expect(list.findAll('.cell')).toHaveLength(2)
    expect(empty.find('.van-empty').exists()).toBe(true)
    expect(empty.find('.van-list .van-empty').exists()).toBe(false)
  })
})
