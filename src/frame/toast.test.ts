/*
 * Runs the toast wrappers with a real in-memory router and a mocked server, reading the visible
 * texts after each step. Two lifetimes are set against each other: screen messages, which end on a
 * path change or when a newer message opens, and the request client's loading toast, which ends
 * with its request. Timing matters, since a toast opened in the same task as a navigation is
 * spared by it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { held, mockServer, settle, toastText } from '@/test/server'
import { post } from './request'
import { closeToastsOnLeave, showFailToast, showSuccessToast, showToast } from './toast'

const Blank = defineComponent({ render: () => h('div') })

async function routerAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/a', '/b'].map((p) => ({ path: p, component: Blank })),
  })
  // The guard is installed before the first push, so entering the starting path already closes
  // older messages; tests open their own afterwards.
  closeToastsOnLeave(router)
  await router.push(path)
  return router
}

// Lets the task that opened a toast end, as a member's next tap would.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('screen toasts', () => {
  it('close when the screen is left, while the loading toast of a running request stays', async () => {
    const slow = held({ data: 1 })
    mockServer().post('/slow', slow.respond)
    const router = await routerAt('/a')
    showFailToast('请输入正确手机号码!')
    const running = post('/slow', {}, true)
    await nextTask()
    // The loading toast stays mounted once made, so its place among the others varies.
    expect(toastText().split(' | ').sort()).toEqual(['请输入正确手机号码!', '加载中...'].sort())

    await router.push('/b')
    await settle()
    expect(toastText()).toBe('加载中...')
    slow.release()
    await running
    await settle()
    expect(toastText()).toBe('')
  })

  it('replace the message showing, of any kind, while a request keeps its loading toast', async () => {
    const slow = held({ data: 1 })
    mockServer().post('/slow', slow.respond)
    await routerAt('/a')
    const running = post('/slow', {}, true)
    // No wait between the two messages: replacement closes whatever is showing, even a toast still
    // marked as announcing.
    showFailToast('手机号码格式不正确')
    showToast('请填写开户银行')
    await settle()
    expect(toastText().split(' | ').sort()).toEqual(['加载中...', '请填写开户银行'].sort())
    showSuccessToast('复制成功')
    await settle()
    expect(toastText().split(' | ').sort()).toEqual(['加载中...', '复制成功'].sort())
    slow.release()
    await running
    await settle()
    expect(toastText()).toBe('复制成功')
  })

  it('keep the message that announces the navigation it starts', async () => {
    const router = await routerAt('/a')
    showToast('旧消息')
    await nextTask()
    // Opening this one already closes the old message. The push follows in the same task, so the
    // guard runs while the new toast still counts as announcing and leaves it open.
    showSuccessToast('登录成功')
    await router.push('/b')
    await settle()
    expect(toastText()).toBe('登录成功')
  })

  it('stay while the screen only changes its query', async () => {
    const router = await routerAt('/a')
    showToast('已复制')
    await nextTask()
    // The guard compares `path`, which excludes the query, so both sides are "/a" and nothing
    // closes.
    await router.push('/a?tab=1')
    await settle()
    expect(toastText()).toBe('已复制')
  })
})
