import { newMemberSeed } from '@/frame/memberSeed'
import { pathSegment, post } from '@/frame/request'

/**
 * Server calls of the welfare lottery. Its screens take `data` as it comes, whatever the
 * code; no path or body carries the member's id (the token names the member).
 */

export interface LotteryRecord {
  id: number
  createTime?: string
  rule?: string
  [field: string]: unknown
}

export interface DrawGivingEntry {
  id: number
  collection?: { name?: string; subject?: string } | null
  [field: string]: unknown
}

export interface WinningEntry {
  id: number
  collection?: { subject?: string } | null
  createTime?: string
  [field: string]: unknown
}

// Fixed path segments of this client.
const HOLD_GOOD_KIND = 1
const DRAW_KIND = 17

export const findCurrentLottery = () => post<LotteryRecord | null>('/raffleListApp/findState', {}, true)

export const findDrawGivingGoods = () =>
  post<DrawGivingEntry[] | null>(`/raffleListApp/findHoldGood/${HOLD_GOOD_KIND}`, {}, true)

/** One draw with a seed of the member's own; `data` is the server's result (or refusal) in its own words. */
export const drawLottery = (id: number | string, memberSeed = newMemberSeed()) =>
  post<string | null>(
    `/raffleListApp/lottery/${DRAW_KIND}/${pathSegment(id)}?memberSeed=${encodeURIComponent(memberSeed)}`,
    {},
    true,
  )

export const findWinningRecord = (id: number | string) =>
  post<WinningEntry[] | null>(`/raffleListApp/findRaffleRecord/${pathSegment(id)}`, {}, true)
