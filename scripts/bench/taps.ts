// Tap to next paint (Event Timing: the longest interaction of each tap) at 4× CPU throttling,
// for the main taps of the screens, logged in at a phone viewport. Each tap runs several
// times from the same starting state; the median is held against the goal.
import { chromium, type Locator, type Page } from 'playwright-core'
import {
  benchServer,
  CHROMIUM_ARGS,
  chromiumPath,
  machineLoad,
  median,
  memberPhoneContext,
  memberSession,
} from './support'

const REPEATS = 5
const GOAL_MS = 80

// Runs in every document: the longest event of each interaction, by interaction id.
const OBSERVE = `(() => {
  const longest = (window.__interactions = new Map())
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue
      longest.set(entry.interactionId, Math.max(longest.get(entry.interactionId) ?? 0, entry.duration))
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
})()`

interface Tap {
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

const TAPS: Tap[] = [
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

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
let over = false
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  console.log(
    `Tap to next paint (Event Timing, longest interaction), 4× CPU throttling, ${REPEATS} taps each, ${machineLoad()}:`,
  )
  for (const tap of TAPS) {
    const durations: number[] = []
    for (let round = 0; round < REPEATS; round++) {
      // A fresh context each round: the first tap of a session, code and answers not yet cached in memory.
      const context = await memberPhoneContext(browser, running.url, session.storage)
      await context.addInitScript(OBSERVE)
      const page = await context.newPage()
      await tap.prepare(page)
      // Found and measured before the tap: Playwright's own locator and actionability checks run
      // script in the page, which would otherwise be timed as part of the tap.
      const box = await tap.target(page).first().boundingBox()
      if (!box) throw new Error(`${tap.name}: nothing to tap`)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.waitForTimeout(100)
      await page.evaluate('window.__interactions.clear()')
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await tap.settle(page)
      await page.waitForTimeout(200)
      const longest = (await page.evaluate('Math.max(0, ...window.__interactions.values())')) as number
      durations.push(longest)
      await context.close()
    }
    const m = median(durations)
    if (m > GOAL_MS) over = true
    console.log(
      `  ${tap.name.padEnd(30)} median ${m.toFixed(0).padStart(3)} ms (${durations.map((d) => d.toFixed(0)).join(', ')})` +
        (m > GOAL_MS ? '  OVER GOAL' : ''),
    )
  }
  console.log(
    `  goal: each ≤ ${GOAL_MS} ms; the invitation poster's own first render is in the poster step (≤ 400 ms)`,
  )
  console.log(
    [
      `  ${machineLoad()} at the end.`,
      "  Earlier figures tapped through Playwright's locator click: its role and accessible-name search and its",
      "  hit-target check run script in the page as the tap lands (in a profile, half of a tab tap's script) and",
      "  stretch with the machine's load, so they measured the driver as much as the app. The target is now found",
      '  before the tap, which goes to its centre.',
    ].join('\n'),
  )
} finally {
  await browser.close()
  await running.close()
}
process.exitCode = over ? 1 : 0
