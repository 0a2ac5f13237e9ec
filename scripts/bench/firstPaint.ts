// First contentful paint on a slow phone network (500 kbps each way, 400 ms round trip, cold
// cache): what a member sees first, and when the app's screen takes the splash's place.
import { chromium } from 'playwright-core'
import {
  benchServer,
  CHROMIUM_ARGS,
  chromiumPath,
  median,
  memberPhoneContext,
  memberSession,
} from './support'

const REPEATS = 3
const GOAL_MS = 1500
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (500 * 1000) / 8,
  uploadThroughput: (500 * 1000) / 8,
}
const ROUTES = ['/home', '/myOrder']

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
let over = false
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  console.log('First paint, 500 kbps, 400 ms round trip, cold cache, logged in, 375 px:')
  for (const route of ROUTES) {
    const paints: number[] = []
    const screens: number[] = []
    for (let round = 0; round < REPEATS; round++) {
      const context = await memberPhoneContext(browser, running.url, session.storage)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      await page.goto(route, { waitUntil: 'commit' })
      await page.waitForFunction(() => !document.querySelector('.app-splash'), null, { timeout: 60_000 })
      const [paint, start] = (await page.evaluate(() => [
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        performance.now(),
      ])) as [number, number]
      paints.push(paint)
      screens.push(start)
      await context.close()
    }
    const m = median(paints)
    if (!(m <= GOAL_MS)) over = true
    console.log(
      `  ${route.padEnd(10)} first contentful paint median ${m.toFixed(0).padStart(5)} ms (${paints.map((p) => p.toFixed(0)).join(', ')}); ` +
        `app in place by ${median(screens).toFixed(0)} ms` +
        (m <= GOAL_MS ? '' : '  OVER GOAL'),
    )
  }
  console.log(`  goal: first contentful paint ≤ ${GOAL_MS} ms (the page's own splash)`)
} finally {
  await browser.close()
  await running.close()
}
process.exitCode = over ? 1 : 0
