import { Hono, type Handler } from 'hono'
import type { Db } from '../db/database'
import type { OperatorRole } from '../db/schema'
import { readBody } from '../http/body'
import type { AppContext, AppEnv } from '../http/context'
import { ApiError, CODE, forbidden, notLoggedIn } from '../http/envelope'
import { clientAddress } from '../http/limits'
import { isBlank, MAX_ID } from '../http/validate'
import { appendAudit, type AuditFacts } from './audit'
import { holds, TOTP_ROLES, type Power } from './powers'
import { findOperatorSession, type OperatorRow, type OperatorSession } from './sessions'

/**
 * What a console endpoint needs. `power` null: any signed-in operator.
 * `action` names the change in the audit log (and its refusals); `ids` names
 * the path, body or query fields that hold ids, each with the scope whose
 * tenant must be the operator's. `gate` lets an endpoint through before the
 * password is changed or the second factor is enrolled.
 */
export interface EndpointRule {
  power: Power | null
  action?: string
  label?: string
  ids?: Record<string, ScopeName>
  gate?: 'open'
}

export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  rule: EndpointRule
}

/** Every console endpoint, for the role table test and the audit log's action names. */
export const ENDPOINTS: Endpoint[] = []
const ACTION_LABELS = new Map<string, string>()

export function actionLabels(): Record<string, string> {
  return Object.fromEntries(ACTION_LABELS)
}

/** The tenant an id belongs to: null for none (platform-wide), undefined when there is no such row. */
export type ScopeLookup = (db: Db, id: number) => Promise<number | null | undefined>
const SCOPES = new Map<string, ScopeLookup>()
export type ScopeName = string

/** Registers a kind of id the endpoints may name; its lookup answers the row's tenant. */
export function registerScope(name: ScopeName, lookup: ScopeLookup): void {
  SCOPES.set(name, lookup)
}

registerScope(
  'tenant',
  async (db, id) => (await db.selectFrom('tenant').select('id').where('id', '=', id).executeTakeFirst())?.id,
)
registerScope(
  'operator',
  async (db, id) =>
    (await db.selectFrom('operator').select('tenant_id').where('id', '=', id).executeTakeFirst())?.tenant_id,
)

export interface OperatorContext {
  session: OperatorSession
  operator: OperatorRow
  rule: EndpointRule
  audited: boolean
}

declare module 'hono' {
  interface ContextVariableMap {
    console: OperatorContext | undefined
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,128})$/

/** The session behind the request's token, any stage, or null. */
export async function operatorSessionOf(c: AppContext): Promise<OperatorSession | null> {
  const match = BEARER.exec(c.req.header('authorization')?.trim() ?? '')
  return match ? findOperatorSession(c.get('server'), match[1]) : null
}

/** The operator of a guarded request. */
export function consoleOf(c: AppContext): OperatorContext {
  const known = c.get('console')
  if (!known) throw new Error('console endpoint without its guard')
  return known
}

export function operatorOf(c: AppContext): OperatorRow {
  return consoleOf(c).operator
}

/** Whether this operator must enrol a second factor before anything else. */
export function mustEnrolTotp(c: AppContext, operator: OperatorRow): boolean {
  return c.get('server').totpRequired && TOTP_ROLES.includes(operator.role) && !operator.totp_secret
}

/**
 * The tenant a list reads: the operator's own, or for a platform operator the
 * one it asks for (null: every tenant).
 */
export function tenantFilter(c: AppContext, asked: number | undefined): number | null {
  const operator = operatorOf(c)
  return operator.role === 'platform' ? (asked ?? null) : operator.tenant_id
}

function idsIn(source: Record<string, unknown>, name: string): unknown[] {
  const value = source[name]
  if (isBlank(value)) return []
  return Array.isArray(value) ? value : [value]
}

/** Checks every id the request names against the operator's tenant. */
async function checkIds(c: AppContext, operator: OperatorRow, ids: Record<string, ScopeName>) {
  const db = c.get('server').db
  const body = c.req.method === 'GET' ? {} : await readBody(c)
  const sources = [c.req.param() as Record<string, unknown>, body, c.req.query() as Record<string, unknown>]
  for (const [name, scope] of Object.entries(ids)) {
    const lookup = SCOPES.get(scope)
    if (!lookup) throw new Error(`no id scope "${scope}"`)
    for (const raw of sources.flatMap((source) => idsIn(source, name))) {
      const id = typeof raw === 'string' && /^\d{1,10}$/.test(raw) ? Number(raw) : raw
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > MAX_ID) continue
      const tenant = await lookup(db, id)
      if (tenant === undefined) throw new ApiError(CODE.NOT_FOUND, '记录不存在')
      if (operator.role !== 'platform' && tenant !== operator.tenant_id)
        throw forbidden('无权操作其他商户的数据')
    }
  }
}

