/*
 * Checks the seeded demo from outside, by fetching generated files over HTTP and reading rows from
 * the database. Small decoders pull sizes, pixels and playing times straight out of the file
 * bytes, so the tests judge what a client receives. The art tests run on the first store alone,
 * while the sale schedule is tested on each store by moving the clock and starting a second
 * server.
 */
import { createHash } from 'node:crypto'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DAY_MS } from '../db/time'
import { STORES, useServer } from '../test/harness'

/** The RGB rows of a PNG as the seed writes it (8-bit RGB, no filtering). */
function decodePng(bytes: Buffer) {
  // The width follows the 8-byte signature and the first chunk's length and type, 4 bytes each.
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  const chunks: Buffer[] = []
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at)
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(bytes.subarray(at + 8, at + 8 + length))
    // The length counts the data alone; the other 12 bytes are the length field, the type and the
    // checksum.
    at += length + 12
  }
  // The IDAT chunks are pieces of one compressed stream, so they have to be joined before
  // inflating.
  const rows = zlib.inflateSync(Buffer.concat(chunks))
  const pixel = (x: number, y: number) => {
    // Each row begins with one filter byte. At width 750 a row takes 2251 bytes, so pixel (1, 2)
    // starts at 2 * 2251 + 1 + 3 = 4506.
    const i = y * (width * 3 + 1) + 1 + x * 3
    return [rows[i], rows[i + 1], rows[i + 2]]
  }
  return { width, height, pixel }
}

/** The playing time of an MP4 from its movie header, in seconds. */
function mp4Seconds(bytes: Buffer) {
  const at = bytes.indexOf('mvhd', 0, 'latin1')
  // Duration divided by ticks per second. These offsets, counted from the box type, fit a version
  // 0 header with its 32-bit times.
  return bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16)
}

describe.each(STORES.slice(0, 1))('the demo’s generated art ($name)', (store) => {
  const t = useServer(store)
  const file = async (name: string) => Buffer.from(await (await t.fetch(`/files/${name}`)).arrayBuffer())

  it('gives every collectible a cover of its own, sharp at 2× and square', async () => {
    const rows = await t.db.selectFrom('collection').select(['subject', 'name', 'story']).execute()
    // Without this an empty table would pass, since the loop would check nothing and 0 would equal
    // 0 at the end.
    expect(rows.length).toBeGreaterThan(10)
    const digests = new Map<string, string>()
    for (const row of rows) {
      const bytes = await file(row.name)
      const { width, height } = decodePng(bytes)
      expect([width, height], row.subject).toEqual([750, 750])
      digests.set(row.subject, createHash('sha256').update(bytes).digest('hex'))
    }
    // Two identical covers make the set smaller than the row count, and so do two rows with the
    // same subject.
    expect(new Set(digests.values()).size).toBe(rows.length)
  })

  it('keeps circles round in the wide detail picture, with soft edges', async () => {
    // The moon of 玉兔捣药 is a circle at the middle of the motif.
    const { width, height, pixel } = decodePng(await file('collection-rabbit-detail.png'))
    expect(width / height).toBeCloseTo(16 / 9, 1)
    const moon = (x: number, y: number) => pixel(x, y)[0] > 200
    // Counts all matching pixels along a line, whether or not they touch.
    const run = (along: (i: number) => boolean, length: number) =>
      Array.from({ length }, (_, i) => along(i)).filter(Boolean).length
    const cx = Math.round(width / 2)
    const cy = Math.round(height * 0.45)
    const across = run((x) => moon(x, cy), width)
    const down = run((y) => moon(cx, y), height)
    expect(across).toBeGreaterThan(100)
    // The moon's top sits in the picture and its bottom runs off it, so measure from the top.
    const top = Array.from({ length: height }, (_, y) => y).find((y) => moon(cx, y))!
    // down + top is where the moon ends in the middle column, and cy + across / 2 is where a round
    // one would end. The gap may be up to a fifth of the moon's width.
    expect(Math.abs(down + top - (cy + across / 2)) / across).toBeLessThan(0.2)
    // An anti-aliased edge passes through shades between the moon and the sky.
    const edge = Array.from({ length: 12 }, (_, i) => pixel(Math.round(cx - across / 2) - 6 + i, cy)[0])
    const [low, high] = [Math.min(...edge), Math.max(...edge)]
    // A hard edge has just two shades, both within 20 of an extreme, so it fails here.
    expect(
      edge.some((red) => red > low + 20 && red < high - 20),
      edge.join(' '),
    ).toBe(true)
  })

  it('seeds media of believable length and notices at their own moments', async () => {
    for (const name of ['video-stream.mp4', 'video-bamboo.mp4'])
      expect(mp4Seconds(await file(name))).toBeGreaterThanOrEqual(15)
    const wav = await file('audio-pine.wav')
    // Data size divided by bytes per second. An empty data chunk counts as 0 seconds and fails.
    expect(wav.readUInt32BE(40) === 0 ? 0 : wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBeGreaterThan(20)
    const notices = await t.db.selectFrom('notice').select('create_time').execute()
    expect(new Set(notices.map((n) => n.create_time)).size).toBe(notices.length)
  })
})

describe.each(STORES)('the demo’s sale schedule ($name)', (store) => {
  const t = useServer(store)
  const schedule = async () =>
    Object.fromEntries(
      (
        await t.db
          .selectFrom('collection')
          .select(['subject', 'presell_time'])
          .where('number', 'like', 'LZ0%')
          .execute()
      ).map((row) => [row.subject, row.presell_time]),
    )

  it('follows the day the server starts, and stays put on a restart the same day', async () => {
    const seeded = await schedule()
    // The expected dates rest on the harness's starting clock and change with it.
    expect(seeded['玉兔捣药']).toBe('2026-01-16 10:00:00')
    const sameDay = await t.twin()
    await sameDay.close()
    expect(await schedule()).toEqual(seeded)

    // Three days on, a fresh start has to move each set date by the same three days, from the 16th
    // to the 19th, while an entry without a date stays null.
    t.advance(3 * DAY_MS)
    const later = await t.twin()
    await later.close()
    const moved = await schedule()
    expect(moved['玉兔捣药']).toBe('2026-01-19 10:00:00')
    expect(moved['岚舟·晨曦']).toBe('2026-01-17 10:00:00')
    expect(moved['松风琴韵']).toBeNull()
  })
})
