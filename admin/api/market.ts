/*
 * Runs the resale market from the console: halting and resuming trade in a collectible, the
 * tenant's rules, the lists of offers and trades, and taking an offer down. Both lists share one
 * set of filters and are paged on the server.
 */
import type { Page } from '../frame/paging'
import { query, request } from '../frame/request'

/**
 * The flag picks the end of the path: collectible 7 with `true` goes to
 * `/market/collections/7/halt`, with `false` to `/market/collections/7/resume`.
 */
export const setTrading = (collectionId: number, halted: boolean) =>
  request<{ halted: boolean; offersEnded: number }>(
    `/market/collections/${collectionId}/${halted ? 'halt' : 'resume'}`,
    {},
  )

/** The tenant's market rules; amounts in yuan, times "HH:mm", null where none is set. */
export interface MarketSettings {
  serviceCharge: number
  cooldownHours: number
  lowPrice: number | null
  highPrice: number | null
  openTime: string | null
  closeTime: string | null
  /** the version the form opened, sent back with the save */
  version: string
}

export const getMarketSettings = () => request<MarketSettings>('/market/settings')
/**
 * The loose type does not demand `version`, so the compiler will not notice when it is left out;
 * the caller must put it among the settings.
 */
export const saveMarketSettings = (settings: Record<string, string | number | null>) =>
  request<MarketSettings>('/market/settings', settings)

export interface OfferRow {
  id: number
  collectionId: number
  subject: string
  number: string
  consignorId: number
  consignor: string
  price: number
  /** 0 on offer, 1 locked by an unpaid order, 2 sold, 3 ended */
  state: number
  tradingHalted: boolean
  createTime: string
  updateTime: string | null
  endReason: string | null
}

export interface TradeRow {
  id: number
  number: string
  collectionId: number
  subject: string
  edition: string
  buyerId: number
  buyer: string
  consignorId: number
  money: number
  state: number
  payTime: string
}

/**
 * Ids are text here, unlike in the rows, because the filters go straight into the query string.
 */
export interface MarketFilters {
  state: string
  collectionId: string
  memberId: string
  from: string
  to: string
}

export const getOffers = (currentPage: number, size: number, filters: MarketFilters) =>
  request<Page<OfferRow> | null>(`/market/offers/${currentPage}/${size}${query({ ...filters })}`)
export const getTrades = (currentPage: number, size: number, filters: MarketFilters) =>
  request<Page<TradeRow> | null>(`/market/trades/${currentPage}/${size}${query({ ...filters })}`)
export const takeDownOffer = (id: number, reason: string) =>
  request<{ id: number }>(`/market/offers/${id}/takeDown`, { reason })
