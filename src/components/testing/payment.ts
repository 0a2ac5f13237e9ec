import { afterEach, beforeEach, vi } from 'vitest'
import { webView } from '@/components/payment/payment'
import type { MemberRecord } from '@/frame/types'

/** The wallet opening. */
export const OPEN_WALLET = '/memberInfoApp/open/openAnAccount'
/** The member record reloaded before a payment. */
export const REFRESH_MEMBER = '/memberInfoApp/auth/get'
/** The wallet service's page a payment or an opening continues on. */
export const PAY_PAGE = 'http://127.0.0.1:9/wallet/pay/abc'

/** A member who may pay: real name on record and the wallet opened. */
export const WALLET_MEMBER: MemberRecord = {
  id: 3,
  phone: '13800000001',
  username: '13800000001',
  systemId: 13,
  customerInfoId: 2,
  name: '林岚',
  idNumber: '110101199001011234',
  isCloudAccount: 1,
  myInvitationCode: 'DEMO0003',
}

/**
 * For each test of the calling file or `describe`: leaving for the wallet service's page is
 * recorded on the returned mock instead of done.
 */
export function recordLeaving() {
  const leave = vi.fn<(address: string) => void>()
  let spy: { mockRestore(): void } | undefined
  beforeEach(() => {
    leave.mockReset()
    spy = vi.spyOn(webView, 'leave').mockImplementation(leave)
  })
  afterEach(() => spy?.mockRestore())
  return leave
}
