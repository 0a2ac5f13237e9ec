import type { OperatorRole } from '../db/schema'

/** The roles and their names as operators read them. */
export const ROLE_LABELS: Record<OperatorRole, string> = {
  platform: '平台管理员',
  owner: '商户所有者',
  editor: '运营',
  finance: '财务',
  support: '客服',
}

export const ROLES = Object.keys(ROLE_LABELS) as OperatorRole[]

/**
 * The one table of powers: which roles hold each. Every console endpoint names
 * the power it needs; the console's menu shows what the operator's powers open.
 */
export const POWERS = {
  'tenant.manage': ['platform'],
  'audit.read': ['platform', 'owner'],
  'operator.manage': ['owner'],
  'catalog.edit': ['owner', 'editor'],
  'content.edit': ['owner', 'editor'],
  'member.read': ['owner', 'support'],
  'member.freeze': ['owner', 'support'],
  'order.read': ['owner', 'finance', 'support'],
  'order.refund': ['owner', 'finance'],
  'money.manage': ['owner', 'finance'],
  'market.manage': ['owner'],
  'dashboard.read': ['owner', 'editor', 'finance', 'support'],
  // Members: the whole legal name and identity number, each showing logged.
  'member.reveal': ['owner'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Power = keyof typeof POWERS

export function holds(role: OperatorRole, power: Power): boolean {
  return (POWERS[power] as readonly OperatorRole[]).includes(role)
}

export function powersOf(role: OperatorRole): Power[] {
  return (Object.keys(POWERS) as Power[]).filter((power) => holds(role, power))
}

/** Roles that must sign in with a one-time code where the setting asks for it. */
export const TOTP_ROLES: readonly OperatorRole[] = ['owner', 'finance']

/** Roles an owner may give within its tenant; a platform operator is made by the command only. */
export const TENANT_ROLES: readonly OperatorRole[] = ['owner', 'editor', 'finance', 'support']
