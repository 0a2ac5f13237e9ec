/*
 * Serves the wallet pages over HTTP: a GET shows a session in its current state, and POSTs top up,
 * confirm or cancel it. Each handler tests the id's form before the session is looked up, then
 * turns the result into an HTML page or a redirect. Pages go through one helper that sets the
 * security headers, and texts come from the session's kind. The session's return address is stored
 * on the request context so that the failure page can link back to it.
 */
import { Hono } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { bodySizeLimit, readBody } from '../../http/body'
import type { AppContext, AppEnv } from '../../http/context'
import { ApiError } from '../../http/envelope'
import { randomToken } from '../../security/crypto'
import { PAYMENT_WORDING, type WalletSessionRow, type WalletWording } from './kinds'
import { messagePage, payPage, type Page } from './pages'
import {
  cancelWalletSession,
  confirmWalletSession,
  findWalletSession,
  isExpired,
  SESSION_ID_RULE,
} from './sessions'
import { topUpForSession, topUpOffer } from './topUp'

/** Header values must be visible ASCII; other characters go percent-encoded, as a browser would send them. */
export const locationOf = (url: string) =>
  url.replace(/[^\x21-\x7e]|["<>`]/gu, (ch) => encodeURIComponent(ch))

/**
 * Takes a render callback rather than finished markup because the style nonce must be the same in
 * the header and in the page, and is new for each response.
 */
function html(c: AppContext, render: (nonce: string) => Page, status: ContentfulStatusCode = 200) {
  const nonce = randomToken(16)
  // The confirm and cancel forms post here but end in a redirect to the return address, and
  // browsers may apply form-action to that redirect too, so the app's origins are listed beside
  // 'self'. Only the origin of each base URL is used, and the Set drops repeats.
  const formTargets = ["'self'", ...c.get('server').appBaseUrls.map((base) => new URL(base).origin)]
  c.header(
    'Content-Security-Policy',
    `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; form-action ${[...new Set(formTargets)].join(' ')}; frame-ancestors 'self'; base-uri 'none'`,
  )
  c.header('Cache-Control', 'no-store')
  // The page address is the payment's only key: never hand it on to the return address.
  c.header('Referrer-Policy', 'no-referrer')
  c.header('X-Content-Type-Options', 'nosniff')
  c.header('X-Frame-Options', 'SAMEORIGIN')
  return c.html(render(nonce), status)
}

/**
 * Sets its own cache and referrer headers since it does not pass through html. Status 303 makes
 * the browser follow a POST with a GET, so reloading the target does not submit the form again.
 */
const redirect = (c: AppContext, url: string) => {
  c.header('Cache-Control', 'no-store')
  c.header('Referrer-Policy', 'no-referrer')
  return c.redirect(locationOf(url), 303)
}

const NOT_FOUND = '支付单不存在或已失效'
const FORM_LIMIT = 4 * 1024

/** Where "返回" leads when the page cannot be shown: the payment's own return address once it is known. */
const rememberReturn = (c: AppContext, session: WalletSessionRow) =>
  c.set('walletReturnUrl', session.return_url)

export const isWalletPage = (c: AppContext) => c.req.path.startsWith('/wallet/')

/** An unexpected failure on a wallet page: the page's own frame, the message and the way back to the app. */
export function walletFailurePage(c: AppContext, msg: string) {
  // The stored address is missing when the failure came before a session was loaded; the first app
  // base URL is used then.
  const back = c.get('walletReturnUrl') ?? c.get('server').appBaseUrls[0]
  return html(c, (n) => messagePage(n, PAYMENT_WORDING.title, msg, back), 500)
}

/**
 * Falls back to the payment wording both for a kind without its own and for one that is not
 * registered, so an error page can still be drawn.
 */
const wordingOf = (c: AppContext, session: WalletSessionRow): WalletWording =>
  c.get('server').walletKinds.get(session.kind)?.wording ?? PAYMENT_WORDING

/** The wallet-service pages: one mechanism for every kind of payment. */
export function walletPageRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/wallet/pay/:id', async (c) => {
    const server = c.get('server')
    const id = c.req.param('id')
    // A malformed id skips the lookup and gets the same 404 as an unknown one.
    const session = SESSION_ID_RULE.test(id) ? await findWalletSession(server, id) : undefined
    if (!session) return html(c, (n) => messagePage(n, PAYMENT_WORDING.title, NOT_FOUND), 404)
    const kind = server.walletKinds.get(session.kind)
    if (!kind) throw new Error(`unknown wallet kind ${session.kind}`)
    rememberReturn(c, session)
    const wording = kind.wording ?? PAYMENT_WORDING
    // Tested before expiry, so a confirmed session keeps showing its done text however late the
    // page is reopened.
    if (session.state === 'confirmed') {
      return html(c, (n) => messagePage(n, wording.title, wording.done, session.return_url))
    }
    if (session.state === 'cancelled' || isExpired(server, session)) {
      return html(c, (n) => messagePage(n, wording.title, wording.expired, session.return_url), 410)
    }
    // Reached only by a session that is neither confirmed, cancelled nor expired.
    const topUp = await topUpOffer(server, session)
    return html(c, (n) => payPage(n, session, kind.describe(session), wording, topUp))
  })

  routes.post('/wallet/pay/:id/topup', bodySizeLimit(FORM_LIMIT), async (c) => {
    const server = c.get('server')
    const id = c.req.param('id')
    const session = SESSION_ID_RULE.test(id) ? await findWalletSession(server, id) : undefined
    if (!session) return html(c, (n) => messagePage(n, PAYMENT_WORDING.title, NOT_FOUND), 404)
    rememberReturn(c, session)
    // Serves as the link back from an error message and as the target after success, so the member
    // returns to the payment either way.
    const page = `/wallet/pay/${encodeURIComponent(id)}`
    try {
      await topUpForSession(server, session, await readBody(c))
    } catch (error) {
      // Only an ApiError carries a message meant for the member; anything else is passed on.
      if (!(error instanceof ApiError)) throw error
      const { title } = wordingOf(c, session)
      return html(c, (n) => messagePage(n, title, error.message, page), 400)
    }
    return redirect(c, page)
  })

  routes.post('/wallet/pay/:id/confirm', async (c) => {
    const id = c.req.param('id')
    const outcome = SESSION_ID_RULE.test(id)
      ? await confirmWalletSession(c.get('server'), id)
      : ({ kind: 'missing' } as const)
    // Each outcome other than missing carries its session, which supplies the return address and
    // wording.
    switch (outcome.kind) {
      // A repeated confirm is answered like the first, so a double click still lands on the return
      // address.
      case 'applied':
      case 'already':
        return redirect(c, outcome.session.return_url)
      case 'refused': {
        const { title } = wordingOf(c, outcome.session)
        return html(c, (n) => messagePage(n, title, outcome.msg, outcome.session.return_url), 409)
      }
      case 'expired':
      case 'cancelled': {
        const { title, expired } = wordingOf(c, outcome.session)
        return html(c, (n) => messagePage(n, title, expired, outcome.session.return_url), 410)
      }
      case 'missing':
        return html(c, (n) => messagePage(n, PAYMENT_WORDING.title, NOT_FOUND), 404)
    }
  })

  routes.post('/wallet/pay/:id/cancel', async (c) => {
    const id = c.req.param('id')
    // An undefined result, from a malformed id or from the cancel itself, becomes a 404.
    const session = SESSION_ID_RULE.test(id) ? await cancelWalletSession(c.get('server'), id) : undefined
    if (!session) return html(c, (n) => messagePage(n, PAYMENT_WORDING.title, NOT_FOUND), 404)
    return redirect(c, session.return_url)
  })

  return routes
}
