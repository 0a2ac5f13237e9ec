import { get, pathSegment, post } from '@/frame/request'
import type { MemberRecord } from '@/frame/types'

/** Server calls of the museum, the holding actions, the members' market and favourites. */

/** One edition the member holds. */
export interface HoldingRecord {
  id: number
  collectionId: number
  /** exhibit type: 1 picture, 2 3D model, 3 video, 4 audio */
  type: number
  name: string
  subject: string
  creator?: string
  number?: string
  price?: number | string | null
  consignmentPrice?: number | string | null
  /** 1 while listed on the market */
  consignmentQuantity?: number | string | null
  quantity?: number | string | null
  /** empty while the edition is being written to the chain */
  hashValue?: string | null
  /** "yyyy-MM-dd HH:mm:ss": the start of the trading cooldown */
  createTime?: string | null
  story?: string | null
  drawVideo?: string | null
  [field: string]: unknown
}

/** An edition on offer on the market. */
export interface ConsignmentRecord {
  id: number
  collectionId: number
  name: string
  subject: string
  creator?: string
  number?: string
  hashValue?: string | null
  price: number | string
  generationTime?: string | null
  story?: string | null
  limitQuantity?: number | string | null
  quantity?: number | string | null
  consignorId: number
  [field: string]: unknown
}

/** A favourite collectible; `id` is the collectible's. */
export interface FavouriteRecord {
  id: number
  name: string
  subject: string
  creator?: string
  price?: number | string
  [field: string]: unknown
}

/** The paged lists; `usePaging` adds the page segments. */
export const MUSEUM_PAGING_PATH = '/tibetanMuseumApp/pagingQuery'
export const MARKET_PAGING_PATH = '/consignmentCollectionApp/pagingQuery'
export const CATEGORY_PAGING_PATH = '/consignmentCollectionApp/pagingQueryAppInfo'
export const FAVOURITE_PAGING_PATH = '/myCollectionApp/pagingQuery'

export const museumFilter = (member: Pick<MemberRecord, 'id' | 'customerInfoId'> | null, sort: number) => ({
  sort,
  customerInfoId: member?.customerInfoId,
  memberInfoId: member?.id,
})

export const museumGroupFilter = (
  member: Pick<MemberRecord, 'id' | 'customerInfoId'> | null,
  collectionId: number,
) => ({ collectionId, customerInfoId: member?.customerInfoId, memberInfoId: member?.id })

export const getHolding = (id: number | string) =>
  get<HoldingRecord | null>(`/tibetanMuseumApp/get/${pathSegment(id)}`, {}, true)

export const consignHolding = (id: number | string, consignmentPrice: string) =>
  post<unknown>(
    `/tibetanMuseumApp/consignments/${pathSegment(id)}`,
    { consignmentQuantity: 1, consignmentPrice },
    true,
  )

export const takeOffHolding = (id: number | string) =>
  post<unknown>(`/tibetanMuseumApp/offTheShelf/${pathSegment(id)}`, { consignmentQuantity: 1 }, true)

export const getTradingTimeLimits = (customerInfoId: number) =>
  get<Array<{ hour?: number | string | null }> | null>(
    `/tradingTimeLimitApp/getAll/${customerInfoId}`,
    {},
    true,
  )

export const getServiceCharges = (customerInfoId: number) =>
  get<Array<{ cost?: number | string | null }> | null>(`/serviceChargeApp/getAll/${customerInfoId}`, {}, true)

export const getConsignment = (id: number | string) =>
  get<ConsignmentRecord | null>(`/consignmentCollectionApp/get/${pathSegment(id)}`, {}, true)

/** Ids of the offers an unpaid order locks now. */
export const getLockedConsignmentIds = () =>
  get<number[] | null>('/consignmentOrderApp/getLockOrderCollectionIds', {}, false)

/** The market order, fields in the order the server expects them. */
export interface ConsignmentOrderBody {
  money: number
  quantity: number
  payType: number
  returnUrl: string
  buyer: string | null | undefined
  buyerId: number | undefined
  customerInfoId: number | undefined
  consignorId: number
  goodsList: Array<{
    cover: string
    subject: string
    number: string | undefined
    creator: string | undefined
    hashValue: string | null | undefined
    collectionId: number
    consignmentCollectionId: number
  }>
}

export function consignmentOrderBody(
  record: ConsignmentRecord,
  member: Partial<MemberRecord> | null | undefined,
  payType: number,
  returnUrl: string,
): ConsignmentOrderBody {
  return {
    money: Number(record.price),
    quantity: 1,
    payType,
    returnUrl,
    buyer: member?.name,
    buyerId: member?.id,
    customerInfoId: member?.customerInfoId,
    consignorId: record.consignorId,
    goodsList: [
      {
        cover: record.name,
        subject: record.subject,
        number: record.number,
        creator: record.creator,
        hashValue: record.hashValue,
        collectionId: record.collectionId,
        consignmentCollectionId: record.id,
      },
    ],
  }
}

/** Places the order; `data` is the address of the wallet service's payment page. Sent as JSON text. */
export const addConsignmentOrder = (body: ConsignmentOrderBody) =>
  post<string>('/consignmentOrderApp/add', JSON.stringify(body), true)

/** An offer of the member's that the operator took down, with the reason they gave. */
export interface TakenDownOffer {
  id: number
  cover: string
  subject: string
  number: string
  price: string
  reason: string
  time: string
}

export const getTakenDownOffers = () => get<TakenDownOffer[] | null>('/consignmentCollectionApp/takenDown')
