// The main taps of the screens, each from its starting state: timed by the taps step and
// profiled by the tapProfile step.
import type { Locator, Page } from 'playwright-core'

export interface Tap {
  name: string
  /** Opens the starting state (not measured). */
  prepare: (page: Page) => Promise<void>
  /** What is tapped: found before the measured tap, which goes to its centre. */
  target: (page: Page) => Locator
  /** Waits for what the tap brings, so the next round starts from a quiet page. */
  settle: (page: Page) => Promise<void>
}

const open = (path: string, ready: string) => async (page: Page) => {
  await page.goto(path)
  await page.getByText(ready).first().waitFor()
  await page.waitForTimeout(300)
}
const quiet =
  (ms = 600) =>
  (page: Page) =>
    page.waitForTimeout(ms)

export const TAPS: Tap[] = [
  ...['盲盒', '发售日历'].map((tab) => ({
    name: `home tab "${tab}"`,
    prepare: open('/home', '热卖藏品'),
    target: (page: Page) => page.getByRole('tab', { name: tab }),
    settle: quiet(),
  })),
  {
    name: 'home → collectible details',
    prepare: open('/home', '岚舟·晨曦'),
    target: (page) => page.locator('.goods-cell').filter({ hasText: '岚舟·晨曦' }),
    settle: (page) => page.getByRole('button', { name: '立即购买' }).waitFor(),
  },
  {
    name: 'details → pay overlay',
    prepare: open('/collectionDetails?collection=1', '立即购买'),
    target: (page) => page.getByRole('button', { name: '立即购买' }),
    settle: (page) => page.getByText('支付方式').waitFor(),
  },
  ...['待付款', '已付款'].map((tab) => ({
    name: `orders state tab "${tab}"`,
    prepare: open('/myOrder', '全部订单'),
    target: (page: Page) => page.getByRole('tab', { name: tab }),
    settle: quiet(),
  })),
  {
    name: 'orders header "市场订单"',
    prepare: open('/myOrder', '全部订单'),
    target: (page) => page.getByRole('tab', { name: '市场订单' }),
    settle: quiet(),
  },
  {
    name: 'museum view "时间" → "类型"',
    prepare: open('/tibetanMuseum', '岚舟工作室'),
    target: (page) => page.getByRole('button', { name: /切换排序/ }),
    settle: (page) => page.locator('.museum-section').first().waitFor(),
  },
  {
    name: 'market → filter overlay',
    prepare: open('/market', '金缕鹤影'),
    target: (page) => page.getByRole('button', { name: '筛选' }),
    settle: (page) => page.getByPlaceholder('请输入最低价').waitFor(),
  },
  {
    name: 'My → invitation poster',
    prepare: open('/my', '邀请分享'),
    target: (page) => page.getByText('邀请分享'),
    settle: (page) => page.getByText('邀请你一起加入岚舟雅集').waitFor(),
  },
]
