import type { Db } from '../../db/database'
import { reusableQuery } from '../../db/reusable'
import { formatDateTime } from '../../db/time'
import type { AppContext, MemberRow, ServerContext } from '../../http/context'
import { ApiError } from '../../http/envelope'
import { checkReturnUrl } from '../../http/returnUrl'
import { randomToken } from '../../security/crypto'
import type { OrderPayments } from '../order/kinds'
import type { WalletSessionRow } from './kinds'

export const WALLET_SESSION_LIFETIME_MS = 30 * 60_000
export const SESSION_ID_RULE = /^[A-Za-z0-9_-]{43}$/

/** This server's address as the member's browser reaches it. */
export function publicOrigin(c: AppContext): string {
  return c.get('server').publicUrl ?? new URL(c.req.url).origin
}

export interface WalletRequest {
  member: MemberRow
  kind: string
  amountCents: number
  subject: string
  referenceId?: number | null
  returnUrl: string
}

/** Stores a pending payment and answers the absolute address of its wallet page. */
export async function startWalletSession(c: AppContext, request: WalletRequest): Promise<string> {
  const server = c.get('server')
  return walletPageUrl(c, await createWalletSession(server, server.db, request))
}

// Every order stores one, so the statement is compiled once.
const insertSessionQuery = reusableQuery(
  (
    db,
    values: {
      id: string
      memberId: number
      kind: string
      amountCents: number
      subject: string
      referenceId: number | null
      returnUrl: string
      expiresAtMs: number
      createTime: string
    },
  ) =>
    db.insertInto('wallet_session').values({
      id: values.id,
      member_id: values.memberId,
      kind: values.kind,
      amount_cents: values.amountCents,
      subject: values.subject,
      reference_id: values.referenceId,
      return_url: values.returnUrl,
      expires_at_ms: values.expiresAtMs,
      create_time: values.createTime,
    }),
)

/**
 * Stores a pending payment through `db` and answers its id. A caller whose
 * change needs the payment (a new order) passes its own transaction, so the
 * two are stored together or not at all.
 */
export async function createWalletSession(
  server: ServerContext,
  db: Db,
  request: WalletRequest,
): Promise<string> {
  const values = walletSessionValues(server, request)
  await insertSessionQuery.run(db, values)
  return values.id
}

/** The stored form of a new pending payment, for callers that store it in a statement of their own. */
export function walletSessionValues(server: ServerContext, request: WalletRequest) {
  if (!server.walletKinds.get(request.kind)) throw new Error(`unknown wallet kind ${request.kind}`)
  const returnUrl = checkReturnUrl(server, request.returnUrl)
  const now = server.now()
  return {
    id: randomToken(32),
    memberId: request.member.id,
    kind: request.kind,
    amountCents: request.amountCents,
    subject: request.subject,
    referenceId: request.referenceId ?? null,
    returnUrl,
    expiresAtMs: now.getTime() + WALLET_SESSION_LIFETIME_MS,
    createTime: formatDateTime(now),
  }
}

/** The wallet page of a stored payment, as the member's browser reaches it. */
export const walletPageUrl = (c: AppContext, id: string) => `${publicOrigin(c)}/wallet/pay/${id}`

/** Orders are paid through the wallet's pending payments. */
export const walletPayments: OrderPayments = { start: startWalletSession, pageUrl: walletPageUrl }

export function findWalletSession(server: ServerContext, id: string) {
  return server.db.selectFrom('wallet_session').selectAll().where('id', '=', id).executeTakeFirst()
}

export type ConfirmOutcome =
  | { kind: 'applied' | 'already'; session: WalletSessionRow }
  | { kind: 'expired' | 'cancelled'; session: WalletSessionRow }
  | { kind: 'refused'; session: WalletSessionRow; msg: string }
  | { kind: 'missing' }

export const isExpired = (server: ServerContext, session: WalletSessionRow) =>
  session.expires_at_ms <= server.now().getTime()

/**
 * Confirms a payment. The pending→confirmed update and the kind's effect share
 * one transaction, so a second confirm finds nothing pending and changes nothing.
 */
export async function confirmWalletSession(server: ServerContext, id: string): Promise<ConfirmOutcome> {
  const now = server.now()
  let applied: WalletSessionRow | undefined
  try {
    applied = await server.db.transaction().execute(async (trx) => {
      const session = await trx
        .updateTable('wallet_session')
        .set({ state: 'confirmed', finish_time: formatDateTime(now) })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('expires_at_ms', '>', now.getTime())
        .returningAll()
        .executeTakeFirst()
      if (!session) return undefined
      const kind = server.walletKinds.get(session.kind)
      if (!kind) throw new Error(`unknown wallet kind ${session.kind}`)
      await kind.apply(trx, session, server)
      return session
    })
  } catch (error) {
    if (!(error instanceof ApiError)) throw error
    const session = await findWalletSession(server, id)
    return session ? { kind: 'refused', session, msg: error.message } : { kind: 'missing' }
  }
  if (applied) return { kind: 'applied', session: applied }
  const session = await findWalletSession(server, id)
  if (!session) return { kind: 'missing' }
  if (session.state === 'confirmed') return { kind: 'already', session }
  return { kind: session.state === 'cancelled' ? 'cancelled' : 'expired', session }
}

/** The member went back without paying; a confirmed payment stays confirmed. */
export async function cancelWalletSession(
  server: ServerContext,
  id: string,
): Promise<WalletSessionRow | undefined> {
  await server.db
    .updateTable('wallet_session')
    .set({ state: 'cancelled', finish_time: formatDateTime(server.now()) })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute()
  return findWalletSession(server, id)
}
