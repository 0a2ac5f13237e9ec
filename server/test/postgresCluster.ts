import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const PG_BIN = '/usr/lib/postgresql/15/bin'

/** A PostgreSQL cluster of one test's own, which the test may stop and start as it likes. */
export interface PostgresCluster {
  url: string
  /** `immediate` ends every session at once, as a crash of the database would. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  start(): Promise<void>
  destroy(): Promise<void>
}

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** Creates and starts a throwaway cluster (PostgreSQL refuses to run as root: then as `postgres`). */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pg-cluster-'))
  const data = path.join(root, 'data')
  const asRoot = process.getuid?.() === 0
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, tool), ...args])
      : run(path.join(PG_BIN, tool), args)
  await fs.chmod(root, 0o755)
  if (asRoot) await run('chown', ['postgres:postgres', root])
  await pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`
  const start = async () => {
    await pg('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-t', '30', '-o', options, 'start'])
  }
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    await pg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
  }
  await start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async destroy() {
      await stop('immediate').catch(() => {})
      await fs.rm(root, { recursive: true, force: true })
    },
  }
}
