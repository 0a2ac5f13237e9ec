/*
 * Runs refreshMember against a mock server with an older record already in storage. Each case
 * checks the resolved value and what storage holds afterwards. The stored record gives way only
 * when the answer carries a member; otherwise the call resolves with null and OLD stays in place.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { refreshMember } from './member'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from './storage'
import type { MemberRecord } from './types'

const OLD: MemberRecord = {
  id: 8,
  phone: '13800000008',
  username: 'm8',
  systemId: 80,
  customerInfoId: 2,
  nickname: '旧',
}
/**
 * Differs from OLD in nickname and idNumber, so a record left unreplaced cannot pass for it.
 */
const FRESH: MemberRecord = { ...OLD, nickname: '新', idNumber: '110101199001011234' }

describe('refreshMember', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    server = mockServer()
    setJsonLocalStorageItem('USER_ADMIN', OLD)
  })

  it('asks by the stored phone and stores the fresh record', async () => {
    server.post('/memberInfoApp/auth/get', { data: FRESH })
    await expect(refreshMember()).resolves.toEqual(FRESH)
    expect(server.calls[0].body).toEqual({ phone: '13800000008' })
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(FRESH)
  })

  // The last column is the toast text: an empty 200 gets refreshMember's own message, while 101
  // and 500 show the server's msg.
  it.each([
    ['200 without data', { code: 200, data: null }, '用户不存在'],
    ['101', { code: 101, msg: '未找到会员' }, '未找到会员'],
    ['a failure code', { code: 500, msg: '系统繁忙' }, '系统繁忙'],
    ['no answer', 'no-answer' as const, ''],
  ])('keeps the old record on %s', async (_, answer, toast) => {
    server.post('/memberInfoApp/auth/get', answer)
    await expect(refreshMember()).resolves.toBeNull()
    await settle()
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(OLD)
    expect(toastText()).toBe(toast)
  })
})
