import { get, pathSegment, post } from '@/frame/request'
import type { StoredStateFilter } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import type { CollectionRecord } from './collection'

/** Server calls of the primary-sale (collection) and market (consignment) orders. */

/** A goods entry of an order; the order cards show the first. */
export interface OrderGoods {
  cover?: string | null
  subject?: string | null
  number?: string | null
  creator?: string | null
  collectionId?: number | null
  [field: string]: unknown
}

/** A collection or consignment order as the order cards read it (times as received). */
export interface OrderRecord {
  id: number
  number: string
  /** 0 unpaid, 1 paid, 2 cancelled. */
  state: number
  goodsList?: OrderGoods[] | null
  money?: number | string | null
  quantity?: number | string | null
  createTime?: string | null
  /** Collection orders only. */
  paymentTime?: string | null
  /** Consignment orders only. */
  payTime?: string | null
  payType?: number | string | null
  paySerialNumber?: string | null
  cancelTime?: string | null
  [field: string]: unknown
}

export type OrderKind = 'collection' | 'consignment'

/** The paged order lists; `usePaging` adds the page segments. */
export const ORDER_PAGING_PATHS: Record<OrderKind, string> = {
  collection: '/collectionOrderApp/pagingQuery',
  consignment: '/consignmentOrderApp/pagingQuery',
}

/** Filter of an order list: "全部订单" (-1) goes out as the empty text, "待付款" as the text "0". */
export const orderListFilter = (state: StoredStateFilter, buyerId: number | undefined) => ({
  state: state === -1 ? '' : state,
  buyerId,
})

/** The order of a primary-sale purchase, fields in the order the server expects them. */
export interface CollectionOrderBody {
  money: number
  quantity: number
  payType: number
  returnUrl: string
  buyer: string | null | undefined
  buyerId: number | undefined
  customerInfoId: number | undefined
  goodsList: Array<{
    cover: string
    subject: string
    number: string | undefined
    creator: string | undefined
    collectionId: number
  }>
}

/** One piece of `record`, bought by `member`, paid with `payType`; the wallet service returns to `returnUrl`. */
export function collectionOrderBody(
  record: CollectionRecord,
  member: Partial<MemberRecord> | null | undefined,
  payType: number,
  returnUrl: string,
): CollectionOrderBody {
  return {
    money: Number(record.price),
    quantity: 1,
    payType,
    returnUrl,
    buyer: member?.name,
    buyerId: member?.id,
    customerInfoId: member?.customerInfoId,
    goodsList: [
      {
        cover: record.name,
        subject: record.subject,
        number: record.number,
        creator: record.creator,
        collectionId: record.id,
      },
    ],
  }
}

/** Places the order; `data` is the address of the wallet service's payment page. Sent as JSON text. */
export const addCollectionOrder = (body: CollectionOrderBody) =>
  post<string>('/collectionOrderApp/add', JSON.stringify(body), true)

/** Pays an unpaid primary-sale order; `data` is the address of the wallet service's payment page. */
export const payCollectionOrder = (id: number, payType: number, returnUrl: string) =>
  post<string>('/collectionOrderApp/payment', { id, payType, returnUrl }, true)

/** Pays an unpaid market order; `data` is the address of the wallet service's payment page. */
export const payConsignmentOrder = (id: number, payType: number, returnUrl: string) =>
  post<string>('/consignmentOrderApp/payment', { id, payType, returnUrl }, true)

export const cancelCollectionOrder = (id: number | string) =>
  get<unknown>(`/collectionOrderApp/cancel/${pathSegment(id)}`, {}, true)

export const cancelConsignmentOrder = (id: number | string) =>
  get<unknown>(`/consignmentOrderApp/cancel/${pathSegment(id)}`, {}, true)
