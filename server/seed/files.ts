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

function cached(name: string, render: () => FileContent): Uint8Array {
  const dir = diskCache()
  const file = dir && path.join(dir, name)
  if (file) {
    try {
      return fs.readFileSync(file)
    } catch {
      // not drawn yet
    }
  }
  const content = render()
  const bytes = typeof content === 'string' ? Buffer.from(content) : content
  if (file) {
    // Written aside and renamed, so a process reading at the same time never sees half a file.
    const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`
    try {
      fs.writeFileSync(aside, bytes)
      fs.renameSync(aside, file)
    } catch {
      fs.rmSync(aside, { force: true })
    }
  }
  return bytes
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
  for (const [name, render] of entries) {
    if (stored.has(name)) continue
    let bytes = drawn.get(name)
    if (!bytes) {
      bytes = cached(name, render)
      drawn.set(name, bytes)
    }
    await store.put(name, bytes, now)
  }
}
