// Benchmarks: what each route costs to download before its first render (gzipped),
// built into a scratch folder so the working build stays as it is.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const LOGIN_JS_GOAL = 75 * 1024
const FORBIDDEN_ON_LOGIN = ['node_modules/three/', 'node_modules/qrcode/', 'node_modules/modern-screenshot/', 'node_modules/cropperjs/']

// Each route: the route page and the screen it shows, both loaded before the screen paints.
const ROUTES = [
  { name: 'login "/"', sources: ['src/common/login/Login.vue', 'src/editionFive/login/Login.vue'], goal: LOGIN_JS_GOAL },
  { name: 'registration "/register"', sources: ['src/common/login/Register.vue', 'src/editionFive/login/Register.vue'] },
]

const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'))
try {
  const build = spawnSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, BUNDLE_REPORT: '1' },
  })
  if (build.status !== 0) process.exit(build.status ?? 1)

  const report = JSON.parse(readFileSync(join(outDir, 'bundle-report.json'), 'utf8'))
  const gz = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
  const entry = Object.keys(report).find((file) => report[file].facade?.endsWith('index.html'))

  function closure(files) {
    const seen = new Set()
    const visit = (file) => {
      if (seen.has(file) || !report[file]) return
      seen.add(file)
      report[file].imports.forEach(visit)
    }
    files.forEach(visit)
    return seen
  }

  const entryCss = readFileSync(join(outDir, 'index.html'), 'utf8').match(/assets\/[^"]+\.css/g) ?? []
  let failed = false
  console.log('\nBytes needed before the first render (gzip -9):')
  for (const route of ROUTES) {
    const roots = route.sources.map((src) => Object.keys(report).find((file) => report[file].facade === src))
    if (roots.some((root) => !root)) {
      console.log(`  ${route.name}: not built`)
      continue
    }
    const chunks = closure([entry, ...roots])
    const js = [...chunks].reduce((sum, file) => sum + gz(file), 0)
    const css = new Set([...entryCss, ...[...chunks].flatMap((file) => report[file].css)])
    const cssBytes = [...css].reduce((sum, file) => sum + gz(file), 0)
    const heavy = FORBIDDEN_ON_LOGIN.filter((lib) => [...chunks].some((file) => report[file].modules.some((m) => m.includes(lib))))
    const verdict = route.goal ? (js <= route.goal && !heavy.length ? 'within goal' : 'OVER GOAL') : ''
    if (verdict === 'OVER GOAL') failed = true
    console.log(
      `  ${route.name}: JS ${(js / 1024).toFixed(1)} KB, CSS ${(cssBytes / 1024).toFixed(1)} KB, ${chunks.size} chunks` +
        (route.goal ? ` (goal JS ≤ ${route.goal / 1024} KB, no three.js/qrcode/renderer/cropper: ${verdict})` : '') +
        (heavy.length ? `; contains ${heavy.join(', ')}` : ''),
    )
  }
  process.exitCode = failed ? 1 : 0
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
