/** A share of the whole as members read a chance: a percentage with two decimals, "--" when there is no whole. */
export const chanceText = (part: number, whole: number) =>
  whole > 0 ? `${((part / whole) * 100).toFixed(2)}%` : '--'

/** The chances of rows by their counts (or weights) against the sum. */
export function chancesOf(values: number[]): string[] {
  const whole = values.reduce((sum, v) => sum + (Number(v) || 0), 0)
  return values.map((v) => chanceText(Number(v) || 0, whole))
}
