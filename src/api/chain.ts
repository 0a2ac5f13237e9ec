import { post } from '@/frame/request'

/** Server calls of the chain lookup. */

export interface ChainMember {
  blockchainAddress?: string
  createTime?: string
}

export interface ChainHolding {
  subject: string
  hashValue: string
  createTime: string
}

export interface ChainTransfer {
  subject: string
  hashValue: string
  creator: string
  blockchainAddress: string
  type: number
  createTime: string
  collection?: { generationTime?: string; number?: string; story?: string }
}

export interface ChainGoods {
  subject: string
  hashValue: string
  createTime: string
  number: string
  creator: string
  type: number
}

/** The answer: `type` is the text "0" (an account), "1" (a piece) or "2" (an order). */
export interface ChainResult {
  type?: string | number
  memberInfo?: ChainMember
  tibetanMuseumList?: ChainHolding[]
  goodsList?: ChainTransfer[]
  collectionOrder?: { hashValue?: string; paymentTime?: string; goodsList?: ChainGoods[] }
}

/** Resolves an address or hash as typed, blanks included. */
export const queryChain = (param: string) => post<ChainResult | null>('/memberInfoApp/query', { param }, true)
