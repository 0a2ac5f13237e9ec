/** An amount in yuan as the console shows it, always with two decimals. */
export const yuan = (value: number) => `¥${value.toFixed(2)}`
