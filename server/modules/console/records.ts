/*
 * Holds the rules and row mappings for console operators that the session and tenant routes share.
 * The rules check account names, roles and passwords and throw a `badInput` refusal when a value
 * does not fit. `insertOperator` takes a finished hash, so its callers hash the password first,
 * whether it was typed or drawn by `oneTimePassword`. Rows that come back are turned into one
 * shape for the screen and another for the audit log.
 */
import { isUniqueViolation, type Db } from '../../db/database'
import type { OperatorRole } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { field, type Rule } from '../../http/validate'
import { randomFromAlphabet } from '../../security/crypto'
import { ROLE_LABELS, ROLES } from '../../admin/powers'
import type { OperatorRow } from '../../admin/sessions'

/**
 * Anchored at both ends, so one foreign character anywhere refuses the whole name: `shop_01`
 * passes, `ab` is too short and `shop 01` fails on the space.
 */
const NAME = /^[A-Za-z0-9_.-]{3,32}$/

export const operatorName: Rule<string> = Object.assign(
  (value: unknown, label: string) => {
    const name = field.text(label, 32)(value, label)
    if (!NAME.test(name)) throw badInput(`${label}只能由3到32位字母、数字、下划线、点或连字符组成`)
    return name
  },
  { label: '账号' },
)

/**
 * Builds the rule from the caller's own list, so different routes can allow different roles. The
 * cast only satisfies the compiler: a value that is not a string is simply not found in the list
 * and refused.
 */
export function roleRule(allowed: readonly OperatorRole[]): Rule<OperatorRole> {
  return Object.assign(
    (value: unknown, label: string) => {
      if (!allowed.includes(value as OperatorRole)) throw badInput(`${label}不正确`)
      return value as OperatorRole
    },
    { label: '角色' },
  )
}

/** A password an operator chooses: 8 to 64 characters with letters and digits. */
export const newPasswordRule: Rule<string> = Object.assign(
  (value: unknown, label: string) => {
    const password = field.text(label, 64)(value, label)
    // Spreading counts code points rather than UTF-16 units, so an emoji counts once. `abcdefg1`
    // passes with exactly 8, while `abcdefgh` fails for want of a digit.
    if ([...password].length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password))
      throw badInput(`${label}须为8到64位，且同时包含字母和数字`)
    return password
  },
  { label: '新密码' },
)

/**
 * Leaves out I, O, l, o, 0 and 1, which are easily misread when a password is copied by hand.
 */
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A password for the first sign-in, which must then be changed. */
export function oneTimePassword(): string {
  for (;;) {
    const password = randomFromAlphabet(ONE_TIME_ALPHABET, 12)
    // Twelve random characters can all be letters, so a draw without a digit is thrown away and
    // the whole password drawn again.
    if (/[A-Za-z]/.test(password) && /\d/.test(password)) return password
  }
}

export interface NewOperator {
  /**
   * Null for an operator tied to no tenant; `/me` then shows '全部商户' as the tenant name.
   */
  tenantId: number | null
  role: OperatorRole
  name: string
  passwordHash: string
  mustChangePassword: boolean
}

/** Inserts an operator; a name already taken is refused. */
export async function insertOperator(db: Db, operator: NewOperator, now: Date): Promise<OperatorRow> {
  return db
    .insertInto('operator')
    .values({
      tenant_id: operator.tenantId,
      role: operator.role,
      name: operator.name,
      password_hash: operator.passwordHash,
      must_change_password: operator.mustChangePassword ? 1 : 0,
      totp_secret: null,
      totp_pending_secret: null,
      create_time: formatDateTime(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
    .catch((error: unknown) => {
      // Only a unique violation becomes a refusal; other errors pass through unchanged. The tenant
      // route relies on this: a taken name reaches its retry loop as a refusal, not as a clash of
      // ids to try again.
      throw isUniqueViolation(error) ? badInput('账号已存在') : error
    })
}

/** What the console shows of an operator; never its hashes or secrets. */
export function operatorView(row: OperatorRow) {
  // `totpEnabled` looks only at the bound secret, so an operator who has fetched a QR code but not
  // confirmed it still shows as false.
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    roleLabel: ROLE_LABELS[row.role],
    tenantId: row.tenant_id,
    state: row.state,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled: row.totp_secret !== null,
    version: row.version,
    createTime: row.create_time,
  }
}

/** The fields of an operator the audit log keeps before and after a change. */
export const auditedFields = (row: OperatorRow) => ({
  name: row.name,
  role: row.role,
  state: row.state,
  mustChangePassword: row.must_change_password,
  totpEnabled: row.totp_secret !== null,
})

export { ROLES }
