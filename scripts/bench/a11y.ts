// Lighthouse accessibility of every route of the route table, logged in, required query
// parameters filled from the seed. BENCH_VERBOSE=1 also prints the elements each failed check names;
// BENCH_ROUTES=/home,/my runs only those.
import lighthouse from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { DEMO_OPERATORS } from '../../server/seed/operators'
import { benchRoutes } from './routes'
import { benchServer, CHROMIUM_ARGS, chromiumPath, memberSession } from './support'

const GOAL = 0.95
const verbose = Boolean(process.env.BENCH_VERBOSE)
const only = process.env.BENCH_ROUTES?.split(',')

/**
 * Only the fields printed below. All are optional because the details of an audit differ in shape
 * from one check to the next.
 */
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

/** One Lighthouse accessibility run on the page; answers 1 when under the goal. */
async function audit(
  url: string,
  name: string,
  page: Page,
  settings: Record<string, unknown> = {},
): Promise<number> {
  // Runs in the tab passed in, which already holds the login. `disableStorageReset` is essential:
  // by default Lighthouse clears the origin's storage first, and the audit would then see a
  // logged-out page.
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
      ...settings,
    },
    undefined,
    page,
  )
  const lhr = result!.lhr
  // A category without a score counts as 0 and so as under the goal, not as a pass.
  const score = lhr.categories.accessibility.score ?? 0
  // Keeps only checks that weigh on the score and failed outright. Checks that don't apply have a
  // null score and stay out.
  const failed = lhr.categories.accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score === 0)
    .map((ref) => ref.id)
  console.log(
    `  ${name.padEnd(28)} ${score.toFixed(2)}${failed.length ? `  failing: ${failed.join(', ')}` : ''}${score < GOAL ? '  UNDER GOAL' : ''}`,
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
  // A number, so that callers can add it to `over`: 0.95 itself passes and gives 0, 0.94 gives 1.
  return score < GOAL ? 1 : 0
}

/** A console session of a demo operator. */
async function consoleToken(base: string, name: string): Promise<string> {
  const operator = DEMO_OPERATORS.find((o) => o.name === name)!
  const response = await fetch(`${base}/api/admin/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password: operator.password }),
  })
  return ((await response.json()) as { data: { token: string } }).data.token
}

try {
  // `storage` holds the localStorage entries of a logged-in member. Its `USER_ADMIN` entry is JSON
  // text, parsed here because the route table is filled from the member's data.
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  const routes = (
    await benchRoutes(running.url, session.token, JSON.parse(session.storage.USER_ADMIN))
  ).filter((route) => !only || only.includes(route.path))
  const page = await browser.newPage()
  // localStorage belongs to an origin, so the tab must be on the server's own address before the
  // entries can be written. The audits reuse this tab and find the login there.
  await page.goto(`${running.url}/`)
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, session.storage)

  console.log('Lighthouse accessibility, every route, logged in:')
  for (const route of routes) {
    // A route whose required parameters have no sample counts as a miss, so a newly added route
    // fails the run until it gets one.
    if (!route.url) {
      console.log(
        `  ${route.path.padEnd(28)} not run: no sample for ${route.missing.join(', ')} (add one in scripts/bench/routes.ts)`,
      )
      over++
      continue
    }
    over += await audit(route.url, route.path, page)
  }
  // The public checking page, outside the members' app.
  if (!only || only.includes('/verify'))
    over += await audit(`${running.url}/verify?tenant=2`, '/verify', page)
  console.log(`  goal: every route ≥ ${GOAL}`)

  console.log('Lighthouse accessibility, console screens at 1280 × 800:')
  const desk = await browser.newPage()
  await desk.setViewport({ width: 1280, height: 800 })
  // Each pair is a path and the demo operator who opens it; null means logged out. `BENCH_ROUTES`
  // is compared with the whole path, query included: /admin/collections does not also run
  // /admin/collections?new, while /admin/ runs twice, as owner and as finance.
  const screens: [string, string | null][] = [
    ['/admin/login', null],
    ['/admin/', 'owner'],
    ['/admin/operators', 'owner'],
    ['/admin/collections', 'owner'],
    ['/admin/collections?new', 'owner'],
    ['/admin/blind-boxes', 'editor'],
    ['/admin/blind-boxes?new', 'editor'],
    ['/admin/synthesis-rules', 'editor'],
    ['/admin/synthesis-rules?new', 'editor'],
    ['/admin/lotteries', 'editor'],
    ['/admin/lotteries?new', 'editor'],
    ['/admin/airdrops', 'editor'],
    ['/admin/notices', 'editor'],
    ['/admin/notices?new', 'editor'],
    ['/admin/documents', 'editor'],
    ['/admin/banners', 'editor'],
    ['/admin/banners?new', 'editor'],
    ['/admin/settings', 'editor'],
    ['/admin/audit', 'owner'],
    ['/admin/password', 'owner'],
    ['/admin/totp', 'owner'],
    ['/admin/tenants', 'platform'],
    // Members, money and the market
    ['/admin/', 'finance'],
    ['/admin/market', 'owner'],
    ['/admin/market?tab=trades', 'owner'],
    ['/admin/market?tab=settings', 'owner'],
    ['/admin/members', 'support'],
    ['/admin/orders', 'finance'],
    ['/admin/withdrawals', 'finance'],
    ['/admin/books', 'finance'],
  ]
  for (const [path, operator] of screens) {
    if (only && !only.includes(path)) continue
    // Opens the console's origin so that its sessionStorage can be written. This is done anew for
    // each screen because the operator changes, and in the same tab that is audited because
    // sessionStorage is not shared between tabs.
    await desk.goto(`${running.url}/admin/login`)
    const token = operator ? await consoleToken(running.url, operator) : ''
    await desk.evaluate((value) => {
      if (value) sessionStorage.setItem('console.token', value)
      else sessionStorage.clear()
    }, token)
    // With Lighthouse's own screen emulation off, the 1280 × 800 viewport set above stays in
    // force.
    over += await audit(`${running.url}${path}`, path, desk, {
      formFactor: 'desktop',
      screenEmulation: { disabled: true },
    })
  }
} finally {
  await browser.close()
  await running.close()
}
process.exitCode = over ? 1 : 0
