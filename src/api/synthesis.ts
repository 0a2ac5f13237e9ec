import { post } from '@/frame/request'

/** Server calls of synthesis: the rules, the synthesis itself and the member's log. */

/** One material of a rule: how many of a collectible a synthesis consumes. */
export interface SynthesisMaterial {
  cover?: string
  subject?: string
  quantity?: number | string
  [field: string]: unknown
}

/** A synthesis rule; the details screen receives the whole entry as received. */
export interface SynthesisRule {
  id: number
  cover?: string
  subject?: string
  collectionId: number
  synthesisRuleZList?: SynthesisMaterial[] | null
  [field: string]: unknown
}

export interface SynthesisLogEntry {
  synthesisRule?: { cover?: string } | null
  subject?: string
  createTime?: string
  [field: string]: unknown
}

export const SYNTHESIS_RULE_PAGING_PATH = '/synthesisRuleApp/pagingQuery'

/** The active rules of the tenant. */
export const synthesisRuleFilter = (customerInfoId: number | undefined) => ({ customerInfoId, state: 1 })

/** Asks the server to synthesise; only right after a right transaction password. */
export const synthesise = (id: number, memberInfoId: number | undefined) =>
  post<unknown>('/synthesisRuleApp/synthesis', { id, memberInfoId }, true)

export const SYNTHESIS_LOG_PAGING_PATH = '/synthesisLogApp/pagingQuery'

export const synthesisLogFilter = (buyerId: number | undefined, customerInfoId: number | undefined) => ({
  buyerId,
  customerInfoId,
})
