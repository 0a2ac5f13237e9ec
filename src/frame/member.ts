import { showFailToast } from './toast'
import type { Router } from 'vue-router'
import { failToast, handleAnswer } from './answer'
import { post } from './request'
import { cleanLocalStorage, getJsonLocalStorageItem, setJsonLocalStorageItem } from './storage'
import type { MemberRecord } from './types'

/** The member lookup by phone, as login, recovery and the member refresh send it. */
export function getMemberByPhone(phone: string) {
  return post<MemberRecord | null>('/memberInfoApp/auth/get', { phone }, true)
}

/**
 * Reloads the stored member record from the server. Resolves with the new record, or null
 * when nothing changed (toast shown, or only logged when no answer came).
 */
export async function refreshMember(
  phone = getJsonLocalStorageItem('USER_ADMIN')?.phone ?? '',
): Promise<MemberRecord | null> {
  let fresh: MemberRecord | null = null
  await handleAnswer(getMemberByPhone(phone), {
    ok: (data) => {
      if (!data) return showFailToast('用户不存在')
      setJsonLocalStorageItem('USER_ADMIN', data)
      fresh = data
    },
    empty: failToast,
  })
  return fresh
}

/** Logout: everything goes but the remember-password switch, then back to the login. */
export async function clearAll(router: Router): Promise<void> {
  const remember = getJsonLocalStorageItem('USER_REMEMBER_PASSWORD')
  cleanLocalStorage()
  if (remember !== null) setJsonLocalStorageItem('USER_REMEMBER_PASSWORD', remember)
  await router.push('/')
}
