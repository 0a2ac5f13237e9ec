/**
 * Browser tests: a fresh operator server (demo data, temp data dir) and one Chromium per test
 * file, a new phone-sized context per test. Call `useE2E()` at the top of a test file.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { findChromium as findChromiumOnPath } from '../scripts/chromium.mjs'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots')
const SHELL_PAGE = join(ROOT, 'dev', 'shell.html')

export const DEMO = {
  member: { phone: '13800000001', password: 'Demo1234', transactionPassword: '123456' },
  newcomer: { phone: '13800000002', password: 'Demo1234' },
} as const

/** Passwords, codes and tokens the tests handle: the server's log must show none of them. */
const SECRETS = new Set<string>([
  DEMO.member.password,
  DEMO.member.transactionPassword,
  'Start1234',
  'Fresh2024',
  'Newbie2024',
])

// ---------------------------------------------------------------- Chromium

/** Path of a Chromium: CHROME_PATH, else the first one on PATH. */
export function findChromium(): string {
  const path = findChromiumOnPath()
  if (path) return path
  throw new Error(
    'Chromium was not found for the browser tests: install it with `apt-get install -y chromium`, or set CHROME_PATH.',
  )
}

export function launchBrowser(): Promise<Browser> {
  // The machines' network is closed: without these, Chromium keeps dialling out at every start.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** A phone: 375 × 812 points at 2× density, touch, Chinese locale; toasts are recorded as they show. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(10_000)
  await context.addInitScript(recordToasts)
  return context
}

/** A desktop for the console: 1280 × 800, Chinese locale. */
export async function newDesktopContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  })
  context.setDefaultTimeout(10_000)
  return context
}

/** A console page signed in as a demo operator. */
export async function consolePage(desk: BrowserContext, name: string, password: string): Promise<Page> {
  const page = await desk.newPage()
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  return page
}

// Runs in every document: Vant keeps one toast, and the next one (a loading toast, say) replaces
// it at once, so a test can miss a message that was on screen for a few milliseconds.
function recordToasts(): void {
  const seen: string[] = []
  Object.defineProperty(window, '__e2eToasts', { value: seen })
  const record = () => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      const text = el.textContent?.trim()
      if (text && getComputedStyle(el).display !== 'none' && seen[seen.length - 1] !== text) seen.push(text)
    }
  }
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  })
}

/** Every toast text this document has shown so far, in order. */
export function toastsSeen(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __e2eToasts?: string[] }).__e2eToasts ?? [])])
}

// ---------------------------------------------------------------- the client build

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    // Written by the build itself: counting it would make every build stale at once.
    if (entry === 'components.d.ts') continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

function buildIsCurrent(): boolean {
  const built = [join(ROOT, 'dist', 'index.html'), join(ROOT, 'dist', 'admin', 'index.html')]
  if (!built.every(existsSync)) return false
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'admin',
    'vite.admin.config.ts',
    'package-lock.json',
  ]
  const newest = Math.max(...sources.map((p) => newestChange(join(ROOT, p))))
  return Math.min(...built.map((file) => statSync(file).mtimeMs)) >= newest
}

const LOCK = join(ROOT, '.tmp', 'e2e-build.lock')
const LOCK_STALE_MS = 5 * 60_000

/**
 * Builds `dist/` when it is missing or older than the sources. Test files run in parallel, so
 * one builds under a directory lock while the others wait and then find the build current.
 */
