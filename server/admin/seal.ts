import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The key that seals operators' TOTP secrets: `OPERATOR_KEY` (64 hex digits)
 * when set, which every process and machine over one database must share;
 * otherwise a key made once in the data folder, beside the embedded database.
 */
export function loadSealKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting) {
    if (!/^[0-9a-f]{64}$/i.test(setting)) throw new Error('OPERATOR_KEY must be 64 hex digits')
    return Buffer.from(setting, 'hex')
  }
  const file = path.join(dataDir, 'operator.key')
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
}

/** AES-256-GCM: `iv.tag.ciphertext`, base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}
