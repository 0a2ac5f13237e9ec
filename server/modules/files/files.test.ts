/*
 * Checks how stored files are served: first the range parser alone, then writing and fetching over
 * HTTP against each store. The fetch tests need the clip that the first store test writes, so
 * their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { writeGeneratedFiles } from '../../seed/files'
import { STORES, useServer } from '../../test/harness'
import { parseRange } from './routes'

// For ten bytes the last index is 9. A range that runs past the end is clipped to it, one that
// starts past it is unsatisfiable, and a form that isn't understood gives null, which means the
// whole file.
describe('range header', () => {
  it.each([
    [undefined, null],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,4-5', null],
    ['items=0-3', null],
    ['bytes=-', null],
  ])('%s of 10 bytes → %j', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range)
  })
})

describe.each(STORES)('stored files ($name)', (store) => {
  const t = useServer(store)
  // Drawn files are kept by name, per process and in the draw cache on disk: a name of this run's own.
  const clip = `clip-${store.name}-${process.pid}-${Date.now()}.mp4`
  // The values repeat every 251 bytes, not every 256 or 100, so a part read from the wrong offset
  // won't match by chance in the ranges below.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))

  it('writes generated files once through the server’s own store', async () => {
    const render = vi.fn(() => video)
    await writeGeneratedFiles(t.server.context, [[clip, render]])
    await writeGeneratedFiles(t.server.context, [[clip, render]])
    // The second call finds the name already stored and must not draw the file again.
    expect(render).toHaveBeenCalledTimes(1)
    expect(await t.server.context.files.size(clip)).toBe(video.length)
  })

  it('serves a file whole and in ranges, with its type and a long cache', async () => {
    const whole = await t.fetch(`/files/${clip}`)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true)

    for (const [header, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=900-', 900, 999],
      ['bytes=-10', 990, 999],
    ] as const) {
      const part = await t.fetch(`/files/${clip}`, { headers: { range: header } })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`)
      expect(part.headers.get('content-type')).toBe('video/mp4')
      // A range includes its end but `subarray` does not, hence the + 1: bytes 100 to 199 are 100
      // bytes.
      expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true)
    }

    // The last byte is 999, so a start at 1000 is the first that can't be served.
    const past = await t.fetch(`/files/${clip}`, { headers: { range: 'bytes=1000-' } })
    expect(past.status).toBe(416)
    expect(past.headers.get('content-range')).toBe('bytes */1000')
  })

  // The first name is well formed but not stored. The others decode to a slash, a leading dot and
  // a null character, which the name rule refuses; the answer is the same for all.
  it.each(['missing.png', '..%2Fmarketplace.sqlite', '.hidden', 'a%00b.png'])(
    'answers 404 for %s, with the envelope in Chinese',
    async (name) => {
      const answer = await t.fetch(`/files/${name}`)
      expect(answer.status).toBe(404)
      expect(await answer.json()).toEqual({ code: 404, msg: '文件不存在', data: null })
    },
  )
})
