// Lighthouse accessibility of every route of the route table, logged in, required query
// parameters filled from the seed. BENCH_VERBOSE=1 also prints the elements each failed check names;
// BENCH_ROUTES=/home,/my runs only those.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { benchRoutes } from './routes'
import { benchServer, CHROMIUM_ARGS, chromiumPath, memberSession } from './support'

const GOAL = 0.95
const verbose = Boolean(process.env.BENCH_VERBOSE)
const only = process.env.BENCH_ROUTES?.split(',')

interface AuditDetails {
  items?: { node?: { selector?: string; snippet?: string; explanation?: string } }[]
}

const running = await benchServer()
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, '--disable-gpu'],
})
let over = 0
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  const routes = (
    await benchRoutes(running.url, session.token, JSON.parse(session.storage.USER_ADMIN))
  ).filter((route) => !only || only.includes(route.path))
  const page = await browser.newPage()
  await page.goto(`${running.url}/`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, session.storage)

  console.log('Lighthouse accessibility, every route, logged in:')
  for (const route of routes) {
    if (!route.url) {
      console.log(
        `  ${route.path.padEnd(28)} not run: no sample for ${route.missing.join(', ')} (add one in scripts/bench/routes.ts)`,
      )
      over++
      continue
    }
    const result = await lighthouse(
      route.url,
      { output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true },
      undefined,
      page,
    )
    const lhr = result!.lhr
    const score = lhr.categories.accessibility.score ?? 0
    const failed = lhr.categories.accessibility.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score === 0)
      .map((ref) => ref.id)
    if (score < GOAL) over++
    console.log(
      `  ${route.path.padEnd(28)} ${score.toFixed(2)}${failed.length ? `  failing: ${failed.join(', ')}` : ''}${score < GOAL ? '  UNDER GOAL' : ''}`,
    )
    if (verbose) {
      for (const id of failed) {
        for (const item of (lhr.audits[id].details as AuditDetails | undefined)?.items?.slice(0, 4) ?? []) {
          console.log(`      ${id}: ${item.node?.selector} ${item.node?.snippet?.slice(0, 160)}`)
          if (item.node?.explanation)
            console.log(`        ${item.node.explanation.replace(/\s+/g, ' ').slice(0, 240)}`)
        }
      }
    }
  }
  console.log(`  goal: every route ≥ ${GOAL}`)
} finally {
  await browser.close()
  await running.close()
}
process.exitCode = over ? 1 : 0
