// Tap to next paint (Event Timing: the longest interaction of each tap) at 4× CPU throttling,
// for the main taps of the screens, logged in at a phone viewport. Each tap runs several
// times from the same starting state; the median is held against the goal.
import { chromium } from 'playwright-core'
import { TAPS } from './mainTaps'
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
// TAP_ONLY=poster times only the taps whose name holds the text.
const only = process.env.TAP_ONLY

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

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
let over = false
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  console.log(
    `Tap to next paint (Event Timing, longest interaction), 4× CPU throttling, ${REPEATS} taps each, ${machineLoad()}:`,
  )
  for (const tap of TAPS) {
    if (only && !tap.name.includes(only)) continue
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
