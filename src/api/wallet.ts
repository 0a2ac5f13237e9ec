import { post } from '@/frame/request'

/** Server calls of the wallet account. */

/** Starts the wallet-account opening; `data` is the address of the wallet service's page. */
export const openAnAccount = (id: number, returnUrl: string) =>
  post<string>('/memberInfoApp/open/openAnAccount', { id, returnUrl }, true)
