/*
 * Checks the identity-number rule by itself and then the real-name screen that applies it before
 * sending. A successful submit validates the number, authenticates, refreshes the member, stores
 * the new record and steps back. The mock server starts each test accepting both requests, and a
 * case registers one path again to make that step fail. What was not requested, stored or opened
 * then shows where the sequence stopped.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { submit, type } from '@/editionFive/login/testSupport'
import { getJsonLocalStorageItem } from '@/frame/storage'
import { isValidIdNumber } from '@/frame/validators'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import RealNameAuthentication from './RealNameAuthentication.vue'
import { MEMBER, mountScreen, toastKind } from './accountTestSupport'

const AUTHENTICATE = `/memberInfoApp/realName/${MEMBER.id}`
const REFRESH = '/memberInfoApp/auth/get'
/**
 * Differs from `MEMBER` in name, number and flag, so the stored record tells whether the refresh
 * was saved.
 */
const FRESH = { ...MEMBER, name: '张三', idNumber: '11010519491231002x', isRealName: 1 }

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.post(AUTHENTICATE, { code: 200 })
  server.post(REFRESH, { code: 200, data: FRESH })
})

const GOOD = '11010519491231002x'

// Each case changes one part of a number that passes.
describe('identity-number layout', () => {
  // The first pair, the century, the month, the day, the length and the last character are each
  // tested at or beyond a limit. No checksum is part of the rule: after the same 17 characters
  // `11010519491231002`, both `x` and `1` are accepted as the last one.
  it.each([
    [GOOD, true],
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['500105200002290018', true], // first pair "50"
    ['650105180001010018', true], // year 18xx
    ['110105194910310018', true], // month 10, day 31
    ['110105194912200018', true], // day 20
    ['110105194913310018', false], // month 13
    ['110105194900310018', false], // month 00
    ['110105194912320018', false], // day 32
    ['110105194912000018', false], // day 00
    ['100105194912310018', false], // first pair "10"
    ['700105194912310018', false], // first pair "70"
    ['110105214912310018', false], // year 21xx
    ['110105174912310018', false], // year 17xx
    ['11010519491231002', false], // 17 characters
    ['11010519491231002xx', false], // 19 characters
    ['11010519491231002y', false], // last character not a digit or X
    ['', false],
  ])('%j → %s', (idNumber, valid) => {
    expect(isValidIdNumber(idNumber)).toBe(valid)
  })
})

/**
 * Entering from `/my` gives the screen a history entry to step back to. `mountScreen` also stores
 * `MEMBER`, which the later storage checks use as the unchanged record.
 */
async function fillIn(name: string, idNumber: string) {
  const mounted = await mountScreen(RealNameAuthentication, '/realNameAuthentication', { from: '/my' })
  await type(mounted.wrapper, 'name', name)
  await type(mounted.wrapper, 'idNumber', idNumber)
  return mounted
}

describe('real-name authentication, "确认"', () => {
  it.each([
    ['110105194913310018'],
    ['110105194912320018'],
    ['100105194912310018'],
    ['700105194912310018'],
    ['110105214912310018'],
    ['11010519491231002'],
  ])('refuses %j without a request', async (idNumber) => {
    const { wrapper } = await fillIn('张三', idNumber)
    await submit(wrapper)
    expect(toastText()).toBe('请输入正确身份证号码!')
    expect(toastKind()).toBe('fail')
    // The total is checked, not one path, so neither the authentication nor the refresh may have
    // been sent.
    expect(server.calls).toHaveLength(0)
  })

  it('limits the fields to 20 and 18 characters', async () => {
    // The number typed has 20 characters; cutting it to 18 removes the added `99` and leaves
    // `GOOD`. The name goes from 25 characters to 20.
    const { wrapper } = await fillIn('名'.repeat(25), GOOD + '99')
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('名'.repeat(20))
    expect((wrapper.find('input[name="idNumber"]').element as HTMLInputElement).value).toBe(GOOD)
  })

  // The name is not checked on the client: an empty one is sent as it is, and the number alone
  // decides whether the request goes out.
  it('sends an empty name, refreshes the member and steps back to the screen before', async () => {
    const { wrapper, router } = await fillIn('', GOOD)
    await submit(wrapper)
    expect(server.callsTo(AUTHENTICATE)[0].body).toEqual({ name: '', idNumber: GOOD })
    expect(toastText()).toBe('认证成功')
    // The refresh looks the member up by phone, whereas the authentication path carries the id.
    expect(server.callsTo(REFRESH)[0].body).toEqual({ phone: MEMBER.phone })
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(FRESH)
    // A step back in the browser history completes asynchronously, so the route is read after
    // another wait.
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })

  it('goes to /my when there is nothing to step back to', async () => {
    // Without `from` the router has no earlier screen, so the same success has to take the
    // fallback route.
    const { wrapper, router } = await mountScreen(RealNameAuthentication, '/realNameAuthentication')
    await type(wrapper, 'idNumber', GOOD)
    await submit(wrapper)
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
  })

  // The 101 code counts as a refusal here and its message is shown. A request without an answer
  // leaves no toast of this screen's own.
  it.each([
    ['a refusal', { code: 500, msg: '身份信息不匹配' }, '身份信息不匹配'],
    ['101', { code: 101, msg: '会员不存在' }, '会员不存在'],
    ['no answer', 'no-answer' as const, ''],
  ])('stays without a refresh on %s', async (_, answer, text) => {
    server.post(AUTHENTICATE, answer)
    const { wrapper, router } = await fillIn('张三', GOOD)
    await submit(wrapper)
    await settle()
    expect(toastText()).toBe(text)
    expect(server.callsTo(REFRESH)).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(MEMBER)
  })

  // The authentication itself has succeeded in these cases. The screen still stays open and keeps
  // the old record, because leaving depends on a refresh that brings data.
  it.each([
    ['200 without data', { code: 200, data: null }, '用户不存在'],
    ['a failure', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
  ])('stays when the refresh answers %s', async (_, answer, text) => {
    server.post(REFRESH, answer)
    const { wrapper, router } = await fillIn('张三', GOOD)
    await submit(wrapper)
    await settle()
    expect(toastText()).toBe(text)
    await clearToasts()
    expect(router.currentRoute.value.path).toBe('/realNameAuthentication')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(MEMBER)
  })
})
