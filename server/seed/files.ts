import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FileStore } from '../modules/files/store'

export type FileContent = Buffer | Uint8Array | string

/** Generated files by stored name; drawing is deferred until a store lacks the file. */
export type GeneratedFiles = Iterable<readonly [name: string, render: () => FileContent]>

// Drawing takes a moment; a process that seeds several stores draws each file once.
const drawn = new Map<string, Uint8Array>()

const SEED_DIR = path.dirname(fileURLToPath(import.meta.url))
let cacheDir: string | null | undefined

/**
 * Processes that seed fresh stores (test files, each in its own worker) share
 * what earlier ones drew through a folder named after the generators' source:
 * changing a generator draws everything anew.
 */
function diskCache(): string | null {
  if (cacheDir !== undefined) return cacheDir
  try {
    const hash = createHash('sha256')
    for (const file of fs.readdirSync(SEED_DIR).sort()) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue
      hash.update(file).update(fs.readFileSync(path.join(SEED_DIR, file)))
    }
    cacheDir = path.join(os.tmpdir(), 'lanzhou-seed-art', hash.digest('hex').slice(0, 16))
    fs.mkdirSync(cacheDir, { recursive: true })
  } catch {
    cacheDir = null
  }
  return cacheDir
}

const LOCK_STALE_MS = 120_000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function readCached(file: string): Buffer | null {
  try {
    return fs.readFileSync(file)
  } catch {
    return null
  }
}

/**
 * One process draws each missing file while the others wait for it, so a test
 * run that starts many workers at once draws everything once, spread over them.
 */
async function cached(name: string, render: () => FileContent, wait: boolean): Promise<Uint8Array | null> {
  const dir = diskCache()
  const file = dir && path.join(dir, name)
  const draw = () => {
    const content = render()
    return typeof content === 'string' ? Buffer.from(content) : content
  }
  if (!file) return draw()
  const lock = `${file}.lock`
  for (;;) {
    const found = readCached(file)
    if (found) return found
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' })
      break
    } catch {
      const since = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0)
      if (since > LOCK_STALE_MS) fs.rmSync(lock, { force: true })
      else if (!wait) return null
      else await pause(50)
    }
  }
  try {
    const found = readCached(file)
    if (found) return found
    const bytes = draw()
    // Written aside and renamed, so a process reading at the same time never sees half a file.
    const aside = `${file}.${process.pid}`
    try {
      fs.writeFileSync(aside, bytes)
      fs.renameSync(aside, file)
    } catch {
      fs.rmSync(aside, { force: true })
    }
    return bytes
  } finally {
    fs.rmSync(lock, { force: true })
  }
}

/** Writes the generated files that the server's file store does not hold yet. */
export async function writeGeneratedFiles(
  server: { files: FileStore },
  files: GeneratedFiles,
): Promise<void> {
  const store = server.files
  const entries = [...files]
  const stored = await store.existing(entries.map(([name]) => name))
  const now = new Date()
  const missing = entries.filter(([name]) => !stored.has(name))
  // First the files no other process is drawing, then those it was.
  for (const wait of [false, true]) {
    for (const [name, render] of missing) {
      if (drawn.has(name)) continue
      const bytes = await cached(name, render, wait)
      if (bytes) drawn.set(name, bytes)
    }
  }
  for (const [name] of missing) await store.put(name, drawn.get(name)!, now)
}
