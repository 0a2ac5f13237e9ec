/*
 * Lists withdrawals and orders and sends the decisions on them. A withdrawal is approved or
 * rejected, and either call answers the updated record. Orders of three kinds share one row shape;
 * opening, refunding or cancelling one takes its kind as well as its id, so an id must not be used
 * alone as a key. No call here sends a version.
 */
import type { Page } from '../frame/paging'
import { query, request } from '../frame/request'

export interface WithdrawalRecord {
  id: number
  memberId: number
  phone: string
  nickname: string
  name: string
  bank: string
  bankCardNumber: string
  bankOfDeposit: string
  money: number
  fee: number
  /** 0 申请中, 1 已到账, 2 已驳回 */
  state: number
  stateLabel: string
  refusalReason: string
  payoutReference: string
  reference: string
  createTime: string
  reviewTime: string | null
}

export interface WithdrawalFilters {
  state: string
  memberId: string
  from: string
  to: string
}

/**
 * The words go into the order paths unchanged, so renaming one also changes the address called.
 */
export type OrderKind = 'collection' | 'consignment' | 'blindBox'

export interface OrderRow {
  kind: OrderKind
  kindLabel: string
  id: number
  number: string
  buyerId: number
  buyer: string
  money: number
  /** 0 unpaid, 1 paid, 2 cancelled (a refund too) */
  state: number
  createTime: string
}

export interface OrderDetail extends OrderRow {
  quantity: number
  paySerialNumber: string
  payTime: string | null
  cancelTime: string | null
  hashValue: string
  consignorId: number | null
  blindBoxId: number | null
  goods: {
    collectionId: number
    name: string
    subject: string
    number: string
    creator: string
    hashValue: string
  }[]
  payments: { id: string; state: string; amount: number; createTime: string; finishTime: string | null }[]
  /**
   * Null when nothing was refunded. State 2 covers both cancelled and refunded orders, so this
   * field is what tells them apart.
   */
  refund: { money: number; operatorId: number; time: string } | null
}

export interface OrderFilters {
  /**
   * Has no empty choice, unlike the text filters: a list is asked for one kind at a time.
   */
  kind: OrderKind
  state: string
  memberId: string
  collectionId: string
  number: string
  from: string
  to: string
}

export const getWithdrawals = (currentPage: number, size: number, filters: WithdrawalFilters) =>
  request<Page<WithdrawalRecord> | null>(`/withdrawals/${currentPage}/${size}${query({ ...filters })}`)
/**
 * Both decisions send their words under the key `text`: the payout reference here, the reason in
 * `rejectWithdrawal`.
 */
export const approveWithdrawal = (id: number, reference: string) =>
  request<WithdrawalRecord>(`/withdrawals/${id}/approve`, { text: reference })
export const rejectWithdrawal = (id: number, reason: string) =>
  request<WithdrawalRecord>(`/withdrawals/${id}/reject`, { text: reason })

export const getOrders = (currentPage: number, size: number, filters: OrderFilters) =>
  request<Page<OrderRow> | null>(`/orders/${currentPage}/${size}${query({ ...filters })}`)
export const getOrder = (kind: OrderKind, id: number) => request<OrderDetail>(`/orders/${kind}/${id}`)
/**
 * Answers no typed record, as `cancelOrder` does too, so the order has to be fetched again to see
 * its new state.
 */
export const refundOrder = (kind: OrderKind, id: number) =>
  request<unknown>(`/orders/${kind}/${id}/refund`, {})
export const cancelOrder = (kind: OrderKind, id: number) =>
  request<unknown>(`/orders/${kind}/${id}/cancel`, {})
