/*
 * Exercises the settings screen: its links, its back arrow and the account cancellation behind a
 * confirmation dialog. A cancellation test mounts the screen, opens the dialog with `askToCancel`,
 * and then answers it. `answerDialog` does so with real timers, while `confirmUnderFakeTimers`
 * serves the cases that measure the delay before the login opens. The server accepts the
 * cancellation unless a case registers another answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import SetUp from './SetUp.vue'
import { MEMBER, mountScreen, toastKind } from './accountTestSupport'

/**
 * The path uses `systemId` (70), not `id` (7); as the two differ in `MEMBER`, mixing them up would
 * miss this address.
 */
const CANCEL = `/developer/systemUser/locked/${MEMBER.systemId}`

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.get(CANCEL, { code: 200 })
})

/**
 * The dialog is looked up in the whole document and anew on each call, so it is found wherever it
 * is attached and is never a stale element.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!

async function askToCancel(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  await wrapper.find('.set-up__cancel').trigger('click')
  await settle()
}

async function answerDialog(button: 'confirm' | 'cancel') {
  dialog().querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await settle()
}

// From the confirmation on, only the screen's timers are fake: the answer arrives within the
// first millisecond, so the 1300 ms count starts there.
async function confirmUnderFakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  // Advancing by 0 ms runs what is already due and lets pending promises continue without using up
  // any of the delay. Several rounds are needed because a request and its handling are a chain of
  // such steps.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

describe('settings', () => {
  it.each([
    ['登录密码', '/updatePhonePassword'],
    ['交易密码', '/updateTransactionPassword'],
  ])('"%s" opens %s', async (title, path) => {
    const { wrapper, router } = await mountScreen(SetUp, '/setUp')
    // The whole text of the cell must equal the title, so a row that merely contains it does not
    // match.
    const row = wrapper.findAll('.van-cell').find((cell) => cell.text() === title)!
    await row.trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('goes back to /my', async () => {
    const { wrapper, router } = await mountScreen(SetUp, '/setUp')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })

  it('asks before cancelling and sends nothing when the member declines', async () => {
    const { wrapper } = await mountScreen(SetUp, '/setUp')
    await askToCancel(wrapper)
    expect(dialog().querySelector('.van-dialog__header')?.textContent).toBe('注销账号')
    expect(dialog().querySelector('.van-dialog__message')?.textContent).toBe(
      '您确定要注销账号吗？这将会永久删除您的账户信息。',
    )
    // Opening the dialog must not send anything either, since the count afterwards covers the time
    // from mounting to declining.
    await answerDialog('cancel')
    expect(server.callsTo(CANCEL)).toHaveLength(0)
  })
})

describe('account cancellation, confirmed', () => {
  it('tells of success and opens the login 1.3 s later with the session untouched', async () => {
    const { wrapper, router } = await mountScreen(SetUp, '/setUp')
    await askToCancel(wrapper)
    await confirmUnderFakeTimers()
    expect(server.callsTo(CANCEL)).toHaveLength(1)
    expect(toastText()).toBe('注销账号成功')
    expect(toastKind()).toBe('text')
    // The two advances enclose the limit: at 1299 ms the settings are still open, and one more
    // millisecond opens the login.
    await vi.advanceTimersByTimeAsync(1299)
    expect(router.currentRoute.value.path).toBe('/setUp')
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.path).toBe('/')
    // The cancellation does not clear the stored member; the record is the same after the login
    // has opened.
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(MEMBER)
  })

  it('does not navigate once the screen was left', async () => {
    const { wrapper, router } = await mountScreen(SetUp, '/setUp')
    await askToCancel(wrapper)
    await confirmUnderFakeTimers()
    expect(toastText()).toBe('注销账号成功')
    // The spy is set after the success toast, when the delayed step is already pending. The 2000
    // ms that follow exceed the 1300 ms delay, so a timer that survived unmounting would be
    // caught.
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(push).not.toHaveBeenCalled()
  })

  // Unlike a success, a failed cancellation is silent: even the messages that come with 500 and
  // 101 are not shown. The call count proves that the request did go out.
  it.each([
    ['a refusal', { code: 500, msg: '账号不可注销' }],
    ['101', { code: 101, msg: '无此账号' }],
    ['no answer', 'no-answer' as const],
  ])('shows nothing and stays on %s', async (_, answer) => {
    server.get(CANCEL, answer)
    const { wrapper, router } = await mountScreen(SetUp, '/setUp')
    await askToCancel(wrapper)
    await answerDialog('confirm')
    await settle()
    expect(server.callsTo(CANCEL)).toHaveLength(1)
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/setUp')
  })
})
