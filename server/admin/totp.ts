import { Secret, TOTP } from 'otpauth'

const ISSUER = '岚舟藏品控制台'
const PERIOD_S = 30

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  })
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The address an authenticator app reads from the enrolment QR code. */
export function totpUri(name: string, secret: string): string {
  return totpOf(name, secret).toString()
}

/** The time step of a right code (one step of drift either way), or null. */
export function totpStep(name: string, secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(name, secret).validate({ token: code, timestamp: nowMs, window: 1 })
  return delta === null ? null : Math.floor(nowMs / 1000 / PERIOD_S) + delta
}

/** A code for a moment, for the tests and the demo. */
export function totpCode(name: string, secret: string, nowMs: number): string {
  return totpOf(name, secret).generate({ timestamp: nowMs })
}
