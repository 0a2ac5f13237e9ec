// Benchmarks, printed for a person to read: download sizes per route, and (when their
// parts exist) timings in Chromium and the server's purchase rate. Nothing here is a test.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const KB = 1024
const LOGIN_JS_GOAL = 75 * KB
const ROUTE_CHUNK_GOAL = 30 * KB
const FIRST_RENDER_CSS_GOAL = 15 * KB
const HEAVY = [
  'node_modules/three/',
  'node_modules/qrcode/',
  'node_modules/modern-screenshot/',
  'node_modules/cropperjs/',
]

// `npm run bench -- sizes taps` runs only the steps named.
const only = process.argv.slice(2)
/**
 * With no names every step passes. Both builds run whatever is named: `taps` alone skips the size
 * tables but still builds the app it measures.
 */
const wanted = (step) => !only.length || only.includes(step)

/**
 * A directory of its own under the system's temp folder, so a run leaves `dist` untouched. The
 * size tables read it, and the later benchmarks get its path in `BENCH_DIST`.
 */
const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'))
let failed = false
try {
  const build = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, BUNDLE_REPORT: '1', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  )
  // `status` is null when the build was ended by a signal or could not start; that counts as 1.
  // Without a build there is nothing to measure, so the run stops here.
  if (build.status !== 0) process.exit(build.status ?? 1)
  // Must follow the app's build: that one empties `outDir`, and would delete the console's files
  // in its `admin` subfolder.
  const consoleBuild = spawnSync(
    'node_modules/.bin/vite',
    [
      'build',
      '-c',
      'vite.admin.config.ts',
      '--outDir',
      join(outDir, 'admin'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { stdio: 'inherit', env: { ...process.env, BUNDLE_REPORT: '1' } },
  )
  if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1)
  if (wanted('sizes')) failed = sizes(outDir) || failed
  // Prints only; unlike the routes' table it has no say in the exit code.
  if (wanted('sizes')) consoleSizes(join(outDir, 'admin'))
  // The browser and server benchmarks run one after another, never beside each other.
  for (const bench of [
    'firstPaint',
    'poster',
    'taps',
    'tapProfile',
    'lighthouse',
    'a11y',
    'purchase',
    'consignment',
    'clients',
    'ledger',
    'paging',
    'books',
    'viewer',
  ]) {
    // The tap profile only when named: it explains figures, it sets none.
    if (bench === 'tapProfile' ? !only.includes(bench) : !wanted(bench)) continue
    console.log('')
    const tsx = ['node_modules/.bin/tsx', join('scripts', 'bench', `${bench}.ts`)]
    // The purchase rounds also run on a throwaway PostgreSQL cluster when one can be started.
    const [command, ...args] = ['purchase', 'ledger', 'paging', 'books'].includes(bench)
      ? ['bash', 'scripts/with-postgres.sh', ...tsx]
      : tsx
    // `spawnSync` blocks until the child ends, which is what keeps the benchmarks from disturbing
    // one another's timings.
    const run = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, BENCH_DIST: outDir },
    })
    // A failed benchmark marks the whole run as failed but lets the remaining ones print their
    // figures.
    if (run.status !== 0) failed = true
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0

/**
 * Finds the chunks of each route page, follows what they import, and subtracts what the entry has
 * already loaded. Answers true when at least one route misses its goal.
 */
