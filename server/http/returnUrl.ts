import type { ServerContext } from './context'
import { badInput } from './envelope'
import { field } from './validate'

/** The return address field of a body: its characters are judged by `checkReturnUrl`, with its own msg. */
export const returnUrlField = field.text('返回地址', 2048, { invisibleAllowed: true })

/**
 * Return addresses must lead back into the app itself, so the wallet pages are
 * no open redirect. Each base ends in "/", so nothing after it can change the
 * origin; JSON queries (spaces, quotes, backslashes) pass unchanged.
 */
export function checkReturnUrl(server: ServerContext, returnUrl: string): string {
  const clean = ![...returnUrl].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')
  if (!clean || !server.appBaseUrls.some((base) => returnUrl.startsWith(base)))
    throw badInput('返回地址不合法')
  return returnUrl
}
