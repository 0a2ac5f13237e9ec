// Where a tap's main-thread time goes: a CPU profile of one tap at 4× CPU throttling, summed by
// function (self time and time with callees), with the callers of forced layouts and style reads.
// Names are the build's: `vite build --minify false` into BENCH_DIST reads best. TAP_ONLY=orders
// profiles only the taps whose name holds the text.
import { chromium, type Locator, type Page } from 'playwright-core'
import {
  benchServer,
  CHROMIUM_ARGS,
  chromiumPath,
  machineLoad,
  memberPhoneContext,
  memberSession,
} from './support'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const open = (path: string, ready: string) => async (page: Page) => {
  await page.goto(path)
  await page.getByText(ready).first().waitFor()
  await page.waitForTimeout(300)
}
const TAPS: Array<{ name: string; prepare: (p: Page) => Promise<void>; target: (p: Page) => Locator }> = [
  {
    name: 'home "盲盒"',
    prepare: open('/home', '热卖藏品'),
    target: (p) => p.getByRole('tab', { name: '盲盒' }),
  },
  {
    name: 'orders "待付款"',
    prepare: open('/myOrder', '全部订单'),
    target: (p) => p.getByRole('tab', { name: '待付款' }),
  },
  {
    name: 'orders "已付款"',
    prepare: open('/myOrder', '全部订单'),
    target: (p) => p.getByRole('tab', { name: '已付款' }),
  },
  {
    name: 'orders "市场订单"',
    prepare: open('/myOrder', '全部订单'),
    target: (p) => p.getByRole('tab', { name: '市场订单' }),
  },
  {
    name: 'museum 时间→类型',
    prepare: open('/tibetanMuseum', '岚舟工作室'),
    target: (p) => p.getByRole('button', { name: /切换排序/ }),
  },
  { name: 'My → poster', prepare: open('/my', '邀请分享'), target: (p) => p.getByText('邀请分享') },
]
const only = process.env.TAP_ONLY

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  for (const tap of TAPS) {
    if (only && !tap.name.includes(only)) continue
    const context = await memberPhoneContext(browser, running.url, session.storage)
    const page = await context.newPage()
    await tap.prepare(page)
    const box = (await tap.target(page).first().boundingBox())!
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.waitForTimeout(100)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(400)
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile }
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    const parent = new Map<number, number>()
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
    const self = new Map<string, number>()
    const total = new Map<string, number>()
    const key = (n: ProfileNode) =>
      `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`
    let busy = 0
    profile.samples.forEach((id, i) => {
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
      const n = byId.get(id)!
      if (n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)') return
      busy += dt
      self.set(key(n), (self.get(key(n)) ?? 0) + dt)
      const seen = new Set<string>()
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const k = key(byId.get(at)!)
        if (seen.has(k)) continue
        seen.add(k)
        total.set(k, (total.get(k) ?? 0) + dt)
      }
    })
    console.log(
      `\n${tap.name}: ${busy.toFixed(0)} ms of script in the 400 ms after the tap, ${machineLoad()}`,
    )
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `    ${v.toFixed(1).padStart(6)} ms  ${k}`)
    console.log('  self:\n' + top(self, 14).join('\n'))
    // The callers of the heaviest forced layouts and style reads.
    const stacks = new Map<string, number>()
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!
      if (!/forceReflow|getStyleProperties|getBestMask/.test(n.callFrame.functionName)) return
      const chain: string[] = []
      for (let at: number | undefined = id; at !== undefined && chain.length < 14; at = parent.get(at))
        chain.push(key(byId.get(at)!).split(' ')[0] + '@' + key(byId.get(at)!).split(' ')[1])
      const k = chain.join(' < ')
      stacks.set(k, (stacks.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000)
    })
    for (const [k, v] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 3))
      console.log(`  stack ${v.toFixed(1)} ms: ${k}`)
    console.log('  total:\n' + top(total, 22).join('\n'))
    await context.close()
  }
} finally {
  await browser.close()
  await running.close()
}
