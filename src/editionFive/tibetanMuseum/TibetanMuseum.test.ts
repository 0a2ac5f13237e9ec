/*
 * Tests the museum screen, which uses one endpoint for three requests: the grid with sort 0, the
 * type view with sort 1, and the editions of one group with a collectionId. All three answers are
 * lists of lists, so `groups` builds each of them. A test registers the next answer just before
 * the click that should receive it; setting it earlier would hand it to the wrong request. The
 * chosen view is kept in local storage under LIBRARY_SELECTION.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import { mountWithRouter } from '@/components/testing/overlays'
import { parsedQuery } from '@/editionFive/address/testSupport'
import type { HoldingRecord } from '@/api/market'
import TibetanMuseum from './TibetanMuseum.vue'

const MUSEUM = '/tibetanMuseumApp/pagingQuery/0/10000'

/**
 * Name and subject derive from collectionId, so two editions of one collection differ only by id
 * and `fields`: holdings 1 and 5 of collection 10 are both 藏品10.
 */
const holding = (
  id: number,
  collectionId: number,
  type: number,
  fields: Partial<HoldingRecord> = {},
): HoldingRecord => ({
  id,
  collectionId,
  type,
  name: `c${collectionId}.png`,
  subject: `藏品${collectionId}`,
  creator: '岚舟工作室',
  consignmentPrice: 0,
  ...fields,
})

/**
 * The total defaults to the number of groups; a test passes another value to tell the server's
 * count from the tiles shown.
 */
const groups = (content: HoldingRecord[][], totalElements = content.length) => ({
  code: 200,
  data: { content, totalPages: 1, totalElements },
})

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
})

