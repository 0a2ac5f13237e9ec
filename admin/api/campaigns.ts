/*
 * Manages blind boxes, synthesis rules and lotteries, and sends airdrops. The list calls answer
 * `Admin` records; an edit is made in the matching `Form` and sent with the record's id and
 * version, so that a record changed since it was opened can be refused. Adding sends the form
 * alone. Airdrops have no edit: one is sent as CSV text and later appears in its own list.
 */
import type { Page } from '../frame/paging'
import { request } from '../frame/request'

/** A collectible with a count beside it, as the forms edit them: pieces, materials, draws, prizes. */
export interface CountRow {
  /**
   * Null while no collectible has been picked in the row; saved records have a plain number here.
   */
  collectionId: number | null
  count: number
  subject?: string
  /** a prize's weight */
  weight?: number
}

export interface BlindBoxAdmin {
  id: number
  name: string
  creator: string
  cover: string
  price: number
  presellTime: string | null
  memberLimit: number
  detailDisplay: string
  /** boxes on sale */
  quantity: number
  /** pieces in the series */
  issued: number
  state: number
  sort: number
  pieces: { collectionId: number; quantity: number; unopened: number; subject: string; chance: string }[]
  /** a box has been sold: pieces and chances are fixed */
  locked: boolean
  version: number
}

/**
 * Not the record's own shape: `price` is text here and a number in `BlindBoxAdmin`, and
 * `presellTime` cannot be null. A record has to be converted before it fills the form.
 */
export interface BlindBoxForm {
  name: string
  creator: string
  cover: string
  price: string
  presellTime: string
  memberLimit: number
  detailDisplay: string
  quantity: number
  sort: number
  /**
   * The record calls a piece's figure `quantity` and these rows call it `count`, so pieces must be
   * mapped, not copied.
   */
  pieces: CountRow[]
}

export interface SynthesisRuleAdmin {
  id: number
  subject: string
  cover: string
  collectionId: number
  resultSubject: string
  total: number
  used: number
  left: number
  startTime: string | null
  endTime: string | null
  memberLimit: number
  state: number
  sort: number
  materials: { collectionId: number; count: number; subject: string }[]
  version: number
}

export interface SynthesisRuleForm {
  subject: string
  cover: string
  collectionId: number | null
  total: number
  startTime: string
  endTime: string
  memberLimit: number
  state: number
  sort: number
  materials: CountRow[]
}

export interface LotteryAdmin {
  id: number
  name: string
  rule: string
  state: number
  tickets: { collectionId: number; count: number; subject: string }[]
  /**
   * The chance arrives as text. For rows still being edited, `chancesOf` makes such text from the
   * weights: 1 and 3 sum to 4, giving "25.00%" and "75.00%".
   */
  prizes: { collectionId: number; quantity: number; weight: number; subject: string; chance: string }[]
  drawn: number
  /** a member has drawn: prizes and weights are fixed */
  locked: boolean
  version: number
  createTime: string
}

export interface LotteryForm {
  name: string
  rule: string
  state: number
  tickets: CountRow[]
  prizes: CountRow[]
}

/**
 * Lists each phone with its outcome, while `AirdropRecord` keeps just the two counts.
 */
export interface AirdropReport {
  given: { phone: string; number: string }[]
  refused: { phone: string; reason: string }[]
}

/**
 * Pages count from 0, as `usePagedTable` passes `page.value - 1`, and that table reads null as no
 * rows. It also passes filters as a third argument, which these listers ignore.
 */
type Lister<T> = (currentPage: number, size: number) => Promise<Page<T> | null>

export const getBlindBoxPage: Lister<BlindBoxAdmin> = (page, size) => request(`/blind-boxes/${page}/${size}`)
export const addBlindBox = (form: BlindBoxForm) => request<BlindBoxAdmin>('/blind-boxes', form)
/**
 * `version` is spread in last, so it wins over a key of that name in the form object.
 */
export const saveBlindBox = (id: number, version: number, form: BlindBoxForm) =>
  request<BlindBoxAdmin>(`/blind-boxes/${id}`, { ...form, version })
/**
 * Takes the whole row so that the version sent is the one the list showed; a list that is out of
 * date must be reloaded first.
 */
export const setBlindBoxShelf = (row: BlindBoxAdmin, onShelf: boolean) =>
  request<BlindBoxAdmin>(`/blind-boxes/${row.id}/shelf`, { state: onShelf ? 1 : 0, version: row.version })

export const getSynthesisRulePage: Lister<SynthesisRuleAdmin> = (page, size) =>
  request(`/synthesis-rules/${page}/${size}`)
export const addSynthesisRule = (form: SynthesisRuleForm) =>
  request<SynthesisRuleAdmin>('/synthesis-rules', form)
export const saveSynthesisRule = (id: number, version: number, form: SynthesisRuleForm) =>
  request<SynthesisRuleAdmin>(`/synthesis-rules/${id}`, { ...form, version })

export const getLotteryPage: Lister<LotteryAdmin> = (page, size) => request(`/lotteries/${page}/${size}`)
export const addLottery = (form: LotteryForm) => request<LotteryAdmin>('/lotteries', form)
export const saveLottery = (id: number, version: number, form: LotteryForm) =>
  request<LotteryAdmin>(`/lotteries/${id}`, { ...form, version })

/**
 * A call that succeeds may still have refused some phones, so the report's `refused` has to be
 * looked at too.
 */
export const airdrop = (collectionId: number, csv: string) =>
  request<AirdropReport>('/airdrops', { collectionId, csv })

/** An airdrop sent earlier, as its report counted it. */
export interface AirdropRecord {
  id: number
  collectionId: number
  subject: string
  given: number
  refused: number
  operator: string
  createTime: string
}

export const getAirdropPage: Lister<AirdropRecord> = (page, size) => request(`/airdrops/${page}/${size}`)