/** An entry of this operator's, from this request's client. */
function factsOf(c: AppContext, operator: OperatorRow, entry: AuditEntry): AuditFacts {
  return {
    operatorId: operator.id,
    operatorName: operator.name,
    role: operator.role,
    tenantId: operator.tenant_id,
    ...entry,
    client: clientAddress(c),
  }
}

type AuditEntry = Pick<AuditFacts, 'action' | 'target' | 'outcome'> &
  Partial<Pick<AuditFacts, 'before' | 'after' | 'message' | 'tenantId'>>

/**
 * Appends an entry in a transaction of its own: for what is no change of a
 * record (a sign-in) or left nothing behind (a refusal).
 */
export async function auditAlone(c: AppContext, operator: OperatorRow, entry: AuditEntry): Promise<void> {
  const server = c.get('server')
  await server.db.transaction().execute((trx) => appendAudit(trx, factsOf(c, operator, entry), server.now()))
}

function auditRefusal(c: AppContext, operator: OperatorRow, rule: EndpointRule, error: ApiError) {
  return auditAlone(c, operator, {
    action: rule.action ?? `${c.req.method} ${c.req.routePath}`,
    target: c.req.path,
    outcome: 'refused',
    message: error.message,
  })
}

/**
 * The one check of every console call: a live, fully signed-in session, the
 * gates of a first sign-in, the role's power and the tenant of every id named.
 * Refusals of a signed-in operator are written to the audit log, as are the
 * failures of any change it asked for.
 */
function guard(rule: EndpointRule, handler: Handler<AppEnv>): Handler<AppEnv> {
  return async (c, next) => {
    const session = await operatorSessionOf(c)
    if (!session || session.stage !== 'full') throw notLoggedIn()
    const { operator } = session
    const context: OperatorContext = { session, operator, rule, audited: false }
    c.set('console', context)
    try {
      if (rule.gate !== 'open') {
        if (operator.must_change_password) throw forbidden('请先修改初始密码')
        if (mustEnrolTotp(c, operator)) throw forbidden('请先绑定两步验证')
      }
      if (rule.power && !holds(operator.role, rule.power)) throw forbidden('当前角色无权进行此操作')
      if (rule.ids) await checkIds(c, operator, rule.ids)
      const answer = await handler(c, next)
      if (c.req.method !== 'GET' && rule.action && !context.audited)
        c.get('server').log.error(`console change ${rule.action} left no audit entry`)
      return answer
    } catch (error) {
      if (error instanceof ApiError && (c.req.method !== 'GET' || error.code === CODE.FORBIDDEN))
        await auditRefusal(c, operator, rule, error)
      throw error
    }
  }
}

/** The change's record in the audit log. */
export interface Change<T> {
  target: string
  before?: unknown
  after?: unknown
  /** The tenant the change is in, when not the operator's own (a platform operator's). */
  tenantId?: number | null
  result: T
}

/**
 * Runs a change and its audit entry in one transaction: either both are
 * stored or neither. The entry's action is the endpoint's.
 */
export async function change<T>(c: AppContext, work: (trx: Db) => Promise<Change<T>>): Promise<T> {
  const context = consoleOf(c)
  const server = c.get('server')
  const action = context.rule.action
  if (!action) throw new Error(`${c.req.routePath} changes without an action name`)
  const result = await server.db.transaction().execute(async (trx) => {
    const done = await work(trx)
    const facts = factsOf(c, context.operator, {
      action,
      target: done.target,
      before: done.before,
      after: done.after,
      outcome: 'ok',
    })
    if (done.tenantId !== undefined) facts.tenantId = done.tenantId
    await appendAudit(trx, facts, server.now())
    return done.result
  })
  context.audited = true
  return result
}

/** A router whose every route goes through the guard and is listed in `ENDPOINTS`. */
export function adminRouter() {
  const hono = new Hono<AppEnv>()
  const add = (method: Endpoint['method'], path: string, rule: EndpointRule, handler: Handler<AppEnv>) => {
    const known = ENDPOINTS.findIndex((e) => e.method === method && e.path === `/admin${path}`)
    if (known >= 0) ENDPOINTS.splice(known, 1)
    ENDPOINTS.push({ method, path: `/admin${path}`, rule })
    if (rule.action && rule.label) ACTION_LABELS.set(rule.action, rule.label)
    if (method === 'GET') hono.get(path, guard(rule, handler))
    else hono.post(path, guard(rule, handler))
  }
  return {
    hono,
    get: (path: string, rule: EndpointRule, handler: Handler<AppEnv>) => add('GET', path, rule, handler),
    post: (path: string, rule: EndpointRule, handler: Handler<AppEnv>) => add('POST', path, rule, handler),
  }
}

/** Names an action before it has an endpoint (sign-in), for the audit log's list. */
export function nameAction(action: string, label: string): void {
  ACTION_LABELS.set(action, label)
}

export type { OperatorRole }
