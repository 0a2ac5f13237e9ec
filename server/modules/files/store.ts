import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'

/** Stored file names: one plain segment, no path from outside ever reaches the disk. */
export const FILE_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)*$/

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  bin: 'application/octet-stream',
  obj: 'text/plain; charset=utf-8',
  mtl: 'text/plain; charset=utf-8',
  dae: 'model/vnd.collada+xml',
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream'
}

export function isStoredFileName(name: string): boolean {
  return name.length <= 128 && FILE_NAME_RULE.test(name)
}

/** Bytes start to end, both included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Uploaded and generated files by name. A name is never reused for other
 * content, so any copy of a file is as good as another.
 */
export interface FileStore {
  /** Stores a new file; false when the name is taken (the stored file stays). */
  put(name: string, bytes: Uint8Array, now: Date): Promise<boolean>
  /** The file's size, or null when there is no such file. */
  size(name: string): Promise<number | null>
  /** The file or a part of it; null when there is no such file. */
  read(name: string, range?: ByteRange): Promise<Uint8Array | null>
  remove(name: string): Promise<void>
  /** Which of the names are stored. */
  existing(names: string[]): Promise<Set<string>>
}

/** Files in one folder of the local disk: the embedded store's form. */
export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  private pathOf(name: string): string | null {
    return isStoredFileName(name) ? path.join(this.dir, name) : null
  }

  async put(name: string, bytes: Uint8Array): Promise<boolean> {
    const file = this.pathOf(name)
    if (!file) throw new Error(`not a stored-file name: ${name}`)
    await fs.mkdir(this.dir, { recursive: true })
    try {
      await fs.writeFile(file, bytes, { flag: 'wx' })
      return true
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
      // A write cut short (a full disk) leaves the file it created, empty or partial.
      await fs.rm(file, { force: true })
      throw error
    }
  }

  async size(name: string): Promise<number | null> {
    const file = this.pathOf(name)
    if (!file) return null
    const stat = await fs.stat(file).catch(() => null)
    return stat?.isFile() ? stat.size : null
  }

  async read(name: string, range?: ByteRange): Promise<Uint8Array | null> {
    const file = this.pathOf(name)
    if (!file) return null
    if (!range) return fs.readFile(file).catch(() => null)
    const handle = await fs.open(file, 'r').catch(() => null)
    if (!handle) return null
    try {
      const part = Buffer.alloc(range.end - range.start + 1)
      const { bytesRead } = await handle.read(part, 0, part.length, range.start)
      return part.subarray(0, bytesRead)
    } finally {
      await handle.close()
    }
  }

  async remove(name: string): Promise<void> {
    const file = this.pathOf(name)
    if (file) await fs.rm(file, { force: true })
  }

  async existing(names: string[]): Promise<Set<string>> {
    const found = await Promise.all(
      names.map(async (name) => ((await this.size(name)) === null ? null : name)),
    )
    return new Set(found.filter((name): name is string => name !== null))
  }
}

/** Files in a PostgreSQL table: every process and machine over the database serves every file. */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async put(name: string, bytes: Uint8Array, now: Date): Promise<boolean> {
    if (!isStoredFileName(name)) throw new Error(`not a stored-file name: ${name}`)
    const row = await this.db
      .insertInto('stored_file')
      .values({ name, size: bytes.length, body: bytes, create_time: formatDateTime(now) })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst()
    return row !== undefined
  }

  async size(name: string): Promise<number | null> {
    if (!isStoredFileName(name)) return null
    const row = await this.db
      .selectFrom('stored_file')
      .select('size')
      .where('name', '=', name)
      .executeTakeFirst()
    return row ? Number(row.size) : null
  }

  async read(name: string, range?: ByteRange): Promise<Uint8Array | null> {
    if (!isStoredFileName(name)) return null
    const row = await this.db
      .selectFrom('stored_file')
      .select((eb) =>
        range
          ? eb
              .fn<Uint8Array>('substring', [
                eb.ref('body'),
                eb.val(range.start + 1),
                eb.val(range.end - range.start + 1),
              ])
              .as('body')
          : eb.ref('body').as('body'),
      )
      .where('name', '=', name)
      .executeTakeFirst()
    return row ? row.body : null
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('stored_file').where('name', '=', name).execute()
  }

  async existing(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set()
    const rows = await this.db.selectFrom('stored_file').select('name').where('name', 'in', names).execute()
    return new Set(rows.map((row) => row.name))
  }
}
