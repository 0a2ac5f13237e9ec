/*
 * Fetches the daily books of a period, the rows behind a single day, and CSV exports. A `DayBooks`
 * record supplies the `day` and `tenantId` that `getDayRows` needs to open its detail. Exports
 * take the same period as the books but go through `download` instead of `request`.
 */
import { download, query, request } from '../frame/request'

/** How a day's opening or closing was known. */
export type FigureSource = 'snapshot' | 'live' | 'flows'

export interface DayBooks {
  tenantId: number
  day: string
  opening: number
  openingSource: FigureSource
  paidIn: number
  credits: number
  debits: number
  paidOut: number
  /** held for withdrawals and given back on refusals */
  internal: number
  closing: number
  closingSource: FigureSource
  difference: number
  balanced: boolean
  flowRows: number
  payouts: number
}

export interface DayRows {
  wallets: { memberId: number; phone: string; balance: number; flowSum: number }[]
  withdrawals: { id: number; memberId: number; money: number; reference: string; createTime: string }[]
  flows: {
    id: number
    memberId: number
    type: number
    source: string
    money: number
    reference: string
    createTime: string
  }[]
}

export interface BooksPeriod {
  from: string
  to: string
}

export type ExportKind = 'orders' | 'flow' | 'withdrawals'

export const getBooks = (period: BooksPeriod) => request<DayBooks[]>(`/books${query({ ...period })}`)
/**
 * Both arguments are needed to pick out one record, since the books carry a tenant as well as a
 * day.
 */
export const getDayRows = (day: string, tenant: number) =>
  request<DayRows>(`/books/${day}/rows${query({ tenant: String(tenant) })}`)
export const exportCsv = (kind: ExportKind, period: BooksPeriod) =>
  download(`/exports/${kind}${query({ ...period })}`)