function sizes(dir) {
  const report = JSON.parse(readFileSync(join(dir, 'bundle-report.json'), 'utf8'))
  // Vite drops CSS-only chunks after the report is written: they weigh nothing.
  const gz = (file) =>
    existsSync(join(dir, file)) ? gzipSync(readFileSync(join(dir, file)), { level: 9 }).length : 0
  // The report is keyed by output file, and `facade` names the source module a chunk was made for.
  // The answer is undefined when a source file has no chunk of its own.
  const byFacade = (src) => Object.keys(report).find((file) => report[file].facade === src)
  const entry = Object.keys(report).find((file) => report[file].facade?.endsWith('index.html'))
  const closure = closureIn(report)
  const entryChunks = closure([entry])
  // The entry's stylesheets are taken from the links in the built index.html, and are later merged
  // with those the report lists per chunk.
  const entryCss = readFileSync(join(dir, 'index.html'), 'utf8').match(/assets\/[^"]+\.css/g) ?? []
  const heavyIn = (chunks) =>
    HEAVY.filter((lib) => [...chunks].some((file) => report[file].modules.some((m) => m.includes(lib))))

  // Every route page with the screen of the same name: what the route adds to the app's entry.
  const routePages = ['src/common/login', 'src/modules']
    .flatMap((root) => walk(root))
    .filter((file) => file.endsWith('.vue') && !file.includes('/error/'))
  let over = false
  console.log('Route sizes, gzip -9 (entry = app shell shared by every route):')
  const entryJs = [...entryChunks].reduce((sum, file) => sum + gz(file), 0)
  console.log(
    `  app entry: JS ${(entryJs / KB).toFixed(1)} KB, CSS ${(entryCss.reduce((s, f) => s + gz(f), 0) / KB).toFixed(1)} KB`,
  )
  for (const page of routePages.sort()) {
    // For example, src/common/login/Login.vue pairs with src/editionFive/login/Login.vue. Both
    // count towards the route; a page for which neither has a chunk is skipped.
    const screen = page.replace(/^src\/(common|modules)\//, 'src/editionFive/')
    const roots = [byFacade(page), byFacade(screen)].filter(Boolean)
    if (!roots.length) continue
    const all = closure([entry, ...roots])
    // A chunk shared by two routes counts in full for both, since either may be the first one
    // opened.
    const own = [...all].filter((file) => !entryChunks.has(file))
    const ownJs = own.reduce((sum, file) => sum + gz(file), 0)
    const firstRenderJs = [...all].reduce((sum, file) => sum + gz(file), 0)
    // A set, so a stylesheet reached through several chunks is weighed once.
    const css = new Set([...entryCss, ...[...all].flatMap((file) => report[file].css)])
    const cssBytes = [...css].reduce((sum, file) => sum + gz(file), 0)
    const heavy = heavyIn(all)
    const isLogin = page === 'src/common/login/Login.vue'
    // Login is judged on all JS before its first render, the entry included, and on having no
    // heavy library; other routes only on what they add. A route adding 30,720 bytes just passes,
    // one byte more is over. The CSS goal holds for both kinds.
    const goalMet =
      (isLogin ? firstRenderJs <= LOGIN_JS_GOAL && !heavy.length : ownJs <= ROUTE_CHUNK_GOAL) &&
      cssBytes <= FIRST_RENDER_CSS_GOAL
    if (!goalMet) over = true
    const name = page.replace(/^src\//, '').replace(/\.vue$/, '')
    console.log(
      `  ${name.padEnd(38)} route JS ${(ownJs / KB).toFixed(1).padStart(5)} KB, before first render JS ${(firstRenderJs / KB).toFixed(1)} KB + CSS ${(cssBytes / KB).toFixed(1)} KB` +
        (heavy.length ? ` [${heavy.map((h) => h.split('/')[1]).join(', ')}]` : '') +
        (isLogin ? `  (goal ≤ ${LOGIN_JS_GOAL / KB} KB, no heavy libraries)` : '') +
        (goalMet ? '' : '  OVER GOAL'),
    )
  }
  console.log(
    `  goals: login before first render ≤ ${LOGIN_JS_GOAL / KB} KB JS without three.js/qrcode/renderer/cropper; each route ≤ ${ROUTE_CHUNK_GOAL / KB} KB of its own; CSS before first render ≤ ${FIRST_RENDER_CSS_GOAL / KB} KB (icon font apart)`,
  )
  return over
}

/** What each console screen downloads before its first render (no goal yet: a desktop tool on office links). */
function consoleSizes(dir) {
  const report = JSON.parse(readFileSync(join(dir, 'bundle-report.json'), 'utf8'))
  const gz = (file) =>
    existsSync(join(dir, file)) ? gzipSync(readFileSync(join(dir, file)), { level: 9 }).length : 0
  const closure = closureIn(report)
  const entry = Object.keys(report).find((file) => report[file].facade?.endsWith('admin/index.html'))
  const layout = Object.keys(report).find(
    (file) => report[file].facade === 'admin/components/ConsoleLayout.vue',
  )
  const css = (chunks) => new Set([...chunks].flatMap((file) => report[file].css))
  console.log('')
  console.log('Console screens, gzip -9, before first render (entry + layout + screen):')
  for (const screen of walk('admin/screens')
    .filter((file) => file.endsWith('.vue'))
    .sort()) {
    const root = Object.keys(report).find((file) => report[file].facade === screen)
    if (!root) continue
    // The login screen is shown without the console's layout, so the layout's chunks are left out
    // of its sum.
    const all = closure([entry, screen.endsWith('LoginScreen.vue') ? null : layout, root].filter(Boolean))
    const js = [...all].reduce((sum, file) => sum + gz(file), 0)
    const styles = [...css(all)].reduce((sum, file) => sum + gz(file), 0)
    const name = screen.replace(/^admin\/screens\//, '').replace(/\.vue$/, '')
    console.log(
      `  ${name.padEnd(20)} JS ${(js / KB).toFixed(1).padStart(6)} KB + CSS ${(styles / KB).toFixed(1)} KB`,
    )
  }
}

/** The chunks a set of chunks loads before it runs, themselves included. */
function closureIn(report) {
  return (files) => {
    // `seen` is both the answer and the guard: chunks that import each other are visited once, so
    // the walk ends. Names that are undefined or not in the report are passed over, which lets
    // callers hand in a lookup that found nothing.
    const seen = new Set()
    const visit = (file) => {
      if (!file || seen.has(file) || !report[file]) return
      seen.add(file)
      report[file].imports.forEach(visit)
    }
    files.forEach(visit)
    return seen
  }
}

/**
 * Paths keep the `dir` they started from, such as src/modules/…, because they are compared with
 * the report's `facade` as they are. A missing directory gives an empty list.
 */
function walk(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}
