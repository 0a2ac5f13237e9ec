/*
 * Fixes how handleAnswer sorts answers, by sending `post` calls to a mocked server and watching
 * the callbacks and toasts. Code 200 passes its data to `ok`, 101 passes the whole answer to
 * `empty`, and the other codes tried go to `fail` or, without one, to a failure toast. A call
 * without an answer reaches no callback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { handleAnswer } from './answer'
import { post } from './request'

describe('handleAnswer', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    server = mockServer()
  })

  // There is no `fail` here, so the default failure toast stays in force.
  function handlers() {
    return { ok: vi.fn(), empty: vi.fn() }
  }

  it('hands the data of a 200 to ok, and nothing is shown', async () => {
    server.post('/thing', { code: 200, data: { id: 7 } })
    const h = handlers()
    const answer = await handleAnswer(post('/thing'), h)
    expect(h.ok).toHaveBeenCalledWith({ id: 7 })
    expect(h.empty).not.toHaveBeenCalled()
    expect(answer?.code).toBe(200)
    // Checking at once could miss a toast that is drawn a moment later.
    await settle()
    expect(toastText()).toBe('')
  })

  it('treats 101 as an empty result without a message', async () => {
    server.post('/thing', { code: 101, msg: '暂无数据' })
    const h = handlers()
    await handleAnswer(post('/thing'), h)
    expect(h.empty).toHaveBeenCalledWith(expect.objectContaining({ code: 101 }))
    expect(h.ok).not.toHaveBeenCalled()
    await settle()
    expect(toastText()).toBe('')
  })

  // 401 gets no special treatment, and 0 is a failure although it is falsy.
  it.each([
    [500, '库存不足'],
    [401, '请先登录'],
    [0, '出错了'],
  ])('shows the msg of code %i as a failure toast', async (code, msg) => {
    server.post('/thing', { code, msg })
    const h = handlers()
    await handleAnswer(post('/thing'), h)
    await settle()
    expect(h.ok).not.toHaveBeenCalled()
    expect(h.empty).not.toHaveBeenCalled()
    expect(toastText()).toBe(msg)
    expect(document.querySelector('.van-toast--fail')).not.toBeNull()
  })

  it('still shows a failure toast when msg is empty', async () => {
    server.post('/thing', { code: 500, msg: '' })
    await handleAnswer(post('/thing'))
    await settle()
    // A closed toast can stay in the document with display none, so only visible ones count.
    // toastText would not help, as it is '' both for an empty toast and for none.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast--fail')].filter(
      (toast) => toast.style.display !== 'none',
    )
    expect(shown).toHaveLength(1)
  })

  it('lets a screen replace the failure handling', async () => {
    server.post('/thing', { code: 500, msg: '库存不足' })
    const fail = vi.fn()
    await handleAnswer(post('/thing'), { fail })
    await settle()
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ msg: '库存不足' }))
    // A `fail` handler replaces the toast instead of adding to it.
    expect(toastText()).toBe('')
  })

  it('only logs a call without answer: nothing shown, resolves undefined', async () => {
    server.post('/thing', 'no-answer')
    const h = { ...handlers(), fail: vi.fn() }
    // The promise resolves rather than rejects, so a caller can await it without a catch but must
    // expect undefined.
    await expect(handleAnswer(post('/thing'), h)).resolves.toBeUndefined()
    await settle()
    expect(h.ok).not.toHaveBeenCalled()
    expect(h.empty).not.toHaveBeenCalled()
    expect(h.fail).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
  })
})
