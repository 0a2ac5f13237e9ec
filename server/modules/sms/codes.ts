import type { Db } from '../../db/database'
import type { SmsPurpose } from '../../db/schema'
import { ApiError, badInput, CODE, tooMany } from '../../http/envelope'
import type { ServerContext } from '../../http/context'
import { judgeTries, takeTry } from '../../http/limits'
import { randomDigits, randomToken, safeEqual, sha256 } from '../../security/crypto'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_CODE_ATTEMPTS = 5

function hashCode(salt: string, code: string) {
  return `${salt}$${sha256(`${salt}:${code}`)}`
}

function matches(stored: string, code: string) {
  const [salt] = stored.split('$')
  return safeEqual(stored, hashCode(salt, code))
}

/**
 * Sends a fresh 6-digit code, replacing any earlier one for the phone and purpose.
 * The conditional upsert makes the 60-second limit hold under concurrent requests.
 */
export async function issueCode(server: ServerContext, phone: string, purpose: SmsPurpose): Promise<void> {
  const now = server.now().getTime()
  const code = randomDigits(6)
  const codeHash = hashCode(randomToken(12), code)
  const fresh = {
    code_hash: codeHash,
    sent_at_ms: now,
    expires_at_ms: now + CODE_LIFETIME_MS,
    attempts: 0,
    consumed: 0,
  }
  const stored = await server.db
    .insertInto('sms_code')
    .values({ phone, purpose, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet(fresh)
        .where('sms_code.sent_at_ms', '<=', now - RESEND_INTERVAL_MS),
    )
    .returning('phone')
    .executeTakeFirst()
  if (!stored) throw tooMany('发送过于频繁，请稍后再试')
  try {
    await server.smsSender.send({ phone, code, purpose })
  } catch (error) {
    // An undelivered code must not hold the phone back for a minute.
    await server.db
      .deleteFrom('sms_code')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .execute()
    server.log.error('SMS delivery failed', error)
    throw new ApiError(CODE.INTERNAL, '短信发送失败，请稍后再试')
  }
}

/**
 * Checks a typed code. The try is taken in one conditional statement before
 * the comparison, so concurrent guesses get no more than the code's tries; a
 * wrong code keeps it, a right one gives it back (it stays given back even
 * when the caller's transaction later rolls back).
 * Answers the stored hash, which `claimCode` spends inside the caller's transaction.
 */
export async function checkCode(
  server: ServerContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): Promise<string> {
  const now = server.now().getTime()
  const row = await server.db
    .selectFrom('sms_code')
    .select(['code_hash', 'consumed', 'expires_at_ms'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (!row || row.consumed) throw badInput('请先获取验证码')
  if (row.expires_at_ms <= now) throw badInput('验证码已过期，请重新获取')
  // Each code counts its own tries: the salt is new with every code sent.
  const key = `sms:${phone}:${purpose}:${row.code_hash.split('$')[0]}`
  const rule = { max: MAX_CODE_ATTEMPTS, windowMs: CODE_LIFETIME_MS }
  if (!(await takeTry(server.db, key, rule, now))) throw badInput('验证码错误次数过多，请重新获取')
  const right = matches(row.code_hash, code)
  await judgeTries(server.db, [key], !right)
  if (!right) throw badInput('验证码错误')
  return row.code_hash
}

/** Spends a checked code exactly once; a second spender finds nothing and fails. */
export async function claimCode(
  db: Db,
  server: ServerContext,
  phone: string,
  purpose: SmsPurpose,
  codeHash: string,
): Promise<void> {
  const now = server.now().getTime()
  const result = await db
    .updateTable('sms_code')
    .set({ consumed: 1 })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .where('consumed', '=', 0)
    .where('expires_at_ms', '>', now)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw badInput('验证码已失效，请重新获取')
}
