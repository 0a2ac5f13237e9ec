import type { FileStore } from '../modules/files/store'

export type FileContent = Buffer | Uint8Array | string

/** Generated files by stored name; drawing is deferred until a store lacks the file. */
export type GeneratedFiles = Iterable<readonly [name: string, render: () => FileContent]>

// Drawing takes a moment; a process that seeds several stores draws each file once.
const drawn = new Map<string, Uint8Array>()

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
      const content = render()
      bytes = typeof content === 'string' ? Buffer.from(content) : content
      drawn.set(name, bytes)
    }
    await store.put(name, bytes, now)
  }
}
