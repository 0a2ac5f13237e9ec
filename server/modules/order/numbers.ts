import { compactTime } from '../../db/time'
import { randomDigits, randomHex } from '../../security/crypto'

/** Order numbers: a letter for the kind, the time and ten random digits (unique index behind it). */
export const newOrderNumber = (prefix: string, now: Date) => `${prefix}${compactTime(now)}${randomDigits(10)}`

export const newPaySerialNumber = (now: Date) => `P${compactTime(now)}${randomDigits(12)}`

/** The chain identifier of a new edition: 32 random bytes as 0x-prefixed hex. */
export const newChainHash = () => `0x${randomHex(32)}`
