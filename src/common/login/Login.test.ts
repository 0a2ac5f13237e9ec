/*
 * Mounts the login route page against a mock server and checks the order in which it fixes the
 * tenant, loads the template and lets the screen ask for its own data. The second half covers a
 * failed template answer, where the message is shown and no template is stored. The two calls of
 * the screen itself answer 101 in both tests, so the template answer is what varies.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/editionFive/login/testSupport'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import { held, mockServer, settle, toastText } from '@/test/server'
import Login from './Login.vue'

const TEMPLATE = '/customerTemplateApp/auth/getTemplate/2'
let server: ReturnType<typeof mockServer>

// The screen is loaded on first use; load it once up front so the tests wait on answers only.
beforeAll(() => import('@/editionFive/login/Login.vue'))

beforeEach(() => {
  server = mockServer()
  server.get('/markApp/auth/getAll/2', { code: 101 })
  server.get('/bottomNavigationApp/auth/getAll/2', { code: 101 })
})

describe('login route page', () => {
  it('fixes the tenant before the screen asks for its data, and stores the template', async () => {
    // A stored tenant of 9 has to give way to 2 before the first request; the three paths below
    // ending in /2 show that none went out with the old one.
    setJsonLocalStorageItem('CUSTOMER_INFO_ID', 9)
    server.get(TEMPLATE, { code: 200, data: { template: { theme: 'night' } } })
    const { wrapper } = await mountScreen(Login)
    await vi.waitFor(() => expect(wrapper.text()).toContain('登陆岚舟'))
    await settle()
    expect(getJsonLocalStorageItem('CUSTOMER_INFO_ID')).toBe(2)
    expect(getJsonLocalStorageItem('TEMPLATE')).toEqual({ theme: 'night' })
    expect(server.calls.map((c) => c.path)).toEqual([
      TEMPLATE,
      '/markApp/auth/getAll/2',
      '/bottomNavigationApp/auth/getAll/2',
    ])
  })

  it.each([101, 500])('shows the msg when the template answers %i', async (code) => {
    // Answered after the screen's own loading toast has come and gone.
    const template = held({ code, msg: '模板不存在' })
    server.get(TEMPLATE, template.respond)
    await mountScreen(Login)
    await vi.waitFor(() => expect(toastText()).toBe(''))
    template.release()
    await settle()
    expect(toastText()).toBe('模板不存在')
    expect(getJsonLocalStorageItem('TEMPLATE')).toBeNull()
  })
})
