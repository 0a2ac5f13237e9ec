// Under the component tests' DOM the sanitiser keeps the text alone; the markup it keeps
// and removes is tried in Chromium (e2e/richText.test.ts).
import { describe, expect, it } from 'vitest'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import { settle } from '@/test/server'
import CarouselDetails from './CarouselDetails.vue'
import { mountDiscovery } from './testSupport'

describe('CarouselDetails', () => {
  it('shows the stored article as sanitised rich text and removes it on the way back', async () => {
    // Has to be stored before mounting, as the article reaches the screen through local storage
    // and not through the route.
    setJsonLocalStorageItem('CAROUSEL_CONTENT', {
      type: 1,
      coverUrl: 'a.png',
      content: '<p>春季<strong>新品</strong></p><img src="x.png" onerror="steal()"><script>steal()</script>',
    })
    const { wrapper, router } = await mountDiscovery(CarouselDetails, '/carouselDetails', ['/home'])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('详情')
    const article = wrapper.find('.rich-text')
    expect(article.text()).toContain('春季新品')
    // Looks at the HTML because a leftover attribute or element would not show in `text()`;
    // "script" without a bracket matches an opening and a closing tag alike.
    expect(article.html()).not.toMatch(/onerror|script/)

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // The entry is gone once the back arrow has been used, so no old article stays behind in
    // storage.
    expect(getJsonLocalStorageItem('CAROUSEL_CONTENT')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})
