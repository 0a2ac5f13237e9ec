/** Server calls for blind boxes on the primary sale. */

/** A blind box of the home list; the details screen receives the whole entry as received. */
export interface BlindBoxListItem {
  id: number
  cover: string
  name: string
  limitQuantity?: number
  creator?: string
  money: number | string
  quantity?: number
  blindBoxCollectionList?: unknown[]
  [field: string]: unknown
}

/** The paged blind-box list; `usePaging` adds the page segments. */
export const BLIND_BOX_PAGING_PATH = '/blindBoxApp/pagingQuery'

/** Filter of the home blind-box list (boxes on sale), fields in the server's order. */
export const blindBoxSaleFilter = (customerInfoId: number) => ({ customerInfoId, state: 1 })
