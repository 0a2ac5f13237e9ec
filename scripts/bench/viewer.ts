// The exhibit viewer: its download, its drawing rate per exhibit type, and what opening and
// closing the full-screen view twenty times leaves behind (JS heap, live WebGL contexts).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { benchServer, CHROMIUM_ARGS, chromiumPath } from './support'
import {
  aliveContexts,
  demoExhibit,
  frameCounts,
  fullScreenPath,
  pushPath,
  WATCH_WEBGL,
  type ExhibitGoods,
} from './webglWatch'

const KB = 1024
const SECONDS = 10
/**
 * With the tolerance below, 17.8 to 18.2 frames per second pass.
 */
const FPS_GOAL = 18
const FPS_TOLERANCE = 0.2
const ROUNDS = 20
/**
 * A share, not megabytes: the heap may differ by a tenth from its size after the first round, in
 * either direction.
 */
const HEAP_GOAL = 0.1

/**
 * One entry of the bundle report, which is keyed by output file name. `imports` are the static
 * ones, also file names; `facade` is the source module the chunk stands for, or null.
 */
interface Chunk {
  modules: string[]
  imports: string[]
  dynamicImports?: string[]
  facade: string | null
}

function sizes(dist: string) {
  const report = JSON.parse(readFileSync(join(dist, 'bundle-report.json'), 'utf8')) as Record<string, Chunk>
  // A file that is not in the build folder counts as 0 bytes.
  const gz = (file: string) =>
    existsSync(join(dist, file)) ? gzipSync(readFileSync(join(dist, file)), { level: 9 }).length : 0
  // Everything the roots load statically, themselves included. `seen` also ends import cycles;
  // names absent from the report are skipped, so an undefined root yields an empty set. Dynamic
  // imports are not followed, which is what separates a route from the engine it loads later.
  const closure = (roots: string[]) => {
    const seen = new Set<string>()
    const visit = (file: string | undefined) => {
      if (!file || seen.has(file) || !report[file]) return
      seen.add(file)
      report[file].imports.forEach(visit)
    }
    roots.forEach(visit)
    return seen
  }
  const byFacade = (src: string) => Object.keys(report).find((file) => report[file].facade === src)
  const holding = (module: string) =>
    Object.keys(report).filter((file) => report[file].modules.includes(module))
  const hasThree = (files: Set<string>) =>
    [...files].some((f) => report[f].modules.some((m) => m.includes('node_modules/three/')))
  const entry = Object.keys(report).find((file) => report[file].facade?.endsWith('index.html'))!
  const shell = closure([entry])
  // Chunks of the entry's closure are left out, since the page has them before any route loads.
  const own = (files: Set<string>) =>
    [...files].filter((f) => !shell.has(f)).reduce((sum, f) => sum + gz(f), 0)

  const route = closure([byFacade('src/editionFive/collection/fullScreen.vue')!])
  // The engine arrives when a viewer is placed: the scene's chunk and what it imports.
  const engine = closure(holding('src/components/viewer/exhibitScene.ts'))
  // Joined as a set, so a chunk shared by the route and the engine is counted once.
  const viewerOwn = own(new Set([...route, ...engine]))
  console.log('Exhibit viewer (/fullScreen), gzip -9:')
  console.log(
    `  route's own JS before first render ${(own(route) / KB).toFixed(1)} KB; with the 3D engine once the viewer is placed ${(viewerOwn / KB).toFixed(1)} KB (three.js in it: ${hasThree(engine) ? 'yes' : 'no'})`,
  )
  // A route that reaches the scene only through a dynamic import is not listed, because the
  // closure stops there.
  const elsewhere = Object.keys(report)
    .filter((file) => report[file].facade && !report[file].facade!.includes('exhibitScene'))
    .filter((file) => hasThree(closure([file])))
    .map((file) => report[file].facade)
  console.log(
    `  chunks that pull three.js in statically: ${elsewhere.length ? elsewhere.join(', ') : 'none'}`,
  )
  for (const page of [
    'src/common/login/Login.vue',
    'src/modules/home/Home.vue',
    'src/modules/market/Market.vue',
  ]) {
    const file = byFacade(page)
    if (!file) continue
    // For example, `src/modules/home/Home.vue` becomes `src/editionFive/home/Home.vue`; where such
    // a chunk exists, it is checked together with the page.
    const screen = byFacade(page.replace(/^src\/(common|modules)\//, 'src/editionFive/'))
    console.log(
      `  ${page.replace(/^src\//, '').replace(/\.vue$/, '')}: three.js ${hasThree(closure([entry, file, ...(screen ? [screen] : [])])) ? 'PRESENT' : 'absent'}`,
    )
  }
  console.log("  goals: three.js only in the viewer's own chunks, never on the login, home or market routes")
}

const running = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  // Sizes are printed only when BENCH_DIST is set, though the server falls back to `dist` without
  // it.
  if (process.env.BENCH_DIST) sizes(process.env.BENCH_DIST)
  // The digit that starts each name is also used below to pick the exhibits by type.
  const exhibits: Array<[string, (g: ExhibitGoods) => boolean]> = [
    ['1 picture', (g) => g.type === 1 && g.drawVideo === g.name],
    ['2 model (glTF)', (g) => g.type === 2 && g.drawVideo.endsWith('.gltf')],
    ['3 video', (g) => g.type === 3],
    ['4 audio', (g) => g.type === 4],
  ]
  const newPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
    })
    // Must be added before the first navigation: the script replaces `getContext` and the draw
    // calls before the app uses them.
    await context.addInitScript(WATCH_WEBGL)
    const page = await context.newPage()
    return { page, cdp: await context.newCDPSession(page), close: () => context.close() }
  }
  // Waits for the canvas, then for the progress bar to go, then for a drawn frame, so that a
  // freshly opened page is not measured while still loading.
  const loaded = async (page: Page) => {
    await page.locator('.collectible-viewer__stage canvas').waitFor()
    await page.locator('[role="progressbar"]').waitFor({ state: 'detached', timeout: 30_000 })
    await page.waitForFunction(
      () => (window as unknown as { __viewer: { drawnFrames: number } }).__viewer.drawnFrames > 0,
    )
  }

  console.log('')
  console.log(`Drawn frames per second over ${SECONDS} s (headless display; its own rate in brackets):`)
  for (const throttle of [1, 4]) {
    for (const [name, pick] of exhibits) {
      const goods = await demoExhibit(running.url, pick)
      // A new context for each run, so frame counters start at zero and the throttling of one run
      // does not reach the next.
      const { page, cdp, close } = await newPage()
      if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      await page.goto(`${running.url}${fullScreenPath(goods)}`)
      await loaded(page)
      await page.waitForTimeout(1000)
      const before = await frameCounts(page)
      const started = Date.now()
      await page.waitForTimeout(SECONDS * 1000)
      const after = await frameCounts(page)
      // Divided by the time that really passed, as the wait and the page calls overrun: 182 frames
      // in 10.1 s are 18.02 fps, not 18.2.
      const seconds = (Date.now() - started) / 1000
      const fps = (after.drawnFrames - before.drawnFrames) / seconds
      const display = (after.displayFrames - before.displayFrames) / seconds
      const met = Math.abs(fps - FPS_GOAL) <= FPS_TOLERANCE
      console.log(
        `  type ${name.padEnd(16)} ${throttle > 1 ? `${throttle}× CPU` : 'no throttle'}: ${fps.toFixed(2)} fps [display ${display.toFixed(1)} Hz]  (goal ${FPS_GOAL.toFixed(1)} ± ${FPS_TOLERANCE})${met ? '' : '  OFF GOAL'}`,
      )
      await close()
    }
  }

  console.log('')
  // One page serves all the rounds, so whatever a closed viewer leaves behind adds up in the same
  // heap.
  const { page, cdp, close } = await newPage()
  await page.goto(`${running.url}/`)
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  // The heap as V8 reports it includes the code it compiles while the viewer's functions warm
  // up; a snapshot tells that apart from the objects the page still holds.
  const heap = async (snapshot: boolean) => {
    // The browser keeps an entry for each request; these would otherwise grow with the rounds and
    // count as heap.
    await page.evaluate(() => performance.clearResourceTimings())
    await cdp.send('HeapProfiler.collectGarbage')
    // A second pass collects what the first only made collectable.
    await cdp.send('HeapProfiler.collectGarbage')
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize
    // NaN marks a round without a snapshot; only the first and last rounds may be read for
    // `objects`.
    if (!snapshot) return { used, objects: NaN }
    const chunks: string[] = []
    const take = (event: { chunk: string }) => chunks.push(event.chunk)
    // The snapshot arrives as events before the command answers, so the listener goes on before
    // the call and comes off after it.
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
    const { snapshot: meta, nodes } = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
      nodes: number[]
    }
    // `nodes` is one flat run of numbers, `width` per node. With seven fields and `self_size` at
    // index 3, the third node's size is at 14 + 3 = 17. The type is an index into the list of type
    // names, hence the lookup of `code`.
    const width = meta.meta.node_fields.length
    const typeAt = meta.meta.node_fields.indexOf('type')
    const sizeAt = meta.meta.node_fields.indexOf('self_size')
    const code = meta.meta.node_types[0].indexOf('code')
    let objects = 0
    for (let i = 0; i < nodes.length; i += width) if (nodes[i + typeAt] !== code) objects += nodes[i + sizeAt]
    return { used, objects }
  }
  const cycle = [1, 2, 3, 4].map((type) => exhibits.find(([name]) => name.startsWith(String(type)))![1])
  const heaps: Array<{ used: number; objects: number }> = []
  let mostAlive = 0
  for (let round = 0; round < ROUNDS; round++) {
    // Twenty rounds over four types show each five times; round 0 is the picture and round 19 the
    // audio.
    const goods = await demoExhibit(running.url, cycle[round % cycle.length])
    // Navigates inside the app: `page.goto` would start a new document, with a new heap and an
    // empty context list, and hide any leftovers.
    await pushPath(page, fullScreenPath(goods))
    await loaded(page)
    mostAlive = Math.max(mostAlive, await aliveContexts(page))
    await page.getByRole('button', { name: '关闭' }).click()
    await page.waitForURL((url) => url.pathname === '/')
    // The heap is read only once the start screen is back, not while the viewer is still closing.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // Snapshots are taken just for the two rounds that are compared.
    heaps.push(await heap(round === 0 || round === ROUNDS - 1))
  }
  const alive = await aliveContexts(page)
  const mb = (bytes: number) => `${(bytes / KB / KB).toFixed(2)} MB`
  const change = (from: number, to: number) =>
    `${to >= from ? '+' : ''}${((to / from - 1) * 100).toFixed(1)}%`
  // The baseline is the heap after the first round, so what the first opening loads for good does
  // not count as growth.
  const [first, last] = [heaps[0], heaps[heaps.length - 1]]
  const growth = last.objects / first.objects - 1
  console.log(
    `Full-screen viewer opened and closed ${ROUNDS} times (types 1 to 4 in turn), after closing and GC:`,
  )
  console.log(
    `  JS heap without compiled code: first ${mb(first.objects)}, after ${ROUNDS} ${mb(last.objects)} (${change(first.objects, last.objects)}; goal within ${HEAP_GOAL * 100}%)${Math.abs(growth) <= HEAP_GOAL ? '' : '  OFF GOAL'}`,
  )
  console.log(
    `  JS heap as reported, compiled code included: first ${mb(first.used)}, after ${ROUNDS} ${mb(last.used)} (${change(first.used, last.used)})`,
  )
  console.log(`    by round (MB): ${heaps.map((h) => (h.used / KB / KB).toFixed(2)).join(' ')}`)
  console.log(
    `  WebGL contexts alive: ${alive} after closing, at most ${mostAlive} while open (goal at most 1)${Math.max(alive, mostAlive) <= 1 ? '' : '  OFF GOAL'}`,
  )
  await close()
} finally {
  // The browser goes first, so no page is still calling the server when it stops and its data
  // folder is deleted.
  await browser.close()
  await running.close()
}
