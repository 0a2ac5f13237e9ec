import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import { hasBegun } from '@/frame/clock'

export type SaleBadge = 'on-sale' | 'sold-out'

/** What a cell shows over its picture. */
export interface SaleLabel {
  text: string
  badge: SaleBadge
}

/**
 * The two screens that label collectibles differ: the home list counts a finished sale
 * (`sales` 1) as sold out and frames the coming-sale text in blanks; the search result
 * looks at the stock only and adds no frame.
 */
export type SaleRule = 'home' | 'search'

export interface SaleFields {
  presellTime?: string | null
  quantity?: number | string | null
  sales?: number | string | null
}

const outOfStock = (quantity: SaleFields['quantity']) => Number(quantity) < 1

/** The sale label of a collectible against the server clock (null until the server time arrived). */
export function collectionSaleLabel(item: SaleFields, clock: number | null, rule: SaleRule): SaleLabel {
  if (!hasBegun(item.presellTime, clock)) {
    // The stock is not looked at before the start.
    const text = rule === 'home' ? ` 即将开售 ${item.presellTime} ` : `即将开售 ${item.presellTime}`
    return { text, badge: 'sold-out' }
  }
  const soldOut = outOfStock(item.quantity) || (rule === 'home' && Number(item.sales) === 1)
  return soldOut ? { text: '已售罄', badge: 'sold-out' } : { text: '售卖中', badge: 'on-sale' }
}

/** Blind boxes have no start time: the stock alone decides. */
export function blindBoxSaleLabel(item: Pick<SaleFields, 'quantity'>): SaleLabel {
  return outOfStock(item.quantity)
    ? { text: '已售罄', badge: 'sold-out' }
    : { text: '售卖中', badge: 'on-sale' }
}

const SALE_CLOCK: InjectionKey<Ref<number | null>> = Symbol('sale clock')

/** Hands the screen's one clock to its cells, so a tick re-evaluates labels without re-rendering the list. */
export function provideSaleClock(clock: Ref<number | null>): void {
  provide(SALE_CLOCK, clock)
}

export function useSaleClock(): Ref<number | null> {
  return inject(SALE_CLOCK, () => ref(null), true)
}
