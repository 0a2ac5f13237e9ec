/**
 * A comparator for `list.sort(ObjectSort('key'))`: ascending by the named field in natural
 * order. Texts compare by character codes (not by locale, so day keys sort as written),
 * numbers by value; equal values compare 0, so the sort keeps their order.
 */
export function ObjectSort<K extends PropertyKey>(field: K) {
  return <T extends { [P in K]?: unknown }>(a: T, b: T): number => {
    const x = a[field] as string | number
    const y = b[field] as string | number
    if (x < y) return -1
    if (x > y) return 1
    return 0
  }
}
