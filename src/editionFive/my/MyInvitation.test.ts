/*
 * Mounts the two invitation screens against a mock server and checks what they ask for and what
 * they show. Each test gets a new server and a logged-in member, then registers its answers before
 * mounting, because the list requests its first page by itself. The recorded calls prove the
 * paging, and the rendered rows, empty picture and toast prove how an answer is used. The sharing
 * screen works from the stored member alone, so its test registers no answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { imageUrl } from '@/frame/config'
import { logIn, MEMBER, mountRouted } from '@/editionFive/address/testSupport'
import MyInvitation from './MyInvitation.vue'
import InviteToShare from './InviteToShare.vue'
import emptyPicture from '@/assets/community/empty.svg'

/**
 * The page index, counted from 0, and the page size are appended to this prefix, so the first page
 * is `/0/10` and the second `/1/10`.
 */
const INVITED = '/memberInfoApp/pagingQuery'

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

const open = () => mountRouted(MyInvitation, '/myInvitation')

describe('MyInvitation', () => {
  it('lists the members invited with the own code, ten a page', async () => {
    server.post(`${INVITED}/0/10`, {
      code: 200,
      data: {
        content: [
          { avatar: 'm1.png', nickname: '阿青', createTime: '2024-03-01 09:30:00' },
          { avatar: '', nickname: '小满', createTime: '2024-02-11 20:05:12' },
        ],
        totalPages: 1,
      },
    })
    const { wrapper } = await open()
    expect(server.calls).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: `${INVITED}/0/10`,
        body: { myInvitationCode: MEMBER.myInvitationCode },
      }),
    ])
    const rows = wrapper.findAll('.invited-row')
    expect(rows.map((r) => r.find('.invited-row__name').text())).toEqual(['阿青', '小满'])
    expect(rows[0].findAll('.invited-row__time span').map((s) => s.text())).toEqual([
      '注册时间',
      '2024-03-01 09:30:00',
    ])
    // The answer carries a bare file name; the screen has to pass it through `imageUrl` before the
    // picture component gets it.
    expect(rows[0].findComponent({ name: 'van-image' }).props('src')).toBe(imageUrl('m1.png'))
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  // With `totalPages` 2 the valid indices are 0 and 1. Comparing the complete list of paths also
  // rules out a request for index 2 or a second request for index 0.
  it('follows the list to its last page', async () => {
    const invited = (n: number) => ({ avatar: '', nickname: `会员${n}`, createTime: '2024-01-01 00:00:00' })
    server.post(`${INVITED}/0/10`, { code: 200, data: { content: [1, 2].map(invited), totalPages: 2 } })
    server.post(`${INVITED}/1/10`, { code: 200, data: { content: [3].map(invited), totalPages: 2 } })
    const { wrapper } = await open()
    await settle()
    expect(server.calls.map((c) => c.path)).toEqual([`${INVITED}/0/10`, `${INVITED}/1/10`])
    expect(wrapper.findAll('.invited-row')).toHaveLength(3)
  })

  // Both answers end in the same empty display. They differ in the toast: 101 means that nobody
  // was found and stays silent, while a failure shows the server's message.
  it.each([
    ['nobody invited (101)', { code: 101, msg: '' }, ''],
    ['a failed first page', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
  ])('shows the picture and "暂无数据" when %s', async (_, answer, toast) => {
    server.post(`${INVITED}/0/10`, answer)
    const { wrapper } = await open()
    const empty = wrapper.find('.van-empty')
    expect(empty.text()).toBe('暂无数据')
    expect(empty.find('img').attributes('src')).toBe(emptyPicture)
    expect(toastText()).toBe(toast)
  })

  it.each([
    ['the back arrow', '/my', '.van-nav-bar__left'],
    ['"邀请排行"', '/invitationRanking', '.van-nav-bar__right'],
  ])('%s leads to %s', async (_, path, control) => {
    server.post(`${INVITED}/0/10`, { code: 101, msg: '' })
    // The member comes from `/home`, so the back arrow case shows that the arrow opens `/my`
    // itself and does not step back through the history.
    const { wrapper, router } = await mountRouted(MyInvitation, '/myInvitation', '/home')
    expect(wrapper.find('.van-nav-bar__right').text()).toBe('邀请排行')
    await wrapper.find(control).trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

describe('InviteToShare', () => {
  it('shows the stored member without asking the server, and leads back to /my', async () => {
    const { wrapper, router } = await mountRouted(InviteToShare, '/inviteToShare', '/home')
    expect(server.calls).toHaveLength(0)
    expect(wrapper.find('.invite-share__name').text()).toBe('小岚')
    expect(wrapper.find('.invite-share__code').text()).toBe('邀请码：DEMO0007')
    // `toMatchObject` compares the listed props and ignores the others that the picture component
    // defines.
    expect(wrapper.findComponent({ name: 'van-image' }).props()).toMatchObject({
      src: imageUrl('a7.png'),
      width: '60',
      height: '60',
      round: true,
    })
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })
})
