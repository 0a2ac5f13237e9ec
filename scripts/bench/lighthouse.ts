// Lighthouse mobile runs (simulated throttling, median of three) of the sale screens with a
// logged-in session in place, as a member's phone would have it. Playwright starts Chromium;
// Lighthouse reaches it through its debugging port with the driver it brings along.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { benchServer, CHROMIUM_ARGS, chromiumPath, machineLoad, median, memberSession } from './support'

const RUNS = 3
const PAGES = ['/home', '/collectionDetails?collection=1', '/market', '/tibetanMuseum', '/myBlindBox']
const GOALS = { score: 0.97, lcp: 1100, tbt: 100, cls: 0.02 }

interface Run {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    probe.once('error', reject)
  })

const running = await benchServer()
const profile = await mkdtemp(join(tmpdir(), 'bench-chromium-'))
const port = await freePort()
// The browser's own profile, not a fresh context: the pages Lighthouse opens share its storage.
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, '--disable-gpu', `--remote-debugging-port=${port}`],
})
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  const page = browser.pages()[0] ?? (await browser.newPage())
  await page.goto(`${running.url}/`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, session.storage)

  console.log(`Lighthouse mobile, simulated throttling, median of ${RUNS}, ${machineLoad()}:`)
  for (const path of PAGES) {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(
        `${running.url}${path}`,
        {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: true,
        },
        undefined,
      )
      const audits = result!.lhr.audits
      runs.push({
        score: result!.lhr.categories.performance.score ?? 0,
        lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
        tbt: audits['total-blocking-time'].numericValue ?? NaN,
        cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
        fcp: audits['first-contentful-paint'].numericValue ?? NaN,
      })
    }
    const m = (key: keyof Run) => median(runs.map((run) => run[key]))
    const met =
      m('score') >= GOALS.score && m('lcp') <= GOALS.lcp && m('tbt') <= GOALS.tbt && m('cls') <= GOALS.cls
    console.log(
      `  ${path.padEnd(34)} score ${m('score').toFixed(2)}, FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s, ` +
        `TBT ${m('tbt').toFixed(0)} ms, CLS ${m('cls').toFixed(3)}${met ? '' : '  OVER GOAL'}`,
    )
  }
  console.log(
    [
      `  goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcp / 1000} s, TBT ≤ ${GOALS.tbt} ms, CLS ≤ ${GOALS.cls}`,
      `  ${machineLoad()} at the end.`,
      '  Simulated throttling replays the main-thread tasks this machine ran, four times as long: on a busy',
      '  machine they stretch, and TBT and LCP with them (one build gave TBT 190 to 1300 ms at a load of 30).',
      '  Compare figures taken at a like load, on an otherwise idle machine.',
    ].join('\n'),
  )
} finally {
  await browser.close()
  await running.close()
  await rm(profile, { recursive: true, force: true })
}
