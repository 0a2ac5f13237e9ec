// Checks an edition's history, or a series' draws, from an operator server's
// public log, trusting the server with nothing: every check runs here.
//   npm run verify -- HASH [--head FILE] [--save FILE] [--server URL] [--tenant ID] [--chain RPC_URL]
//   npm run verify -- --series ID [--scope blindBox|lottery] [--server URL] [--tenant ID] [--chain RPC_URL]
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { checkEdition, checkSeries } from '../server/modules/ledger/page/verifier.js'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    head: { type: 'string' },
    save: { type: 'string' },
    server: { type: 'string', default: process.env.VERIFY_SERVER || 'http://127.0.0.1:8080' },
    tenant: { type: 'string', default: '2' },
    series: { type: 'string' },
    scope: { type: 'string', default: 'blindBox' },
    // A JSON-RPC address of the chain the heads are anchored on, ideally one's own node.
    chain: { type: 'string', default: process.env.VERIFY_CHAIN_URL },
  },
})

const base = `${values.server.replace(/\/+$/, '')}/api`
const tenant = Number(values.tenant)

async function main() {
  if (values.series) {
    const outcome = await checkSeries({ base, tenant, scope: values.scope, series: Number(values.series) })
    await checkAnchored(outcome)
    const waiting = outcome.draws - outcome.recomputed
    if (waiting) console.log(`${waiting} of ${outcome.draws} draws await their seed's reveal`)
    return report({ ...outcome, entries: { length: outcome.recomputed } }, 'draws recomputed')
  }
  const [hash] = positionals
  if (!hash || !/^0x[0-9a-fA-F]{64}$/.test(hash)) {
    console.error(
      'usage: npm run verify -- HASH [--head FILE] [--save FILE] [--server URL] [--tenant ID] [--chain RPC_URL]',
    )
    return 2
  }
  const saved = values.head ? JSON.parse(fs.readFileSync(values.head, 'utf8')) : undefined
  const outcome = await checkEdition({ base, tenant, hash: hash.toLowerCase(), saved })
  for (const entry of outcome.entries) console.log(`#${entry.index} ${entry.body}`)
  await checkAnchored(outcome, saved)
  if (values.save && outcome.problems.length === 0) {
    fs.writeFileSync(values.save, `${JSON.stringify(outcome.saved, null, 2)}\n`)
  }
  return report(outcome, 'entries')
}

/** With --chain: the head the check used against the copy anchored on the chain. */
async function checkAnchored(outcome, saved) {
  if (!values.chain) return
  const { checkAnchor } = await import('../server/modules/ledger/page/anchor.js')
  const anchored = await checkAnchor({
    base,
    tenant,
    head: outcome.saved.head,
    chainUrl: values.chain,
    address: saved?.anchorAddress,
  })
  outcome.problems.push(...anchored.problems)
  if (anchored.address) outcome.saved.anchorAddress = anchored.address
  if (anchored.anchor && anchored.problems.length === 0)
    console.log(
      `anchored: the head of size ${anchored.anchor.treeSize} in transaction ${anchored.anchor.txHash}`,
    )
}

function report(outcome, what) {
  const { head } = outcome.saved
  if (outcome.problems.length === 0) {
    console.log(
      `verified: ${outcome.entries.length} ${what} against the signed head of size ${head.treeSize}`,
    )
    return 0
  }
  for (const problem of outcome.problems)
    console.log(`FAILED${problem.index === null ? '' : ` #${problem.index}`}: ${problem.message}`)
  return 1
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(`cannot verify: ${error instanceof Error ? error.message : error}`)
    process.exit(2)
  },
)
