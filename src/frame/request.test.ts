/*
 * Runs the request client's exported calls against a mock server that records what was sent and
 * gives prepared answers. The cases check what goes out (bearer, JSON body, multipart form), what
 * comes back, and how overlapping calls share one loading toast. The last cases replace `fetch`
 * itself, since they need raw responses that carry no envelope.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { get, NoAnswerError, post, upload } from './request'
import { setJsonLocalStorageItem } from './storage'

describe('request client', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    server = mockServer()
  })

  it.each([
    ['a token before its expiry', 60_000, 'Bearer abc'],
    ['a token past its expiry', -1, undefined],
  ])('sends the bearer of %s', async (_, expiresIn, authorization) => {
    // With -1 the expiry lies 1 ms behind the clock, so the client's `tokenExpireTime >
    // Date.now()` fails and no header is added; 60_000 leaves a minute of validity.
    setJsonLocalStorageItem('USER_TOKEN', { token: 'abc', tokenExpireTime: Date.now() + expiresIn })
    server.get('/date/auth/now', { data: '2024-05-01 10:00:00' })
    await get('/date/auth/now')
    expect(server.calls[0].headers.Authorization).toBe(authorization)
  })

  it('sends no bearer before login', async () => {
    server.post('/memberInfoApp/auth/get', { data: null })
    await post('/memberInfoApp/auth/get', { phone: '13800000000' })
    expect(server.calls[0].headers.Authorization).toBeUndefined()
  })

  it.each([
    ['a JSON text', '{"money":9.9,"quantity":1}'],
    ['a field object', { money: 9.9, quantity: 1 }],
  ])('sends %s as a JSON body', async (_, body) => {
    server.post('/collectionOrderApp/add', { data: 'https://wallet.test/pay' })
    const answer = await post('/collectionOrderApp/add', body)
    expect(answer).toEqual({ code: 200, msg: '', data: 'https://wallet.test/pay' })
    expect(server.calls[0].body).toEqual({ money: 9.9, quantity: 1 })
    expect(server.calls[0].headers['Content-Type']).toBe('application/json')
  })

  it('sends a multipart form as it is', async () => {
    server.post('/open/uploads', { data: ['a.png'] })
    const form = new FormData()
    form.append('folderName', 'avatar')
    await upload('/open/uploads', form)
    expect(server.calls[0].body).toBe(form)
    // A Content-Type set by the client would lack the boundary that separates the form's parts, so
    // the header must stay absent.
    expect(server.calls[0].headers['Content-Type']).toBeUndefined()
  })

  it('shows one loading toast for overlapping calls and closes it after the last', async () => {
    let release = () => {}
    // Keeps the answer to /b open until `release()` runs, so the second call outlasts the first.
    const held = new Promise<{ data: number }>((resolve) => (release = () => resolve({ data: 2 })))
    server.post('/a', { data: 1 })
    server.post('/b', () => held)
    const first = post('/a', {}, true)
    const second = post('/b', {}, true)
    const quiet = post('/a', {}, false)
    await first
    await settle()
    // The count of pending loads went 1, 2 and back to 1, so the toast is still up; the quiet call
    // was never counted.
    expect(toastText()).toBe('加载中...')
    release()
    await Promise.all([second, quiet])
    await settle()
    expect(toastText()).toBe('')
  })

  it('rejects with NoAnswerError on a network failure and still closes the loading toast', async () => {
    server.post('/a', 'no-answer')
    await expect(post('/a', {}, true)).rejects.toBeInstanceOf(NoAnswerError)
    await settle()
    expect(toastText()).toBe('')
  })

  it.each([
    ['an HTML error page', new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['JSON without a code', new Response('{"ok":true}')],
    ['JSON null', new Response('null')],
  ])('rejects with NoAnswerError on %s', async (_, response) => {
    // The HTML fails while parsing, the object has no numeric `code`, and null gets past
    // `answer?.code` as undefined; all three end in the same error.
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(response))
    await expect(get('/date/auth/now')).rejects.toBeInstanceOf(NoAnswerError)
  })
})