export async function ensureClientBuilt(): Promise<void> {
  if (buildIsCurrent()) return
  mkdirSync(dirname(LOCK), { recursive: true })
  for (;;) {
    try {
      mkdirSync(LOCK)
      break
    } catch {
      if (existsSync(LOCK) && Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS)
        rmSync(LOCK, { recursive: true, force: true })
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  }
  try {
    if (buildIsCurrent()) return
    const vite = join(ROOT, 'node_modules', '.bin', 'vite')
    // The build members get: the test runner's NODE_ENV=test would reach the bundle (Vant then gives
    // every field the same element ids).
    // The members' build empties dist/, so the console's comes after it.
    for (const config of [[], ['-c', 'vite.admin.config.ts']]) {
      const result = spawnSync(vite, ['build', ...config, '--logLevel', 'warn'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production' },
      })
      if (result.status !== 0) throw new Error(`client build failed:\n${result.stdout}\n${result.stderr}`)
    }
  } finally {
    rmSync(LOCK, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- the server

export interface RunningServer {
  /** Origin without a trailing slash, such as http://127.0.0.1:40123 */
  url: string
  port: number
  close(): Promise<void>
}

export interface FreshServer extends RunningServer {
  dataDir: string
  /** The server's log so far, one JSON object a line. */
  logLines: string[]
  /** Moves the server's clock: from now on it reads the real time plus `ms` (0 at the start). */
  setClockOffset(ms: number): void
  /** The server's time now, in ms since the epoch. */
  serverNow(): number
}

/**
 * A server on a fresh data dir with the demo data, seeded at its own time. Its clock runs
 * `clockOffset` ms ahead of the real one (0 unless given), and the test may move it; with
 * `chain`, it writes its signed heads to that chain.
 */
export async function startFreshServer(
  options: { clockOffset?: number; chain?: { rpcUrl: string; privateKey: string } } = {},
): Promise<FreshServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'))
  const { startServer } = await import('../server/app')
  const { createLogger } = await import('../server/http/logging')
  const { leaksIn } = await import('../server/test/secrets')
  let offset = options.clockOffset ?? 0
  const serverNow = () => Date.now() + offset
  const logLines: string[] = []
  const server = await startServer({
    port: 0,
    dataDir,
    demo: true,
    distDir: join(ROOT, 'dist'),
    now: () => new Date(serverNow()),
    chain: options.chain,
    logger: createLogger({ destination: { write: (line: string) => logLines.push(line.trimEnd()) } }),
  })
  return {
    url: server.url,
    port: server.port,
    dataDir,
    logLines,
    setClockOffset: (ms) => {
      offset = ms
    },
    serverNow,
    close: async () => {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
      const leaks = leaksIn(logLines, SECRETS)
      if (leaks.length) throw new Error(`secrets in the server log:\n${leaks.slice(0, 5).join('\n')}`)
    },
  }
}

// ---------------------------------------------------------------- the API, straight

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export interface MemberRecord {
  id: number
  phone: string
  username: string
  isCloudAccount?: number
  myInvitationCode?: string
  [field: string]: unknown
}

/** One API call from the test itself (no browser); answers the envelope whatever the HTTP status. */
export async function api<T = unknown>(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Envelope<T>> {
  const response = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await response.json()) as Envelope<T>
  if (typeof answer?.code !== 'number')
    throw new Error(`${path}: HTTP ${response.status} without an envelope`)
  return answer
}

/** Logs in through the API as the client does (lookup, then system user) and answers the token and record. */
export async function apiLogin(base: string, phone: string, password: string) {
  const lookup = await api<MemberRecord>(base, '/memberInfoApp/auth/get', { phone })
  if (lookup.code !== 200 || !lookup.data) throw new Error(`member ${phone} not found: ${lookup.msg}`)
  const login = await api<{ token: string }>(base, '/auth/systemUser/login', {
    username: lookup.data.username,
    password,
  })
  if (login.code !== 200 || !login.data) throw new Error(`login of ${phone} refused: ${login.msg}`)
  const token = login.data.token
  SECRETS.add(token)
  SECRETS.add(password)
  const member = await api<MemberRecord>(base, '/memberInfoApp/auth/get', { phone }, token)
  if (member.code !== 200 || !member.data) throw new Error(`member ${phone} not readable: ${member.msg}`)
  return { token, member: member.data }
}

/** The last SMS code the demo server sent to a phone. */
export async function smsCode(base: string, phone: string): Promise<string> {
  const answer = await api<string>(base, `/dev/sms/${encodeURIComponent(phone)}`)
  if (answer.code !== 200 || !answer.data) throw new Error(`no SMS code for ${phone}: ${answer.msg}`)
  SECRETS.add(String(answer.data))
  return String(answer.data)
}

/** Registers a member through the API (SMS code from the demo route); answers its phone and password. */
export async function registerViaApi(base: string, password = 'Start1234', invitationCode = '') {
  const phone = newPhone()
  const sent = await api(base, '/memberInfoApp/auth/sendSmsCode', { phone })
  if (sent.code !== 200) throw new Error(`no code for ${phone}: ${sent.msg}`)
  const verificationCode = await smsCode(base, phone)
  const registration = { phone, showPassword: password, invitationCode, verificationCode, customerInfoId: 2 }
  const done = await api(base, '/memberInfoApp/auth/register', registration)
  if (done.code !== 200) throw new Error(`registration of ${phone} refused: ${done.msg}`)
  return { phone, password }
}

/** Fresh numbers for new members: 139 and eight digits, distinct within a run. */
let phoneSerial = 0
export function newPhone(): string {
  phoneSerial += 1
  return `139${String((Date.now() % 1_000_000) * 100 + (phoneSerial % 100))
    .padStart(8, '0')
    .slice(-8)}`
}

// ---------------------------------------------------------------- pages

/** Opens the login screen and waits until it has settled (requests answered, remembered login read). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
}

/** Logs in on the login screen and waits for the home address. */
export async function login(
  page: Page,
  phone: string,
  password: string,
  options: { remember?: boolean } = {},
) {
  await openLogin(page)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  if (options.remember !== undefined) await setChecked(page, '记住密码', options.remember)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/home')
}

/** Ticks or unticks a Vant checkbox by its label. */
export async function setChecked(page: Page | Frame, label: string, checked: boolean): Promise<void> {
  const box = page.getByRole('checkbox', { name: label })
  if ((await box.getAttribute('aria-checked')) !== String(checked)) await box.click()
  await page.waitForFunction(
    ([name, state]) =>
      [...document.querySelectorAll('[role="checkbox"]')].some(
        (el) => el.textContent?.includes(name) && el.getAttribute('aria-checked') === state,
      ),
    [label, String(checked)] as const,
  )
}

/** A toast with exactly this text. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

/** Everything the page keeps in Web Storage and cookies, as one text, to look for secrets in. */
export async function storedText(page: Page): Promise<string> {
  const storage = await page.evaluate(() => {
    const dump = (store: Storage) => Object.keys(store).map((key) => `${key}=${store.getItem(key)}`)
    return [...dump(localStorage), ...dump(sessionStorage)].join('\n')
  })
  const cookies = await page.context().cookies()
  return [storage, ...cookies.map((c) => `${c.name}=${c.value}`)].join('\n')
}

/** A screenshot under e2e/screenshots, once Vant's enter and leave transitions have finished. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page
    .waitForFunction(
      () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
      null,
      { timeout: 2000 },
    )
    .catch(() => {})
  mkdirSync(SCREENSHOTS, { recursive: true })
  const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path })
  return path
}

/** The shell stand-in, served by the server in demo mode, else straight from `dev/shell.html`. */
export async function openShell(page: Page, base: string, query: Record<string, string> = {}): Promise<void> {
  const served = await fetch(`${base}/dev/shell`).then((r) => (r.ok ? r.text() : ''))
  if (!served.includes('data-shell-stand-in')) {
    await page.route(`${base}/dev/shell*`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: readFileSync(SHELL_PAGE, 'utf8') }),
    )
  }
  await page.goto(`/dev/shell?${new URLSearchParams(query)}`)
}

// ---------------------------------------------------------------- the file's fixture

export interface E2E {
  readonly server: FreshServer
  readonly browser: Browser
  /** This test's context and page (a new context per test). */
  readonly context: BrowserContext
  readonly page: Page
}

/**
 * Starts the server and the browser for this file and gives each test its own phone context.
 * A failing test leaves a screenshot named after it.
 */
export function useE2E(): E2E {
  let server: FreshServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready`)
    return value
  }

  beforeAll(async () => {
    await ensureClientBuilt()
    ;[server, browser] = await Promise.all([startFreshServer(), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  beforeEach(async () => {
    context = await newPhoneContext(need(browser, 'browser'), need(server, 'server').url)
    page = await context.newPage()
  })
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail' && page && !page.isClosed()) {
      await screenshot(page, `failed-${test.task.name}`).catch(() => {})
    }
    await context?.close()
    context = page = undefined
  })

  return {
    get server() {
      return need(server, 'server')
    },
    get browser() {
      return need(browser, 'browser')
    },
    get context() {
      return need(context, 'context')
    },
    get page() {
      return need(page, 'page')
    },
  }
}

// ---------------------------------------------------------------- the member hub

/** For `waitForURL`: the path alone, whatever the query. */
export const onPath = (path: string) => (url: URL) => url.pathname === path

export const pathOf = (page: Page) => new URL(page.url()).pathname

/**
 * Opens the My screen, by its tab when a tab bar is on screen, else by its address, and waits
 * until the screen's member query has answered.
 */
export async function openMy(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/api/memberInfoApp/open/getSystemId/'))
  const tab = page.getByRole('tab', { name: '我的' })
  if (await tab.isVisible()) await tab.click()
  else await page.goto('/my')
  await page.waitForURL(onPath('/my'))
  await answered
}

/** The balance the wallet screen shows, in yuan. */
export const walletBalance = async (page: Page) =>
  Number(await page.locator('.wallet-balance__amount').textContent())

/** Opens the signed-in member's wallet from My and waits for its balance. */
export async function openWallet(page: Page): Promise<void> {
  await openMy(page)
  await page.locator('.my-entry').filter({ hasText: '我的钱包' }).click()
  await page.waitForURL(onPath('/wallet'))
  await expect.poll(() => page.locator('.wallet-balance__amount').textContent()).not.toBe('')
}

/** The answer envelope of the next response whose address contains `path`. */
export async function nextAnswer<T = unknown>(page: Page, path: string): Promise<Envelope<T>> {
  const response = await page.waitForResponse((r) => r.url().includes(`/api${path}`))
  return (await response.json()) as Envelope<T>
}

/** The session store as it is: key → stored text. */
export function sessionEntries(page: Page | Frame): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])),
  )
}

/** One session key, parsed (null when absent). */
export function storedJson<T = unknown>(page: Page | Frame, key: string): Promise<T | null> {
  return page.evaluate(
    (name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown,
    key,
  ) as Promise<T | null>
}

/** Waits for the picture to load or fail; answers its natural size (0 × 0: broken or no address). */
export function pictureSize(image: Locator): Promise<{ width: number; height: number; src: string }> {
  return image.evaluate(
    (el: HTMLImageElement) =>
      new Promise<{ width: number; height: number; src: string }>((resolve) => {
        const done = () =>
          resolve({ width: el.naturalWidth, height: el.naturalHeight, src: el.currentSrc || el.src })
        if (!el.getAttribute('src') || el.complete) done()
        else {
          el.addEventListener('load', done, { once: true })
          el.addEventListener('error', done, { once: true })
        }
      }),
  )
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A picture to pick: an RGB PNG written from bytes, with a violet-to-amber sweep across and a
 * dark band down the middle, so a square crop of a wide picture looks different from the whole.
 */
export function pngPicture(width: number, height: number): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const t = x / Math.max(1, width - 1)
      const band = Math.abs(x - width / 2) < width / 10
      row[1 + x * 3] = band ? 30 : Math.round(124 + 131 * t)
      row[2 + x * 3] = band ? 30 : Math.round(92 + 100 * t * (y / height))
      row[3 + x * 3] = band ? 40 : Math.round(255 - 200 * t)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = Buffer.from(bytes)
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

/**
 * Reads the QR code that an element shows, as a camera would: a screenshot of the element,
 * set on a white ground (the posters' codes have no quiet zone of their own), decoded by jsQR.
 */
export async function readQrCode(element: Locator): Promise<string | null> {
  const shot = (await element.screenshot()).toString('base64')
  const pixels = await element.page().evaluate(async (png) => {
    const picture = new Image()
    picture.src = `data:image/png;base64,${png}`
    await picture.decode()
    const pad = 24
    const canvas = document.createElement('canvas')
    canvas.width = picture.naturalWidth + 2 * pad
    canvas.height = picture.naturalHeight + 2 * pad
    const g = canvas.getContext('2d')
    if (!g) return null
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(picture, pad, pad)
    const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height)
    return { data: Array.from(data), width, height }
  }, shot)
  if (!pixels) return null
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null
}

/** A route change of the app, with the page's clock and the session store as it stood then. */
export interface RouteChange {
  path: string
  /** performance.now() of the page */
  at: number
  store: Record<string, string | null>
}

/**
 * From now on, records each route change of the app in this document at the moment the router
 * writes the address, before the next screen is created (and can write to the store itself).
 */
export async function recordRouteChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const changes: unknown[] = []
    Object.defineProperty(window, '__e2eRouteChanges', { value: changes, configurable: true })
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history)
      history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
        const path = url == null ? location.pathname : new URL(String(url), location.href).pathname
        if (path !== location.pathname) {
          const store = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))
          changes.push({ path, at: performance.now(), store })
        }
        original(state, unused, url)
      }
    }
  })
}

export function routeChanges(page: Page): Promise<RouteChange[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __e2eRouteChanges?: RouteChange[] }).__e2eRouteChanges ?? []),
  ])
}

/** When the page had the whole answer of its last request whose address contains `path` (page clock). */
export function answeredAt(page: Page, path: string): Promise<number | null> {
  return page.evaluate((part) => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(part))
    return entries.length ? (entries[entries.length - 1] as PerformanceResourceTiming).responseEnd : null
  }, `/api${path}`)
}

// ---------------------------------------------------------------- the primary sale

/** A collectible as the details screen reads it. */
export interface CollectibleRecord {
  id: number
  subject: string
  quantity: number
  sales: number
  presellTime: string | null
  [field: string]: unknown
}

/** `GET /collectionApp/get/{id}`: the collectible as the server has it now. */
export async function collectible(base: string, id: number, token?: string): Promise<CollectibleRecord> {
  const answer = await api<CollectibleRecord>(base, `/collectionApp/get/${id}`, undefined, token)
  if (answer.code !== 200 || !answer.data) throw new Error(`collectible ${id} not readable: ${answer.msg}`)
  return answer.data
}

/** A server date-time text ("yyyy-MM-dd HH:mm:ss", local time) in ms since the epoch. */
export function serverTimeMs(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) throw new Error(`not a server date-time: ${text}`)
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number)
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime()
}

/** An order as the order lists answer it. */
export interface OrderRecord {
  id: number
  number: string
  state: number
  goodsList: Array<{ subject: string; collectionId?: number; [field: string]: unknown }>
  [field: string]: unknown
}

/** The member's primary-sale orders (first page of 50), in the server's order; `state` '' for all. */
export async function collectionOrders(
  base: string,
  token: string,
  buyerId: number,
  state: '' | '0' | 1 | 2 = '',
): Promise<OrderRecord[]> {
  const answer = await api<{ content: OrderRecord[] }>(
    base,
    '/collectionOrderApp/pagingQuery/0/50',
    { state, buyerId },
    token,
  )
  if (answer.code === 101) return []
  if (answer.code !== 200 || !answer.data) throw new Error(`orders of ${buyerId} not readable: ${answer.msg}`)
  return answer.data.content
}

/** From now on, collects the addresses of the page's API requests whose address contains `/api${path}`. */
export function watchRequests(page: Page, ...paths: string[]): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (paths.some((path) => request.url().includes(`/api${path}`))) seen.push(request.url())
  })
  return seen
}

/** The open Vant dialog (alert, confirm or overlay) that shows this text. */
export function dialog(page: Page, text: string): Locator {
  return page.locator('.van-dialog').filter({ hasText: text })
}

/**
 * Buys what the screen offers with the wallet: "立即购买", the wallet in the
 * pay-method overlay, then "确认支付" on the wallet page once it names `subject`.
 */
export async function buyWithWallet(page: Page, subject: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: '立即购买' }).click()
  const overlay = dialog(page, '支付方式')
  await overlay.waitFor()
  await overlay.getByRole('button', { name: '确定' }).click()
  await page.waitForURL((url) => url.pathname.startsWith('/wallet/pay/'))
  await page.getByText(subject).first().waitFor()
  if (shot) await screenshot(page, shot)
  await page.getByRole('button', { name: '确认支付' }).click()
}
