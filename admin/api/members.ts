/*
 * Finds members, opens one member's full page and acts on the account. A search answers short
 * `MemberSummary` rows; `getMember` answers the same fields with balance, flow, holdings, orders
 * and logins added.
 */
import type { Page } from '../frame/paging'
import { query, request } from '../frame/request'

export interface MemberSummary {
  id: number
  phone: string
  nickname: string
  avatar: string
  invitationCode: string
  inviterId: number | null
  isRealName: number
  isCloudAccount: number
  frozen: boolean
  createTime: string
}

export interface MemberPage extends MemberSummary {
  cancelled: boolean
  /**
   * Has the shape `revealRealName` answers, so a revealed pair can take its place on the page.
   */
  realName: { name: string; idNumber: string }
  balance: number
  flow: {
    id: number
    source: string
    type: number
    money: number
    createTime: string
    withdrawalState?: string
  }[]
  holdings: {
    id: number
    subject: string
    number: string
    hashValue: string
    onOffer: boolean
    createTime: string
  }[]
  blindBoxes: { id: number; name: string; quantity: number }[]
  /**
   * Spelled `create_time`, unlike `createTime` in the other lists; a new spelling here alone would
   * not change the key that arrives.
   */
  invitations: { id: number; nickname: string; create_time: string }[]
  /** the latest orders of every kind, newest first */
  orders: {
    kind: 'collection' | 'consignment' | 'blindBox'
    id: number
    number: string
    subject: string
    money: number
    state: number
    createTime: string
  }[]
  /**
   * Take totals from here, not from the length of `orders`, which holds just the latest ones.
   */
  orderCounts: Record<'collection' | 'consignment' | 'blindBox', Record<string, number>>
  logins: { id: number; time: string; client: string; live: boolean }[]
}

export const findMembers = (currentPage: number, size: number, filters: { q: string }) =>
  request<Page<MemberSummary> | null>(`/members/${currentPage}/${size}${query({ ...filters })}`)
export const getMember = (id: number) => request<MemberPage>(`/members/${id}`)
export const revealRealName = (id: number) =>
  request<{ name: string; idNumber: string }>(`/members/${id}/realName/reveal`, {})
/**
 * These are path endings, not labels: `loginLock/clear` for member 5 becomes
 * `/members/5/loginLock/clear`.
 */
export type MemberAction = 'freeze' | 'unfreeze' | 'loginLock/clear' | 'realName/reset'
/**
 * The answer is typed `unknown`, so fetch the member again to show the effect.
 */
export const memberAction = (id: number, action: MemberAction) =>
  request<unknown>(`/members/${id}/${action}`, {})
