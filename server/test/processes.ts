import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/** A server started as a process of its own, as `npm start` starts it. */
export interface ServerProcess {
  url: string
  pid: number
  /** Its log lines so far. */
  output: string[]
  /** The messages of its log lines so far. */
  messages(): string[]
  stop(): Promise<void>
  /** Ends it at once (a test run that stops early). */
  kill(): void
}

/**
 * Starts `server/main.ts` on a free port with its own data folder and the given
 * settings; answers once `listening` processes of it serve.
 */
export async function startServerProcess(
  env: Record<string, string>,
  listening = 1,
  nodeArgs: string[] = [],
  /** Receives the log lines as they come, also before it serves. */
  output: string[] = [],
): Promise<ServerProcess> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-process-'))
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let seen = 0
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        output.push(line)
        const match = line.match(/listening on (http:\/\/[^/\s]+)\//)
        if (match && ++seen === listening) resolve(match[1])
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${output.join('\n')}`)))
  }).catch(async (error: unknown) => {
    await fs.rm(dataDir, { recursive: true, force: true })
    throw error
  })
  return {
    url,
    pid: child.pid!,
    output,
    messages: () => output.map(messageOf),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
      await fs.rm(dataDir, { recursive: true, force: true })
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
}

function messageOf(line: string): string {
  try {
    return String((JSON.parse(line) as { msg?: unknown }).msg ?? line)
  } catch {
    return line
  }
}
