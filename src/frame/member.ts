import { ref, type Ref } from 'vue'
import { showFailToast } from './toast'
import type { Router } from 'vue-router'
import { failToast, handleAnswer } from './answer'
import { CUSTOMER_INFO_ID } from './config'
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

/** The member's tenant; the default tenant before anyone logged in. */
export function tenantOf(member: MemberRecord | null | undefined): number {
  return member?.customerInfoId ?? CUSTOMER_INFO_ID
}

/**
 * The stored member of a screen and the tenant it belongs to (taken at creation); `refresh`
 * reloads the record from the server and keeps it when one came.
 */
export function useMember(): {
  member: Ref<MemberRecord | null>
  customerInfoId: number
  refresh: () => Promise<void>
} {
  const member = ref<MemberRecord | null>(getJsonLocalStorageItem('USER_ADMIN'))
  async function refresh(): Promise<void> {
    const fresh = await refreshMember(member.value?.phone)
    if (fresh) member.value = fresh
  }
  return { member, customerInfoId: tenantOf(member.value), refresh }
}

/** Logout: everything goes but the remember-password switch, then back to the login. */
export async function clearAll(router: Router): Promise<void> {
  const remember = getJsonLocalStorageItem('USER_REMEMBER_PASSWORD')
  cleanLocalStorage()
  if (remember !== null) setJsonLocalStorageItem('USER_REMEMBER_PASSWORD', remember)
  await router.push('/')
}
