import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

// The parameters travel inside each hash, so they can be raised later without breaking old ones.
const COST = { N: 32768, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEM = 128 * 1024 * 1024

/** Hashes a password or transaction password as `scrypt$N$r$p$salt$key` (base64). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(secret.normalize('NFKC'), salt, KEY_LENGTH, { ...COST, maxmem: MAX_MEM })
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Checks a secret against a stored hash in constant time; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$')
  if (scheme !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  const started = performance.now()
  const key = await scrypt(secret.normalize('NFKC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEM,
  })
  const took = performance.now() - started
  typicalVerifyMs = typicalVerifyMs === undefined ? took : typicalVerifyMs * 0.9 + took * 0.1
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}

let typicalVerifyMs: number | undefined
let firstMeasure: Promise<unknown> | undefined

/**
 * Takes about as long as a real check, for accounts that do not exist, but
 * waits instead of hashing: names cost nothing to make up, so their tries must
 * not cost the server a hash each. Only the very first one measures a hash.
 */
export async function verifyAgainstNothing(): Promise<false> {
  if (typicalVerifyMs === undefined) {
    firstMeasure ??= hashSecret(crypto.randomBytes(16).toString('hex')).then((hash) => verifySecret('', hash))
    await firstMeasure
  } else {
    await new Promise((resolve) => setTimeout(resolve, typicalVerifyMs))
  }
  return false
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

export function randomDigits(length: number): string {
  let digits = ''
  for (let i = 0; i < length; i++) digits += crypto.randomInt(10)
  return digits
}

export function randomFromAlphabet(alphabet: string, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += alphabet[crypto.randomInt(alphabet.length)]
  return text
}

export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}
