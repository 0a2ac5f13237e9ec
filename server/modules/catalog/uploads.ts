/*
 * Receives the console's uploads, decides each file's type from its bytes and stores it under a
 * random name. A single file passes through the detector of the kind the form names; an OBJ model
 * goes through `objSet`, which checks the model, material and pictures as a set and rewrites their
 * references to the stored names. Both paths end in `storeFiles`, which counts the attempt, writes
 * the files and then records them in the database, removing the files again if a step fails.
 */
import { adminRouter, change, operatorOf } from '../../admin/kernel'
import { formatDateTime } from '../../db/time'
import { bodySizeLimit } from '../../http/body'
import { ApiError, badInput, CODE, ok, tooMany } from '../../http/envelope'
import { takeAttempt } from '../../http/limits'
import { randomHex } from '../../security/crypto'
import { detectPicture } from '../files/pictures'
import { contentTypeOf } from '../files/store'
import { MAX_PICTURE_BYTES, MULTIPART_OVERHEAD, readForm, readFormAll } from '../files/uploads'
import type { AppContext } from '../../http/context'

const MB = 1024 * 1024

/**
 * Compares bytes with character codes, so `text` must be ASCII. The length is checked first:
 * 'ftyp' at 4 needs at least 8 bytes, and a shorter file gives false.
 */
const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0))

