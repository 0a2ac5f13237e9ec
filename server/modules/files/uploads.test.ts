/*
 * Checks picture uploads from signature detection up to the HTTP endpoint, against each store.
 * Small hand-made files stand for each format, and one helper sends the form with defaults that a
 * test overrides field by field. The tests cover naming by content, the size limit to the byte,
 * refusals that leave no record, and the hourly limit for uploads sent in turn and all at once.
 * Members are created with fresh phone numbers so that their hourly counts stay apart.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { encodePng, Picture } from '../../seed/images'
import { STORES, useServer, type TestMember } from '../../test/harness'
import { detectPicture } from './pictures'
import { MAX_PICTURE_BYTES, MAX_UPLOADS_PER_HOUR } from './uploads'

let nextPhone = 13750000000
/**
 * Increments before use, so no two members in this run share a number.
 */
const freshPhone = () => String(++nextPhone)

const MB = 1024 * 1024
/**
 * Builds a file from single byte values and text. Latin-1 turns each character into exactly one
 * byte, which keeps the signatures at their offsets.
 */
const bytes = (...values: (number | string)[]) =>
  Buffer.concat(values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))))
const PNG = encodePng(new Picture(4, 4).paint(() => [200, 100, 50]))
/**
 * Only the leading bytes are real here and in the next two: detection reads no further, so a
 * complete picture isn't needed.
 */
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 'JFIF')
const GIF = bytes('GIF89a', 1, 0, 1, 0)
const WEBP = bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 ')
/**
 * Fills up with zeros to an exact size and keeps the signature in front, so the result still
 * counts as a picture. The size must not be smaller than the head.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)])

describe('picture detection', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF87a', bytes('GIF87a', 0), 'gif'],
    ['GIF89a', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['a RIFF that is not WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVEfmt '), null],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['a cut PNG signature', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_case, content, extension) => {
    expect(detectPicture(content)?.extension ?? null).toBe(extension)
  })
})

describe.each(STORES)('picture upload ($name)', (store) => {
  const t = useServer(store)
  // Shared by the tests below, so their successful uploads add up in one member's hour. The limit
  // tests use members of their own.
  let member: TestMember

  beforeAll(async () => {
    member = await t.newMember(freshPhone())
  })

  interface UploadForm {
    file?: Buffer | string
    name?: string
    type?: string
    folderName?: string
    token?: string
  }

  // An omitted field takes its default, so an empty string is the way to leave one out: no file,
  // no folder or no authorization header.
  async function upload(form: UploadForm = {}) {
    const {
      file = PNG,
      name = 'avatar.png',
      type = 'image/png',
      folderName = 'avatar',
      token = member.token,
    } = form
    const body = new FormData()
    if (file !== '') body.append('file', new Blob([file], { type }), name)
    if (folderName !== '') body.append('folderName', folderName)
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    // No content type is set by hand, because the form data brings its own with the boundary that
    // separates the fields.
    const response = await t.fetch('/api/open/uploads', { method: 'POST', body, headers })
    return {
      status: response.status,
      ...((await response.json()) as { code: number; msg: string; data: string[] | null }),
    }
  }

  it('stores the picture under a name of its own and serves it with a long cache', async () => {
    // Both the name and the declared type are false here: the stored name must come from the
    // folder, 32 hex digits and the detected type, with nothing of the sent name.
    const answer = await upload({ name: '../../evil.html', type: 'text/html' })
    expect(answer).toMatchObject({ code: 200 })
    const [name] = answer.data!
    expect(name).toMatch(/^avatar-[0-9a-f]{32}\.png$/)
    const served = await t.fetch(`/files/${name}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('cache-control')).toContain('max-age=31536000')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    // The record must hold the detected type, not the text/html that was declared.
    const row = await t.db
      .selectFrom('upload')
      .selectAll()
      .where('file_name', '=', name)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      member_id: member.id,
      folder: 'avatar',
      content_type: 'image/png',
      size: PNG.length,
    })
  })

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('names a %s by its content, not its file name', async (_case, file, extension) => {
    // Each file is sent as avatar.png and declared as a PNG, so only its bytes can lead to the
    // right extension.
    const answer = await upload({ file, name: 'avatar.png' })
    expect(answer.data![0].endsWith(`.${extension}`)).toBe(true)
  })

  it('takes pictures far above the JSON body limit', async () => {
    expect((await upload({ file: padded(PNG, 2 * MB) })).code).toBe(200)
    // Exactly the limit is still accepted; the refusals below include one byte more.
    expect((await upload({ file: padded(PNG, MAX_PICTURE_BYTES) })).code).toBe(200)
  })

  it.each([
    [
      'a text file renamed .png',
      { file: Buffer.from('just some text'), name: 'photo.png' },
      400,
      '只能上传PNG、JPEG、GIF或WebP格式的图片',
    ],
    [
      'an SVG',
      { file: Buffer.from('<svg onload="alert(1)"/>'), name: 'a.svg', type: 'image/svg+xml' },
      400,
      '只能上传PNG、JPEG、GIF或WebP格式的图片',
    ],
    ['a 6 MB picture', { file: padded(PNG, 6 * MB) }, 413, '图片不能超过5MB'],
    ['a picture one byte over 5 MB', { file: padded(PNG, MAX_PICTURE_BYTES + 1) }, 413, '图片不能超过5MB'],
    ['a parent folder', { folderName: '..' }, 400, '上传目录不合法'],
    ['a path as folder', { folderName: 'avatar/../../etc' }, 400, '上传目录不合法'],
    ['an unknown folder', { folderName: 'collection' }, 400, '上传目录不合法'],
    ['no folder', { folderName: '' }, 400, '上传目录不合法'],
    ['no file', { file: '' }, 400, '请选择要上传的图片'],
    ['an empty file', { file: Buffer.alloc(0) }, 400, '请选择要上传的图片'],
    ['no token', { token: '' }, 401, '请先登录'],
  ])('refuses %s and stores nothing', async (_case, form, code, msg) => {
    // The count is compared before and after, since earlier tests have already left records.
    const before = await t.count('upload')
    expect(await upload(form)).toMatchObject({ status: code, code, msg, data: null })
    expect(await t.count('upload')).toBe(before)
  })

  // Sends JSON with the right field names, so it is the form of the body that gets refused and not
  // a missing field.
  it('refuses a body that is not a multipart form', async () => {
    const answer = await t.post('/open/uploads', { file: 'x', folderName: 'avatar' }, { token: member.token })
    expect(answer).toMatchObject({ code: 400, msg: '上传内容格式不正确' })
  })

  it(`takes at most ${MAX_UPLOADS_PER_HOUR} pictures an hour from one member`, async () => {
    const busy = await t.newMember(freshPhone())
    // Uses up the whole allowance; the next upload is the first to be refused.
    for (let i = 0; i < MAX_UPLOADS_PER_HOUR; i++)
      expect((await upload({ token: busy.token })).code).toBe(200)
    expect(await upload({ token: busy.token })).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' })
    // Moves the test clock on by 3,600,000 ms, one hour, after which the earlier uploads no longer
    // count.
    t.advance(60 * 60_000)
    expect((await upload({ token: busy.token })).code).toBe(200)
  })

  it(`stores at most ${MAX_UPLOADS_PER_HOUR} of 60 pictures sent at once`, async () => {
    const busy = await t.newMember(freshPhone())
    // All 60 start before any has finished. If the server counted and stored in separate steps
    // that could interleave, several uploads would see the same count and exceed the limit.
    const answers = await Promise.all(Array.from({ length: 60 }, () => upload({ token: busy.token })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_UPLOADS_PER_HOUR)
    // Counts the records too, so an upload that was answered with a refusal but still recorded
    // would show.
    const stored = await t.db.selectFrom('upload').select('id').where('member_id', '=', busy.id).execute()
    expect(stored).toHaveLength(MAX_UPLOADS_PER_HOUR)
  })
})
