import { get, pathSegment } from '@/frame/request'

/** Server calls for the collectibles of the primary sale: the sale list, search and the offering calendar. */

/** A collectible as the home list, the search result and the calendar read it. */
export interface CollectionListItem {
  id: number
  /** File name of the picture, not a title. */
  name: string
  subject: string
  issueQuantity?: number
  limitQuantity?: number
  creator?: string
  price: number | string
  /** "yyyy-MM-dd HH:mm:ss"; empty means no start time. */
  presellTime?: string | null
  quantity?: number
  /** 1 once the sale is over. */
  sales?: number
  [field: string]: unknown
}

/** Day text → the collectibles offered that day. */
export type OfferingCalendar = Record<string, CollectionListItem[]>

/** The paged collectible list; `usePaging` adds the page segments. */
export const COLLECTION_PAGING_PATH = '/collectionApp/pagingQuery'

/** Filter of the home sale list (collectibles on sale), fields in the server's order. */
export const saleListFilter = (customerInfoId: number) => ({ collectionTypeId: 1, state: 1, customerInfoId })

/** Filter of the search result: titles matching `subject`, any state. */
export const searchFilter = (subject: string, customerInfoId: number) => ({
  subject,
  collectionTypeId: 1,
  customerInfoId,
})

export const getOfferingCalendar = (customerInfoId: number) =>
  get<OfferingCalendar | null>(`/collectionApp/offeringCalendar/${customerInfoId}`, {}, false)

/** A collectible as its details screen reads it. */
export interface CollectionRecord extends CollectionListItem {
  number?: string
  creator?: string
  /** Comma-separated picture file names. */
  story?: string | null
  generationTime?: string | null
  /** "[3,8,25]": the members who may buy early; empty or absent for none. */
  priorityPurchase?: string | null
  /** How many hours earlier the listed members may buy. */
  priorityPurchaseTime?: { hour?: number | string | null } | null
}

export interface BuyNoticeRecord {
  content?: string | null
  [field: string]: unknown
}

// The id arrives in a route query: it is escaped so it stays one path segment.
export const getCollection = (collectionId: number | string) =>
  get<CollectionRecord | null>(`/collectionApp/get/${pathSegment(collectionId)}`, {}, true)

/** The tenant's purchase notes; the details screen shows the first. */
export const getBuyNotices = (customerInfoId: number) =>
  get<BuyNoticeRecord[] | null>(`/buyNoticeApp/getAll/${customerInfoId}`, {}, true)
