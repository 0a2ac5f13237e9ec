// Where a tap's main-thread time goes: a CPU profile of one tap at 4× CPU throttling, summed by
// function (self time and time with callees), with the callers of forced layouts and style reads.
// Names are the build's: `vite build --minify false` into BENCH_DIST reads best. TAP_ONLY=orders
// profiles only the taps whose name holds the text.
import { chromium } from 'playwright-core'
import { TAPS } from './mainTaps'
import {
  benchServer,
  CHROMIUM_ARGS,
  chromiumPath,
  machineLoad,
  memberPhoneContext,
  memberSession,
} from './support'

/**
 * The profile is a call tree kept as a flat list: `children` holds ids, not nodes. Line and column
 * numbers count from zero.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}
/**
 * `samples[i]` is the id of the node on top of the stack at that sample; `timeDeltas[i]` is the
 * gap in microseconds before it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

// The taps that were slow; TAP_ONLY names others.
const PROFILED = /orders|museum|poster|"盲盒"/
/**
 * An empty value counts as unset, so the built-in pattern applies.
 */
const only = process.env.TAP_ONLY

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const session = await memberSession(running.url, '13800000001', 'Demo1234')
  for (const tap of TAPS) {
    if (only ? !tap.name.includes(only) : !PROFILED.test(tap.name)) continue
    const context = await memberPhoneContext(browser, running.url, session.storage)
    const page = await context.newPage()
    await tap.prepare(page)
    // Measured before profiling starts, so the locator's own script stays out of the samples.
    const box = (await tap.target(page).first().boundingBox())!
    const cdp = await context.newCDPSession(page)
    // Throttled only after `prepare`, which therefore runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.waitForTimeout(100)
    await cdp.send('Profiler.enable')
    // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(400)
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile }
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    // Child-to-parent links, the reverse of what the profile gives, so a sample can be walked up
    // to the root, which has no entry and ends the walk.
    const parent = new Map<number, number>()
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
    const self = new Map<string, number>()
    const total = new Map<string, number>()
    const key = (n: ProfileNode) =>
      `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`
    let busy = 0
    profile.samples.forEach((id, i) => {
      // A sample lasts until the next one, hence `i + 1`: with deltas 50, 100, 120 the first
      // sample gets 100 µs, or 0.1 ms. The last has no successor and gets 0.
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
      const n = byId.get(id)!
      if (n.callFrame.functionName === '(idle)' || n.callFrame.functionName === '(program)') return
      busy += dt
      self.set(key(n), (self.get(key(n)) ?? 0) + dt)
      // Counts a recursive function once per sample: for a 0.1 ms stack of a < b < a, a gets 0.1
      // ms, not 0.2, so no total can exceed `busy`.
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
      // Matches only the function on top of the stack, so time in its callees is not in these
      // figures.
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
