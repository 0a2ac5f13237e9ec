import { showConfirmDialog, showDialog } from 'vant'
import { showFailToast } from '@/frame/toast'
import type { Router } from 'vue-router'
import { failToast, handleAnswer } from '@/frame/answer'
import { URL as APP_URL } from '@/frame/config'
import { log } from '@/frame/log'
import type { Envelope, MemberRecord } from '@/frame/types'
import { openAnAccount } from '@/api/wallet'

/** "钱包支付", the one pay type offered. */
export const WALLET_PAY = 5

/** The part of the member record the payment pieces read. */
export type PayingMember = Pick<MemberRecord, 'id' | 'idNumber' | 'isCloudAccount'>

/** Where the web view goes; a seam so tests can watch the hand-over without leaving the page. */
export const webView = {
  leave(address: string): void {
    window.location.assign(address)
  },
}

// Characters that would cut the query short or change it on the way back
// ("&" starts a new parameter, "#" a fragment, "+" reads as a blank, "%" as an escape).
const QUERY_BREAKERS = /[%&#+]/g

/**
 * A return address for the wallet service: `URL`, the route path without its leading "/",
 * and optionally one query parameter whose value (a JSON text, say) is appended as it is,
 * except for the few characters that would not survive the trip back.
 */
export function returnAddress(path: string, query?: Record<string, string | number>): string {
  const route = path.replace(/^\/+/, '')
  const pairs = Object.entries(query ?? {}).map(
    ([name, value]) => `${name}=${String(value).replace(QUERY_BREAKERS, encodeURIComponent)}`,
  )
  return APP_URL + route + (pairs.length ? `?${pairs.join('&')}` : '')
}

/**
 * Hands the web view over to an address the server answered (a wallet service page).
 * Only http(s) addresses are followed: anything else could run script in the app's page.
 */
export function openReturnedAddress(data: unknown): boolean {
  let address: globalThis.URL | null = null
  try {
    address = typeof data === 'string' ? new globalThis.URL(data.trim()) : null
  } catch {
    address = null
  }
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) {
    // The address itself may carry a session id: only its kind goes to the log.
    log.warn(`refused a returned address (${address ? address.protocol : typeof data})`)
    showFailToast('支付地址无效')
    return false
  }
  webView.leave(address.href)
  return true
}

/**
 * The real-name gate: passes a member with an identity number; anyone else gets the alert
 * "请实名认证", and its confirm leads to the real-name authentication. The caller stops on false.
 */
export function realNameGate(member: Partial<PayingMember> | null | undefined, router: Router): boolean {
  if (member?.idNumber) return true
  showDialog({ title: '温馨提示', message: '请实名认证' }).then(
    () => router.push('/realNameAuthentication'),
    () => {},
  )
  return false
}

/** A code-200 answer opens its address; every other code shows the server's `msg`. */
function handOver(request: Promise<Envelope<string>>): Promise<Envelope<string> | undefined> {
  return handleAnswer(request, { ok: openReturnedAddress, empty: failToast })
}

/**
 * The wallet-opening confirm: on "立即开通" asks the server to open the member's wallet
 * account and hands over to its page, which comes back to `returnUrl`. Resolves with the
 * server's answer, or undefined when the member declined or no answer came.
 */
export async function confirmWalletOpening(
  member: Partial<PayingMember> | null | undefined,
  returnUrl: string,
): Promise<Envelope<string> | undefined> {
  try {
    await showConfirmDialog({
      title: '温馨提示',
      message: '你还没有开通钱包功能，是否去开通?',
      confirmButtonText: '立即开通',
      cancelButtonText: '取消',
    })
  } catch {
    return undefined
  }
  return handOver(openAnAccount(member?.id as number, returnUrl))
}

export interface PayOptions {
  /** The screen's copy of the member record. */
  member: Partial<PayingMember> | null | undefined
  /** The pay type chosen on the pay-method overlay (5 when omitted). */
  payType?: number
  /** Where the wallet service returns after opening the account (not the order's own address). */
  walletReturnUrl: string
  /**
   * The screen's order or payment request, carrying the pay type and its own return address;
   * null when the screen refused to send it (having told the member why).
   */
  send: (payType: number) => Promise<Envelope<string>> | null
}

/**
 * The confirm step of every paying screen: a member without an opened wallet is offered
 * to open it; otherwise the screen's request goes out and its answer's address is opened.
 * Resolves with the answer of whichever request was sent, or undefined when none was.
 */
export function payOrOpenWallet({
  member,
  payType = WALLET_PAY,
  walletReturnUrl,
  send,
}: PayOptions): Promise<Envelope<string> | undefined> {
  if (payType === WALLET_PAY && member?.isCloudAccount !== 1)
    return confirmWalletOpening(member, walletReturnUrl)
  const request = send(payType)
  return request ? handOver(request) : Promise.resolve(undefined)
}
