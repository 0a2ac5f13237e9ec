/**
 * Tells a picture's type from its leading signature bytes, and gives the extension and content
 * type to store it under, or null when no signature matches.
 */
export interface PictureType {
  extension: 'png' | 'jpg' | 'gif' | 'webp'
  contentType: string
}

/**
 * The length check comes first, so a file shorter than the signature is no match.
 */
const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0))

/** The picture type a file's first bytes show, whatever its name or declared type says. */
export function detectPicture(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', contentType: 'image/png' }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', contentType: 'image/jpeg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { extension: 'gif', contentType: 'image/gif' }
  // RIFF also holds other formats, such as WAVE. Bytes 4 to 7 carry the size, so the format name
  // is compared from byte 8.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { extension: 'webp', contentType: 'image/webp' }
  return null
}