/**
 * Decodes at most 512 bytes, so a text format has to show itself within them. A character cut at
 * the end does not throw; the decoder puts a replacement character there.
 */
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
    // An MP4 opens with a four-byte box size, hence 'ftyp' at offset 4. The audio kind reads the
    // same mark as 'm4a', so the kind chosen in the form settles the extension.
    detect: (bytes) =>
      startsWith(bytes, 'ftyp', 4) ? 'mp4' : bytes[0] === 0x1a && bytes[1] === 0x45 ? 'webm' : null,
  },
  audio: {
    label: '音频（MP3、M4A、WAV或OGG，不超过20MB）',
    maxBytes: 20 * MB,
    detect: (bytes) => {
      // An MP3 without an ID3 tag starts with a frame sync of eleven set bits: 0xff and the top
      // three bits of the next byte. For 0xfb, 0xfb & 0xe0 is 0xe0, which matches.
      if (startsWith(bytes, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'mp3'
      if (startsWith(bytes, 'ftyp', 4)) return 'm4a'
      // RIFF is a container for several formats; the one it holds is named at offset 8, after the
      // four-byte size.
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
      // Skips leading comments and known statements until one that marks an OBJ: "# cube", then
      // "mtllib a.mtl" matches at `mtllib`. A text of comments alone does not.
      if (/^(#[^\n]*\n\s*|(mtllib|o|g|v|vn|vt|usemtl|s)\s[^\n]*\n\s*)*(v|o|g|mtllib)\s/.test(text))
        return 'obj'
      return null
    },
  },
}

const MAX_UPLOADS_PER_HOUR = 300
const MAX_TEXTURES = 16
const OBJ_SET_BYTES = UPLOAD_KINDS.model.maxBytes

export const OBJ_MSG = {
  alone: 'OBJ模型须连同其MTL材质文件及贴图一起上传',
  obj: '请选择OBJ模型文件',
  mtl: '请选择OBJ模型的MTL材质文件',
  tooLarge: 'OBJ模型、材质与贴图合计不能超过20MB',
  tooMany: `贴图最多${MAX_TEXTURES}张`,
  missing: (name: string) => `缺少材质文件引用的贴图：${name}`,
  unused: (name: string) => `贴图${name}未被材质文件引用`,
  notPicture: (name: string) => `贴图${name}只能是PNG、JPEG、GIF或WebP图片`,
} as const

// The statements of a material that name a picture; the file is the statement's last word.
const TEXTURE_LINE =
  /^([ \t]*(?:map_\w+|bump|disp|decal|refl|norm)[ \t]+(?:[^\r\n]*[ \t])?)(\S+)([ \t]*\r?)$/gim
/**
 * Stops before the line break, so CRLF and LF files keep their endings when the name is replaced.
 */
const MTLLIB_LINE = /^([ \t]*mtllib[ \t]+)[^\r\n]*/gim

const baseName = (name: string) => name.split(/[\\/]/).pop() ?? name
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const encode = (text: string) => new TextEncoder().encode(text)

interface Stored {
  name: string
  bytes: Uint8Array
}

/**
 * Takes one of the operator's hourly uploads, writes the files to the store
 * and their rows with the audit entry in one transaction; if that fails, the
 * files go again.
 */
async function storeFiles(c: AppContext, files: Stored[]) {
  const server = c.get('server')
  const operator = operatorOf(c)
  const rule = { max: MAX_UPLOADS_PER_HOUR, windowMs: 60 * 60_000 }
  // One call takes one attempt, so an OBJ with its pictures counts once. It is taken before
  // anything is written and outside the transaction below, so a later failure does not give it
  // back.
  if (!(await takeAttempt(server.db, `upload:operator:${operator.id}`, rule, server.now().getTime())))
    throw tooMany('上传过于频繁，请稍后再试')
  // Holds names this call has written. A name that was already taken is not added, so the cleanup
  // cannot remove the file that owns it.
  const put: string[] = []
  try {
    for (const file of files) {
      if (!(await server.files.put(file.name, file.bytes, server.now())))
        throw new Error(`upload name ${file.name} taken`)
      put.push(file.name)
    }
    await change(c, async (trx) => {
      await trx
        .insertInto('upload')
        .values(
          files.map((file) => ({
            member_id: null,
            file_name: file.name,
            folder: 'console',
            content_type: contentTypeOf(file.name),
            size: file.bytes.length,
            create_time: formatDateTime(server.now()),
          })),
        )
        .execute()
      // The audit entry is named after the first file and gives its size alone; the others are
      // listed under `with`. `files` must therefore not be empty.
      const [first, ...rest] = files
      return {
        target: `file:${first.name}`,
        after: { size: first.bytes.length, ...(rest.length ? { with: rest.map((file) => file.name) } : {}) },
        result: null,
      }
    })
  } catch (error) {
    await Promise.all(put.map((name) => server.files.remove(name)))
    throw error
  }
}

/**
 * Drops text fields and empty files; a browser sends an empty file for an input left blank.
 */
const filesOf = (values: (string | File)[] | undefined): File[] =>
  (values ?? []).filter((value): value is File => typeof value !== 'string' && value.size > 0)

/**
 * An OBJ model as the members' viewer loads it: the OBJ, its MTL beside it
 * under the same name, and every picture the MTL names, renamed in the MTL to
 * their stored names.
 */
async function objSet(form: Record<string, (string | File)[]>): Promise<Stored[]> {
  const [obj] = filesOf(form.obj)
  const [mtl] = filesOf(form.mtl)
  if (!obj) throw badInput(OBJ_MSG.obj)
  if (!mtl) throw badInput(OBJ_MSG.mtl)
  const textures = filesOf(form.textures)
  if (textures.length > MAX_TEXTURES) throw badInput(OBJ_MSG.tooMany)
  // Summed from the declared sizes before any content is read into memory.
  const total = [obj, mtl, ...textures].reduce((sum, file) => sum + file.size, 0)
  if (total > OBJ_SET_BYTES) throw new ApiError(CODE.TOO_LARGE, OBJ_MSG.tooLarge)
  const model = UPLOAD_KINDS.model
  const objBytes = new Uint8Array(await obj.arrayBuffer())
  if (model.detect(objBytes) !== 'obj') throw badInput(OBJ_MSG.obj)
  const mtlBytes = new Uint8Array(await mtl.arrayBuffer())
  if (model.detect(mtlBytes) !== 'mtl') throw badInput(OBJ_MSG.mtl)

  const base = `console-${randomHex(16)}`
  // Keyed by the name without folders, because a material may refer to its picture by a path.
  const byName = new Map(textures.map((file) => [baseName(file.name), file]))
  const stored = new Map<string, Stored>()
  const missing: string[] = []
  const pictures = new Map<string, string>()
  // Pictures are judged by their bytes before the MTL is rewritten to their names.
  for (const [name, file] of byName) {
    const bytes = new Uint8Array(await file.arrayBuffer())
    const picture = detectPicture(bytes)
    if (!picture) throw badInput(OBJ_MSG.notPicture(name))
    const storedName = `${base}-${pictures.size + 1}.${picture.extension}`
    pictures.set(name, storedName)
    stored.set(name, { name: storedName, bytes })
  }
  const used = new Set<string>()
  // In `map_Kd -s 1 1 1 wood\oak.png` the head is `map_Kd -s 1 1 1 `, the file `wood\oak.png` and
  // the name looked up `oak.png`. Options and line ending are kept; the file becomes the stored
  // name, such as `<base>-1.png`.
  const material = decode(mtlBytes).replace(
    TEXTURE_LINE,
    (line, head: string, file: string, tail: string) => {
      const name = baseName(file)
      const storedName = pictures.get(name)
      if (!storedName) {
        missing.push(name)
        return line
      }
      used.add(name)
      return `${head}${storedName}${tail}`
    },
  )
  if (missing.length) throw badInput(OBJ_MSG.missing(missing[0]))
  // Runs after the rewrite, which fills `used`; a picture the material does not name refuses the
  // whole set before anything is stored.
  const unused = [...byName.keys()].find((name) => !used.has(name))
  if (unused) throw badInput(OBJ_MSG.unused(unused))
  const geometry = decode(objBytes).replace(MTLLIB_LINE, (_, head: string) => `${head}${base}.mtl`)
  // The OBJ must stay first: `storeFiles` names the audit entry after it and the route answers its
  // name as the model's.
  return [
    { name: `${base}.obj`, bytes: encode(geometry) },
    { name: `${base}.mtl`, bytes: encode(material) },
    ...stored.values(),
  ]
}

/** 上传: files of the catalog and content into the file store, their type judged by their bytes. */
export function catalogUploadRoutes() {
  const admin = adminRouter()
  // The kind is known only once the form is read, so the body limit allows for the largest, 50 MB;
  // the kind's own limit follows in the handler.
  const largest = Math.max(...Object.values(UPLOAD_KINDS).map((kind) => kind.maxBytes))
  admin.hono.use('/uploads', bodySizeLimit(largest + MULTIPART_OVERHEAD, '文件过大'))
  admin.hono.use('/uploads/obj', bodySizeLimit(OBJ_SET_BYTES + MULTIPART_OVERHEAD, OBJ_MSG.tooLarge))

  admin.post('/uploads', { power: 'catalog.edit', action: 'file.upload', label: '上传文件' }, async (c) => {
    const form = await readForm(c)
    const kind = typeof form.kind === 'string' ? UPLOAD_KINDS[form.kind] : undefined
    // A plain lookup also finds inherited members: 'constructor' would yield a function, so the
    // key must be the table's own.
    if (!kind || !Object.hasOwn(UPLOAD_KINDS, String(form.kind))) throw badInput('文件类型不正确')
    const file = form.file
    if (typeof file === 'string' || !file || file.size === 0) throw badInput('请选择要上传的文件')
    if (file.size > kind.maxBytes) throw new ApiError(CODE.TOO_LARGE, `只能上传${kind.label}`)
    const bytes = new Uint8Array(await file.arrayBuffer())
    const extension = kind.detect(bytes)
    if (!extension) throw badInput(`只能上传${kind.label}`)
    // Alone, an OBJ shows nothing: the viewer loads its materials beside it.
    if (extension === 'obj' || extension === 'mtl') throw badInput(OBJ_MSG.alone)
    const name = `console-${randomHex(16)}.${extension}`
    await storeFiles(c, [{ name, bytes }])
    return ok(c, { name }, '上传成功')
  })

  admin.post(
    '/uploads/obj',
    { power: 'catalog.edit', action: 'file.upload', label: '上传文件' },
    async (c) => {
      const files = await objSet(await readFormAll(c))
      await storeFiles(c, files)
      return ok(c, { name: files[0].name, files: files.map((file) => file.name) }, '上传成功')
    },
  )

  return admin.hono
}
