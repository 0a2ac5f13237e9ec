import pg from 'pg'
import { randomHex } from '../../server/security/crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Browser } from 'playwright-core'
import { startServer } from '../../server/app'
import { findChromium } from '../chromium.mjs'

/** A fresh demo server on a free port, serving the build the benchmark made. */
export async function benchServer(options: { demo?: boolean } = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-data-'))
  const quiet = { info: () => {}, error: () => {} }
  const running = await startServer({
    port: 0,
    dataDir,
    demo: options.demo ?? true,
    distDir: process.env.BENCH_DIST || 'dist',
    logger: quiet,
  })
  return {
    ...running,
    async close() {
      await running.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROME_PATH')
  return path
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/** The session a logged-in member's phone holds, as the login screen leaves it. */
export async function memberSession(base: string, phone: string, password: string) {
  const call = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await response.json()) as { code: number; data: Record<string, unknown> }
  }
  const lookup = await call('/memberInfoApp/auth/get', { phone })
  const login = await call('/auth/systemUser/login', { username: lookup.data.username, password })
  const token = String(login.data.token)
  const member = await call('/memberInfoApp/auth/get', { phone }, token)
  return {
    token,
    storage: {
      USER_ADMIN: JSON.stringify(member.data),
      USER_TOKEN: JSON.stringify({ token, tokenExpireTime: Date.now() + 3_600_000 }),
      CUSTOMER_INFO_ID: '2',
      ANDROID_HEIGHT: '0',
    } as Record<string, string>,
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** A fresh phone context (375 px, 2×, touch) whose pages start with the member's session stored. */
export async function memberPhoneContext(browser: Browser, base: string, storage: Record<string, string>) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((entries) => {
    if (!localStorage.getItem('USER_TOKEN'))
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  return context
}

/**
 * The machine's load beside a figure: timings at 4× throttling follow it (a busy machine stretches
 * every frame), so a figure without it cannot be compared with another.
 */
export function machineLoad(): string {
  const [one, five] = loadavg()
  return `load average ${one.toFixed(1)} (5 min ${five.toFixed(1)}) of ${cpus().length} cores`
}

/** An order to place and then pay on its wallet page, as `ledgerBuyers.mjs` takes it. */
export interface PayingOrder {
  url: string
  base: string
  token: string
  body: string
}

/**
 * Places and pays every order once, `clients` at a time, from buyer threads of their own; answers
 * how many were paid and the slowest thread's span in seconds.
 */
export async function payOrders(
  orders: PayingOrder[],
  clients: number,
  threads: number,
): Promise<{ paid: number; seconds: number }> {
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(new URL('./ledgerBuyers.mjs', import.meta.url), {
        workerData: { orders: orders.filter((_, i) => i % threads === t), clients: clients / threads },
      }),
  )
  try {
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<{ paid: number; started: number; ended: number }>((resolve, reject) => {
            worker.once('message', resolve)
            worker.once('error', reject)
          }),
      ),
    )
    return {
      paid: results.reduce((sum, r) => sum + r.paid, 0),
      seconds: Math.max(...results.map((r) => (r.ended - r.started) / 1000)),
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

/** Runs one statement on a PostgreSQL server. */
async function adminQuery(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Runs `work` over a new database of the PostgreSQL server at `adminUrl`, dropped afterwards. */
export async function withThrowawayDatabase(adminUrl: string, work: (url: string) => Promise<void>) {
  const name = `bench_${randomHex(6)}`
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  try {
    await work(url.toString())
  } finally {
    await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}
