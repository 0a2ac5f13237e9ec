import path from 'node:path'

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

/** The disk path of a stored file, or null when the name is not a stored-file name. */
export function storedFilePath(filesDir: string, name: string): string | null {
  if (name.length > 128 || !FILE_NAME_RULE.test(name)) return null
  return path.join(filesDir, name)
}
