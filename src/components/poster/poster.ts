import type { Ref } from 'vue'
import { URL as APP_URL } from '@/frame/config'
import { persistentLoadingToast } from '@/frame/loadingToast'
import { afterNextPaint } from '@/frame/paint'
import type { MemberRecord } from '@/frame/types'

/**
 * The registration link every generated QR code carries: the registration screen with the
 * member's own invitation code filled in. A member without a code gets the bare registration
 * address, a sign-up without an inviter, rather than a link with an empty code.
 */
export function registrationLink(member: Pick<MemberRecord, 'myInvitationCode'> | null | undefined): string {
  const code = member?.myInvitationCode?.trim()
  return code ? `${APP_URL}register?invitationCode=${encodeURIComponent(code)}` : `${APP_URL}register`
}

/** The toast of every poster while it is being made: no time limit, taps blocked. */
export function showPosterLoading() {
  posterLoading.show()
  return posterLoading
}
const posterLoading = persistentLoadingToast('生成中...')
posterLoading.prepare()

/**
 * Opens a composed poster: the loading toast first, then, once that frame is painted, the
 * host's flag is set and the toast removed. (Set inside the frame callback, the poster would be
 * drawn in the same frame as the toast and the tap would wait for both.)
 */
export function showPoster(flag: Ref<boolean>): Promise<void> {
  const toast = showPosterLoading()
  return new Promise((resolve) => {
    afterNextPaint(() => {
      flag.value = true
      toast.close()
      resolve()
    })
  })
}

/** Fetches the QR library once the host screen is idle, so its first poster does not wait for it. */
export function preloadQrLibrary(): void {
  const load = () => void import('qrcode')
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 })
  else setTimeout(load, 500)
}
