import { formatPrice } from '@/frame/formats'

/**
 * The chance shown for a content: its pieces over the boxes issued, as a percentage.
 * Before the issued count is known (or when it is 0) the division has no value and
 * formatPrice shows "--".
 */
export function chanceText(
  quantity: number | string | null | undefined,
  issued: number | string | null | undefined,
): string {
  return `${formatPrice((Number(quantity) / Number(issued)) * 100)}%`
}

/** "已售：" counts the boxes issued minus the boxes not yet sold. */
export function soldCount(
  issued: number | string | null | undefined,
  left: number | string | null | undefined,
): number {
  return (Number(issued) || 0) - (Number(left) || 0)
}
