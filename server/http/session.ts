import { findSession } from '../modules/auth/tokens'
import type { AppContext, MemberRow, Session } from './context'
import { badInput, forbidden, notLoggedIn } from './envelope'
import { requestScope } from './logging'

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,128})$/

/** The caller's session from `Authorization: Bearer <token>`, or null; looked up once per request. */
export async function sessionOf(c: AppContext): Promise<Session | null> {
  const known = c.get('session')
  if (known !== undefined) return known
  const match = BEARER.exec(c.req.header('authorization')?.trim() ?? '')
  const session = match ? await findSession(c.get('server'), match[1]) : null
  c.set('session', session)
  const scope = session && requestScope()
  if (scope) {
    if (session.member) scope.memberId = session.member.id
    else scope.userId = session.systemUserId
  }
  return session
}

/** The logged-in member, or a 401 failure "请先登录". */
export async function requireMember(c: AppContext): Promise<MemberRow> {
  const session = await sessionOf(c)
  if (!session?.member) throw notLoggedIn()
  return session.member
}

/**
 * The one ownership check: a member id (`id`, `memberInfoId`, `buyerId`, ...)
 * or system id named in a request must be the caller's own.
 */
export function assertOwn(member: MemberRow, ids: { memberId?: number; systemId?: number }): void {
  if (ids.memberId !== undefined && ids.memberId !== member.id) throw forbidden('无权操作他人账户')
  if (ids.systemId !== undefined && ids.systemId !== member.system_user_id)
    throw forbidden('无权操作他人账户')
}

/** A tenant id (`customerInfoId`) named in a request must be the caller's own. */
export function assertOwnTenant(member: MemberRow, tenantId: number): void {
  if (tenantId !== member.tenant_id) throw badInput('商户编号不正确')
}
