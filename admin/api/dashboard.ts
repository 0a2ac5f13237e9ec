/*
 * Fetches the dashboard's figures: a summary of today and a chosen period, and the course of a
 * single sale. `Figures` serves both spans of the summary, so the same display code can take
 * either.
 */
import { query, request } from '../frame/request'

export interface Figures {
  orders: number
  revenue: number
  newMembers: number
  byKind: Record<'collection' | 'blindBox' | 'consignment', { orders: number; revenue: number }>
  /** orders placed in the period: 0 unpaid, 1 paid, 2 cancelled */
  ordersByState: Record<string, number>
  days: { day: string; orders: number; revenue: number; newMembers: number }[]
}

export interface Summary {
  today: Figures
  period: Figures & { from: string; to: string }
  withdrawalsWaiting: { count: number; money: number }
  runningSales: { id: number; subject: string; presellTime: string }[]
}

export interface LiveSale {
  id: number
  subject: string
  issueQuantity: number
  presellTime: string | null
  stockLeft: number
  ordersPerSecond: number
  soldOutPerSecond: number
  seconds: { time: string; placed: number; soldOut: number }[]
}

export const getSummary = (from: string, to: string) =>
  request<Summary>(`/dashboard/summary${query({ from, to })}`)
/**
 * Answers one reading and does not repeat itself; a live view has to call it again for newer
 * seconds.
 */
export const getLiveSale = (collectionId: number) => request<LiveSale>(`/dashboard/live/${collectionId}`)
