// Tap to visible invitation poster on the My screen, at 4× CPU throttling in Chromium.
import { chromium } from 'playwright-core'
import { benchServer, CHROMIUM_ARGS, chromiumPath, median, memberSession } from './support'

const TAPS = 5
// Runs in the page (as text, so the bundler's helpers stay out): marks the tap, the first
// frame with the loading toast and the first frame with the whole poster.
const WATCH = `(() => {
  const marks = (window.__marks = {})
  const visible = (text) =>
    [...document.querySelectorAll('body *')].some(
      (el) => el.childElementCount === 0 && el.textContent.includes(text) && el.offsetParent !== null,
    )
  const check = () => {
    if (!marks.loading && visible('生成中...')) marks.loading = performance.now()
    const qr = document.querySelector('.van-popup img[src^="data:"]')
    if (!marks.poster && visible('邀请你一起加入岚舟雅集') && qr && qr.complete && qr.naturalWidth > 0)
      marks.poster = performance.now()
    if (!marks.poster) requestAnimationFrame(check)
  }
  document.addEventListener('click', () => { marks.tap = performance.now(); requestAnimationFrame(check) }, { capture: true, once: true })
})()`
/**
 * Started outside the `try`, as the `finally` needs both the server and the browser to close them.
 */
const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
  })
  // Init scripts run before the page's own on every navigation, so this must come before `goto`
  // for the app to find the session in `localStorage` when it starts.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, session.storage)
  const page = await context.newPage()
  await page.goto(`${running.url}/my`)
  await page.getByText('邀请分享').waitFor()
  const cdp = await context.newCDPSession(page)
  // Set only after the screen has loaded, so the slowdown covers the taps and not the first load.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const loading: number[] = []
  const poster: number[] = []
  for (let tap = 0; tap < TAPS; tap++) {
    // Installed anew each round: it empties the marks, and its click listener fires only once.
    await page.evaluate(WATCH)
    await page.getByText('邀请分享').click()
    // Resolves once the poster's mark is set; after 10 seconds it throws, which ends the run
    // through the `finally`.
    await page.waitForFunction(
      () => (window as unknown as { __marks: { poster?: number } }).__marks.poster,
      null,
      {
        timeout: 10_000,
      },
    )
    const marks = (await page.evaluate('window.__marks')) as Record<string, number>
    // The toast may never be seen before the poster, and `NaN` then prints as "none". Both times
    // are differences on the page's own clock, so Playwright's delays stay out.
    loading.push(marks.loading ? marks.loading - marks.tap : NaN)
    poster.push(marks.poster - marks.tap)
    // Closes the poster and lets it disappear; one still visible at the next tap would be marked
    // on the first frame, giving a time far too short.
    await page.keyboard.press('Escape')
    await page.mouse.click(10, 10)
    await page.waitForTimeout(400)
  }
  const shown = (values: number[]) =>
    values.map((v) => (Number.isNaN(v) ? 'none' : `${v.toFixed(0)}`)).join(', ')
  console.log('Invitation poster on My, tap to visible, 4× CPU throttling:')
  console.log(
    `  loading toast: ${shown(loading)} ms; poster: ${shown(poster)} ms (median ${median(poster).toFixed(0)} ms)`,
  )
  // The goals are only printed: no figure is compared with them, and the exit code does not depend
  // on them.
  console.log('  goals: loading state painted at once (the first frame), poster within 400 ms')
} finally {
  await browser.close()
  await running.close()
}
