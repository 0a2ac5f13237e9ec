import { readSession, type StoredStateFilter } from '@/frame/storage'

/** Keys that hold an order list's chosen state filter. */
export type StateFilterKey = 'SELECT_ID' | 'BLIND_SELECT' | 'BLIND_STATUS'

// "待付款" is the text "0": the stored choice survives the default rule and goes out as "0".
export const STATE_FILTER_TABS: ReadonlyArray<{ title: string; value: StoredStateFilter }> = [
  { title: '全部订单', value: -1 },
  { title: '待付款', value: '0' },
  { title: '已付款', value: 1 },
  { title: '已取消', value: 2 },
]

/** The stored filter of an order list; anything that is not one of the tabs reads as "全部订单". */
export function storedStateFilter(key: StateFilterKey): StoredStateFilter {
  const value = readSession(key, -1)
  return STATE_FILTER_TABS.some((tab) => tab.value === value) ? value : -1
}
