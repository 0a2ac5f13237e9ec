// Runs every check in order and stops at the first failure:
// type check, lint, format, unit and component tests, server tests, build, browser tests.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

/**
 * Relative to the working directory, so the script has to be started from the repository root.
 */
const bin = (name) => `node_modules/.bin/${name}`
/**
 * Looks at this one path only: PostgreSQL installed elsewhere counts as absent, and the server
 * tests then run on SQLite alone.
 */
const postgres = existsSync('/usr/lib/postgresql/15/bin/initdb')

/**
 * Each step is a name, a command and its arguments, run in this order.
 */
const steps = [
  ['type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['unit and component tests', bin('vitest'), ['run', '--project', 'client']],
  postgres
    ? [
        'server tests (SQLite and PostgreSQL)',
        'bash',
        ['scripts/with-postgres.sh', bin('vitest'), 'run', '--project', 'server'],
      ]
    : [
        'server tests (SQLite only: PostgreSQL 15 not installed)',
        bin('vitest'),
        ['run', '--project', 'server'],
      ],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['build (console)', bin('vite'), ['build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn']],
  ['browser tests', bin('vitest'), ['run', '--project', 'e2e']],
]

// Checked before the first step, so a missing browser shows at once and not after the earlier
// steps have run.
if (!findChromium()) {
  console.error(
    'Chromium was not found for the browser tests: install it with `apt-get install -y chromium`, or set CHROME_PATH.',
  )
  process.exit(1)
}

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`)
  const started = Date.now()
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed after ${seconds} s`)
    // The status is null when a step could not start or was killed by a signal; that also counts
    // as a failure and exits with 1, while a step ending with 2 exits with 2.
    process.exit(result.status ?? 1)
  }
  console.log(`✔ ${name} (${seconds} s)`)
}
console.log('\nAll checks passed.')
