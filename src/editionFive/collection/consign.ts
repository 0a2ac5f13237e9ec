import { parseServerTime } from '@/frame/clock'
import type { Check } from '@/frame/validators'

/** The rules of consigning a held edition: the price input, the cooldown and the checks of "确定". */

/** The price as typed: any character other than a digit empties it. */
export const filterPrice = (text: string): string => (/^\d*$/.test(text) ? text : '')

/** What the seller receives: P − P × C / 100, P and C each cut to whole numbers; 0 without a price. */
export function expectedAmount(price: string, charge: number | string | null | undefined): number {
  if (price === '') return 0
  const p = Math.trunc(Number(price)) || 0
  const c = Math.trunc(Number(charge)) || 0
  return p - (p * c) / 100
}

/** The charge row: the charge as received, 0 while none is known (the amount is then reckoned without one). */
export const chargeText = (charge: number | string | null | undefined): string =>
  `${charge === null || charge === undefined || charge === '' ? 0 : charge}%`

/**
 * True while the edition may not be traded yet: before `createTime` plus `hour` hours.
 * Without a known limit, or with a time that does not read, it counts as cooling down.
 */
export function isCoolingDown(
  createTime: string | null | undefined,
  hour: number | string | null | undefined,
  nowMs: number,
): boolean {
  if (hour === null || hour === undefined || hour === '') return true
  const since = parseServerTime(createTime)
  if (Number.isNaN(since) || Number.isNaN(Number(hour))) return true
  return nowMs < since + Number(hour) * 60 * 60 * 1000
}

/** The refusal inside the cooldown; without a known limit it names no hours. */
export const cooldownMessage = (hour: number | string | null | undefined) =>
  hour === null || hour === undefined || hour === ''
    ? '藏品需要渡过冷却期才可进行该操作'
    : `藏品需要渡过${hour}小时的冷却期才可进行该操作`

export interface ConsignForm {
  /** the holding's `consignmentQuantity` */
  listed: number
  /** the holding's `quantity` */
  held: number
  price: string
  lowPrice?: number | string | null
  highPrice?: number | string | null
  /** false while the collectible record is not known: the band checks pass */
  hasCollectible: boolean
}

const PRICE_FORM = /^(?:[1-9]\d{0,5}|0)(?:\.\d{1,2})?$/

/** "确定" of the consignment overlay, in this order; each failure is a plain toast. */
export const CONSIGN_CHECKS: readonly Check<ConsignForm>[] = [
  [(f) => f.listed === 1, '已上架，不可重复上架'],
  [(f) => f.hasCollectible && Number(f.price || 0) < Number(f.lowPrice), '价格不能小于最低价'],
  [(f) => f.hasCollectible && Number(f.price || 0) > Number(f.highPrice), '价格不能大于最高价'],
  [(f) => 1 > f.held, '数量不足'],
  [(f) => f.price === '', '价格不能为空'],
  [(f) => !PRICE_FORM.test(f.price) || Number(f.price) < 0.01, '价格在1到999999之间'],
]
