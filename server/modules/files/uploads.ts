import { Hono } from 'hono'
import { formatDateTime } from '../../db/time'
import { bodySizeLimit } from '../../http/body'
import type { AppContext, AppEnv } from '../../http/context'
import { ApiError, badInput, CODE, ok, tooMany } from '../../http/envelope'
import { takeAttempt } from '../../http/limits'
import { requireMember } from '../../http/session'
import { randomHex } from '../../security/crypto'
import { detectPicture } from './pictures'

export const AVATAR_FOLDER = 'avatar'
/** Folders a client may name; the name only ever picks one of these, never a path. */
export const UPLOAD_FOLDERS: readonly string[] = [AVATAR_FOLDER]
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const MAX_UPLOADS_PER_HOUR = 30
// Room for the multipart boundaries, part headers and the folder field around the file.
export const MULTIPART_OVERHEAD = 16 * 1024

const MSG = {
  tooLarge: '图片不能超过5MB',
  noFile: '请选择要上传的图片',
  notPicture: '只能上传PNG、JPEG、GIF或WebP格式的图片',
  folder: '上传目录不合法',
  form: '上传内容格式不正确',
} as const

/** A multipart form's fields; anything else is refused as bad input. */
export async function readForm(c: AppContext): Promise<Record<string, string | File>> {
  return (await parseForm(c, false)) as Record<string, string | File>
}

/** A multipart form whose fields may repeat (several files under one name): each field's values. */
export async function readFormAll(c: AppContext): Promise<Record<string, (string | File)[]>> {
  const form = await parseForm(c, true)
  return Object.fromEntries(
    Object.entries(form).map(([name, value]) => [name, Array.isArray(value) ? value : [value]]),
  )
}

async function parseForm(c: AppContext, all: boolean) {
  const type = (c.req.header('content-type') ?? '').toLowerCase()
  if (!type.startsWith('multipart/form-data')) throw badInput(MSG.form)
  try {
    return (await c.req.parseBody({ all })) as Record<string, string | File | (string | File)[]>
  } catch {
    throw badInput(MSG.form)
  }
}

/** Takes one of the member's hourly uploads in one conditional statement, so concurrent uploads cannot pass it. */
async function checkRate(c: AppContext, memberId: number): Promise<void> {
  const server = c.get('server')
  const rule = { max: MAX_UPLOADS_PER_HOUR, windowMs: 60 * 60_000 }
  if (!(await takeAttempt(server.db, `upload:${memberId}`, rule, server.now().getTime())))
    throw tooMany('上传过于频繁，请稍后再试')
}

/**
 * Member pictures. This route has its own body limit and is registered before
 * the API's JSON limit, which therefore never applies to it.
 */
export function uploadRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post(
    '/open/uploads',
    bodySizeLimit(MAX_PICTURE_BYTES + MULTIPART_OVERHEAD, MSG.tooLarge),
    async (c) => {
      const server = c.get('server')
      const member = await requireMember(c)
      const form = await readForm(c)
      const folder = form.folderName
      if (typeof folder !== 'string' || !UPLOAD_FOLDERS.includes(folder)) throw badInput(MSG.folder)
      const file = form.file
      if (typeof file === 'string' || !file || file.size === 0) throw badInput(MSG.noFile)
      if (file.size > MAX_PICTURE_BYTES) throw new ApiError(CODE.TOO_LARGE, MSG.tooLarge)
      const bytes = new Uint8Array(await file.arrayBuffer())
      const picture = detectPicture(bytes)
      if (!picture) throw badInput(MSG.notPicture)
      await checkRate(c, member.id)

      const name = `${folder}-${randomHex(16)}.${picture.extension}`
      if (!(await server.files.put(name, bytes, server.now()))) throw new Error(`upload name ${name} taken`)
      try {
        await server.db
          .insertInto('upload')
          .values({
            member_id: member.id,
            file_name: name,
            folder,
            content_type: picture.contentType,
            size: bytes.length,
            create_time: formatDateTime(server.now()),
          })
          .execute()
      } catch (error) {
        await server.files.remove(name)
        throw error
      }
      return ok(c, [name], '上传成功')
    },
  )

  return routes
}