async function open() {
  return mountWithRouter(TibetanMuseum, {}, { start: '/tibetanMuseum', paths: ['/collectionInformation'] })
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const sectionTitles = (wrapper: Wrapper) => wrapper.findAll('.museum-section__title').map((t) => t.text())

describe('museum', () => {
  it('shows the count 0, no tiles and no section for a member without holdings', async () => {
    server.post(MUSEUM, { code: 101, msg: '' })
    const { wrapper } = await open()
    expect(wrapper.find('.museum-header__count').text()).toBe('0个藏品')
    // An empty grid: no tiles and no message.
    expect(wrapper.findAll('.museum-tile')).toHaveLength(0)
    expect(wrapper.find('.museum-collection').text()).toBe('')
    // Switching to the type view sends its own request, which has to come back empty as well.
    server.post(MUSEUM, { code: 101, msg: '' })
    await wrapper.find('.museum-bar__sort').trigger('click')
    await settle()
    expect(sectionTitles(wrapper)).toEqual([])
    expect(wrapper.find('.museum-collection').text()).toBe('')
  })

  it("shows the server's count, badges types 1 to 4 only and leaves other types out of the type view", async () => {
    // Three groups arrive with a total of 42, so the header cannot be counting tiles. Type 9 in
    // the middle gets a tile without a badge.
    server.post(MUSEUM, groups([[holding(1, 10, 1)], [holding(2, 11, 9)], [holding(3, 12, 1)]], 42))
    const { wrapper } = await open()
    expect(server.callsTo(MUSEUM)[0].body).toEqual({
      sort: 0,
      customerInfoId: 2,
      memberInfoId: WALLET_MEMBER.id,
    })
    expect(wrapper.find('.museum-header__count').text()).toBe('42个藏品')
    const tiles = wrapper.findAll('.museum-tile')
    expect(tiles.map((t) => t.find('.museum-tile__badge').exists())).toEqual([true, false, true])

    await wrapper.find('.museum-bar__sort').trigger('click')
    await settle()
    expect(server.callsTo(MUSEUM)[1].body).toMatchObject({ sort: 1 })
    // The choice is stored, so the next opening can start in the type view.
    expect(getJsonLocalStorageItem('LIBRARY_SELECTION')).toBe(1)
    expect(sectionTitles(wrapper)).toEqual(['2D'])
    // Both cells belong to the two groups of type 1; the group of type 9 has no section to go to.
    expect(wrapper.findAll('.museum-section__cell')).toHaveLength(2)
  })

  it('opens in the stored type view, in the fixed section order', async () => {
    // Stored before the mount, because already the first request must carry sort 1.
    setJsonLocalStorageItem('LIBRARY_SELECTION', 1)
    server.post(
      MUSEUM,
      groups([[holding(1, 10, 4)], [holding(2, 11, 1)], [holding(3, 12, 2)], [holding(4, 13, 3)]]),
    )
    const { wrapper } = await open()
    expect(server.callsTo(MUSEUM)[0].body).toMatchObject({ sort: 1 })
    // Sorting by type number would put 2D, which is type 1, first; the fixed order has 3D ahead of
    // it.
    expect(sectionTitles(wrapper)).toEqual(['3D', '2D', '视频', '音频'])
  })

  it('opens a group in the popup with its count and each price, and an edition on the details', async () => {
    server.post(MUSEUM, groups([[holding(1, 10, 1)]]))
    const { wrapper, router } = await open()
    // The group is the answer's first list; anything after it is not this group.
    server.post(
      MUSEUM,
      groups([[holding(1, 10, 1, { consignmentPrice: 30 }), holding(5, 10, 1)], [holding(9, 11, 2)]]),
    )
    await wrapper.find('.museum-tile').trigger('click')
    await settle()
    // This request names the collection and carries no sort, unlike the two views.
    expect(server.callsTo(MUSEUM)[1].body).toEqual({
      collectionId: 10,
      customerInfoId: 2,
      memberInfoId: WALLET_MEMBER.id,
    })
    const popup = document.querySelector('.museum-popup')!
    expect(popup.querySelector('.museum-popup__title')!.textContent).toBe('藏品10 (共2个)')
    // Only the first list supplies cells, so holding 9 is absent. A price of 0 is still shown, as
    // ￥0.00.
    expect([...popup.querySelectorAll('.museum-popup__price')].map((p) => p.textContent)).toEqual([
      '￥30.00',
      '￥0.00',
    ])
    ;(popup.querySelector('.museum-popup__cell') as HTMLElement).click()
    await settle()
    expect(router.currentRoute.value.path).toBe('/collectionInformation')
    // The tapped edition travels as JSON in the query, so the details get its id and price from
    // the route.
    expect(parsedQuery(router.currentRoute.value.query).collection).toMatchObject({
      id: 1,
      consignmentPrice: 30,
    })
  })

  it('keeps the popup open and empty on 101 with the last title, and keeps what it showed on a failure', async () => {
    server.post(MUSEUM, groups([[holding(1, 10, 1)], [holding(2, 11, 2)]]))
    const { wrapper } = await open()
    server.post(MUSEUM, groups([[holding(1, 10, 1)]]))
    await wrapper.findAll('.museum-tile')[0].trigger('click')
    await settle()
    server.post(MUSEUM, { code: 101, msg: '' })
    await wrapper.findAll('.museum-tile')[1].trigger('click')
    await settle()
    // The second tile is 藏品11, but a 101 brings no record to take a subject from, so the title of
    // the last loaded group stays while the count drops to 0.
    expect(document.querySelector('.museum-popup__title')!.textContent).toBe('藏品10 (共0个)')
    // The popup is filled again so that the failure below has something to keep.
    server.post(MUSEUM, groups([[holding(1, 10, 1)]]))
    await wrapper.findAll('.museum-tile')[0].trigger('click')
    await settle()
    server.post(MUSEUM, { code: 500, msg: '服务器繁忙' })
    await wrapper.findAll('.museum-tile')[1].trigger('click')
    await settle()
    expect(toastText()).toBe('服务器繁忙')
    // Unlike 101, a failure leaves the list alone too: the count stays 1 from the load just
    // before.
    expect(document.querySelector('.museum-popup__title')!.textContent).toBe('藏品10 (共1个)')
  })
})
