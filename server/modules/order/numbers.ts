import { randomDigits, randomHex } from '../../security/crypto'

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyyMMddHHmmss" in local time, the head of order and serial numbers. */
export function compactTime(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  )
}

/** Order numbers: a letter for the kind, the time and ten random digits (unique index behind it). */
export const newOrderNumber = (prefix: string, now: Date) => `${prefix}${compactTime(now)}${randomDigits(10)}`

export const newPaySerialNumber = (now: Date) => `P${compactTime(now)}${randomDigits(12)}`

/** The chain identifier of a new edition: 32 random bytes as 0x-prefixed hex. */
export const newChainHash = () => `0x${randomHex(32)}`
