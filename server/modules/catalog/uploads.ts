import { adminRouter, change, operatorOf } from '../../admin/kernel'
import { formatDateTime } from '../../db/time'
import { bodySizeLimit } from '../../http/body'
import { ApiError, badInput, CODE, ok, tooMany } from '../../http/envelope'
import { takeAttempt } from '../../http/limits'
import { randomHex } from '../../security/crypto'
import { detectPicture } from '../files/pictures'
import { contentTypeOf } from '../files/store'
import { MAX_PICTURE_BYTES, MULTIPART_OVERHEAD, readForm } from '../files/uploads'

const MB = 1024 * 1024

const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0))

const head = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, 512)).trimStart()

interface Kind {
  label: string
  maxBytes: number
  /** The stored extension the first bytes show, or null when they show none of the kind. */
  detect(bytes: Uint8Array): string | null
}

/** What the console uploads: pictures keep the members' limits; media and models have their own. */
export const UPLOAD_KINDS: Record<string, Kind> = {
  picture: {
    label: '图片（PNG、JPEG、GIF或WebP，不超过5MB）',
    maxBytes: MAX_PICTURE_BYTES,
    detect: (bytes) => detectPicture(bytes)?.extension ?? null,
  },
  video: {
    label: '视频（MP4或WebM，不超过50MB）',
    maxBytes: 50 * MB,
    detect: (bytes) =>
      startsWith(bytes, 'ftyp', 4) ? 'mp4' : bytes[0] === 0x1a && bytes[1] === 0x45 ? 'webm' : null,
  },
  audio: {
    label: '音频（MP3、M4A、WAV或OGG，不超过20MB）',
    maxBytes: 20 * MB,
    detect: (bytes) => {
      if (startsWith(bytes, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'mp3'
      if (startsWith(bytes, 'ftyp', 4)) return 'm4a'
      if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WAVE', 8)) return 'wav'
      return startsWith(bytes, 'OggS') ? 'ogg' : null
    },
  },
  model: {
    label: '模型（glTF、GLB、COLLADA或OBJ+MTL，不超过20MB）',
    maxBytes: 20 * MB,
    detect: (bytes) => {
      if (startsWith(bytes, 'glTF')) return 'glb'
      const text = head(bytes)
      if (text.startsWith('{') && text.includes('"asset"')) return 'gltf'
      if (/^(<\?xml[^>]*>\s*)?<COLLADA[\s>]/.test(text)) return 'dae'
      if (/^(#[^\n]*\n\s*)*newmtl\s/.test(text)) return 'mtl'
      if (/^(#[^\n]*\n\s*|(mtllib|o|g|v|vn|vt|usemtl|s)\s[^\n]*\n\s*)*(v|o|g|mtllib)\s/.test(text))
        return 'obj'
      return null
    },
  },
}

const MAX_UPLOADS_PER_HOUR = 300

/** 上传: files of the catalog and content into the file store, their type judged by their bytes. */
export function catalogUploadRoutes() {
  const admin = adminRouter()
  const largest = Math.max(...Object.values(UPLOAD_KINDS).map((kind) => kind.maxBytes))
  admin.hono.use('/uploads', bodySizeLimit(largest + MULTIPART_OVERHEAD, '文件过大'))

  admin.post('/uploads', { power: 'catalog.edit', action: 'file.upload', label: '上传文件' }, async (c) => {
    const server = c.get('server')
    const operator = operatorOf(c)
    const form = await readForm(c)
    const kind = typeof form.kind === 'string' ? UPLOAD_KINDS[form.kind] : undefined
    if (!kind || !Object.hasOwn(UPLOAD_KINDS, String(form.kind))) throw badInput('文件类型不正确')
    const file = form.file
    if (typeof file === 'string' || !file || file.size === 0) throw badInput('请选择要上传的文件')
    if (file.size > kind.maxBytes) throw new ApiError(CODE.TOO_LARGE, `只能上传${kind.label}`)
    const bytes = new Uint8Array(await file.arrayBuffer())
    const extension = kind.detect(bytes)
    if (!extension) throw badInput(`只能上传${kind.label}`)
    const rule = { max: MAX_UPLOADS_PER_HOUR, windowMs: 60 * 60_000 }
    if (!(await takeAttempt(server.db, `upload:operator:${operator.id}`, rule, server.now().getTime())))
      throw tooMany('上传过于频繁，请稍后再试')
    const name = `console-${randomHex(16)}.${extension}`
    if (!(await server.files.put(name, bytes, server.now()))) throw new Error(`upload name ${name} taken`)
    try {
      await change(c, async (trx) => {
        await trx
          .insertInto('upload')
          .values({
            member_id: null,
            file_name: name,
            folder: 'console',
            content_type: contentTypeOf(name),
            size: bytes.length,
            create_time: formatDateTime(server.now()),
          })
          .execute()
        return { target: `file:${name}`, after: { size: bytes.length }, result: null }
      })
    } catch (error) {
      await server.files.remove(name)
      throw error
    }
    return ok(c, { name }, '上传成功')
  })

  return admin.hono
}
