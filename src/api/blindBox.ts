import { newMemberSeed } from '@/frame/memberSeed'
import { get, pathSegment, post } from '@/frame/request'
import type { StoredStateFilter } from '@/frame/storage'
import type { MemberRecord, Page } from '@/frame/types'

/** Server calls for blind boxes: the sale, the orders, the held boxes and their opening. */

/** One possible content of a blind box. */
export interface BlindBoxContent {
  subject?: string
  /** pieces of this work in the box series */
  quantity?: number | string
  /** the work's own price */
  price?: number | string
  [field: string]: unknown
}

/** A blind box of the home list; the details screen receives the whole entry as received. */
export interface BlindBoxListItem {
  id: number
  cover: string
  name: string
  limitQuantity?: number
  creator?: string
  money: number | string
  quantity?: number
  blindBoxCollectionList?: BlindBoxContent[]
  [field: string]: unknown
}

/** The series' committed draw seed (SHA-256) and the seeds it has revealed. */
export interface DrawCommitment {
  commitment: string | null
  createTime?: string | null
  revealed?: Array<{ seed: string; commitment: string; draws: number; revealedTime: string }>
}

/** The blind box as fetched afresh. */
export interface BlindBoxRecord extends BlindBoxListItem {
  detailDisplay?: string | null
  drawCommitment?: DrawCommitment | null
}

/** One opening as the open log lists it. */
export interface OpenLogEntry {
  buyer?: string
  createTime?: string
  subject?: string
  [field: string]: unknown
}

/** Unopened boxes of one kind that the member holds. */
export interface HeldBlindBox {
  id: number
  blindBoxId: number
  cover?: string
  name?: string
  quantity?: number | string
  blindBox?: Partial<BlindBoxRecord> | null
  [field: string]: unknown
}

/** What an opening granted, with the inputs its draw can be recomputed from. */
export interface OpenResult {
  cover?: string
  subject?: string
  memberSeed?: string
  opening?: number
  [field: string]: unknown
}

/** A blind-box order as both order lists read it (times as received). */
export interface BlindBoxOrderRecord {
  id: number
  number?: string
  /** 0 unpaid, 1 paid, 2 cancelled */
  state: number | string
  blindBox?: { cover?: string; name?: string; creator?: string } | null
  money?: number | string | null
  quantity?: number | string | null
  createTime?: string | null
  payTime?: string | null
  payType?: number | string | null
  paySerialNumber?: string | null
  cancelTime?: string | null
  [field: string]: unknown
}

/** The paged blind-box list; `usePaging` adds the page segments. */
export const BLIND_BOX_PAGING_PATH = '/blindBoxApp/pagingQuery'

/** Filter of the home blind-box list (boxes on sale), fields in the server's order. */
export const blindBoxSaleFilter = (customerInfoId: number) => ({ customerInfoId, state: 1 })

export const getBlindBox = (id: number | string) =>
  get<BlindBoxRecord | null>(`/blindBoxApp/get/${pathSegment(id)}`, {}, true)

/** The ten latest openings of a box: always page 0 of size 10, never more. */
export const getOpenLog = (blindBoxId: number | string) =>
  post<Page<OpenLogEntry> | null>('/openBlindBoxLogApp/pagingQuery/0/10', { blindBoxId }, false)

/** The order of one box, fields in the order the server expects them; sent as a field object. */
export function blindBoxOrderBody(
  box: Pick<BlindBoxListItem, 'id' | 'money'>,
  member: Partial<MemberRecord> | null | undefined,
  payType: number,
  returnUrl: string,
) {
  return {
    money: Number(box.money),
    quantity: 1,
    buyer: member?.nickname,
    buyerId: member?.id,
    blindBoxId: box.id,
    payType,
    returnUrl,
    customerInfoId: member?.customerInfoId,
  }
}

/** Places the order; `data` is the address of the wallet service's payment page. */
export const addBlindBoxOrder = (body: ReturnType<typeof blindBoxOrderBody>) =>
  post<string>('/blindBoxOrderApp/add', body, true)

/** The paged blind-box orders; `usePaging` adds the page segments. */
export const BLIND_BOX_ORDER_PAGING_PATH = '/blindBoxOrderApp/pagingQuery'

/** Filter of the blind-box orders: "全部订单" (-1) goes out as the empty text, "待付款" as the text "0". */
export const blindBoxOrderFilter = (buyerId: number | undefined, state?: StoredStateFilter) =>
  state === undefined ? { buyerId } : { buyerId, state: state === -1 ? '' : state }

/** Pays an unpaid order; `data` is the address of the wallet service's payment page. */
export const payBlindBoxOrder = (id: number, payType: number, returnUrl: string) =>
  post<string>('/blindBoxOrderApp/payment', { id, payType, returnUrl }, true)

export const cancelBlindBoxOrder = (id: number | string) =>
  get<unknown>(`/blindBoxOrderApp/cancel/${pathSegment(id)}`, {}, true)

/** The paged held blind boxes; `usePaging` adds the page segments. */
export const MY_BLIND_BOX_PAGING_PATH = '/myBlindBoxApp/pagingQuery'

export const myBlindBoxFilter = (memberInfoId: number | undefined, customerInfoId: number | undefined) => ({
  memberInfoId,
  customerInfoId,
})

export const getMyBlindBox = (id: number | string) =>
  get<HeldBlindBox | null>(`/myBlindBoxApp/get/${pathSegment(id)}`)

export const getBlindBoxContents = (customerInfoId: number | string, blindBoxId: number | string) =>
  post<BlindBoxContent[] | null>(`/blindBoxCollectionApp/getAll/${pathSegment(customerInfoId)}`, {
    blindBoxId,
  })

/** Opens one held box with a seed of the member's own; `data` is the collectible granted. */
export const openMyBlindBox = (id: number | string, memberSeed = newMemberSeed()) =>
  get<OpenResult | null>(`/myBlindBoxApp/open/${pathSegment(id)}`, { memberSeed }, true)
