import fs from 'node:fs/promises'
import path from 'node:path'

export type FileContent = Buffer | Uint8Array | string

/** Generated files by stored name; drawing is deferred until a store lacks the file. */
export type GeneratedFiles = Iterable<readonly [name: string, render: () => FileContent]>

// Drawing takes a moment; a process that seeds several stores draws each file once.
const drawn = new Map<string, FileContent>()

/** Writes the generated files that the file store does not hold yet. */
export async function writeGeneratedFiles(filesDir: string, files: GeneratedFiles): Promise<void> {
  await fs.mkdir(filesDir, { recursive: true })
  for (const [name, render] of files) {
    const file = path.join(filesDir, name)
    const exists = await fs.stat(file).then(
      () => true,
      () => false,
    )
    if (exists) continue
    if (!drawn.has(name)) drawn.set(name, render())
    await fs.writeFile(file, drawn.get(name)!)
  }
}
