/*
 * Builds the requests for signing in, registering and recovering a password, and reshapes a login
 * answer for storage. The request functions are thin wrappers that return what the shared client
 * gives, so checking the answer is left to the caller. After a login, `toRouterEntries` can take
 * the user's menu list and `tokenRecord` the token with its lifetime; both are pure and store
 * nothing themselves.
 */
import { get, post } from '@/frame/request'
import type { MenuEntry, RouterEntry, TabBarEntry } from '@/frame/types'

/** Server calls of the login, registration and recovery screens. */

export interface TemplateAnswer {
  template: unknown
}

export interface MarkRecord {
  picture: string
  /**
   * Other fields pass through typed as unknown, so a caller has to narrow them before use.
   */
  [field: string]: unknown
}

export interface SystemUser {
  menuList?: MenuEntry[]
  [field: string]: unknown
}

export interface LoginAnswer {
  user: SystemUser
  token: string
  /** Lifetime of the token in ms. */
  tokenExpireTime: number
}

/**
 * The id enters the path unescaped; being a number, it cannot add a slash and stays one segment.
 */
export const getTemplate = (customerInfoId: number) =>
  get<TemplateAnswer>(`/customerTemplateApp/auth/getTemplate/${customerInfoId}`, {}, false)

export const getMarks = (customerInfoId: number) =>
  get<MarkRecord[]>(`/markApp/auth/getAll/${customerInfoId}`, {}, false)

export const getBottomNavigation = (customerInfoId: number) =>
  get<TabBarEntry[]>(`/bottomNavigationApp/auth/getAll/${customerInfoId}`, {}, true)

export const loginSystemUser = (username: string, password: string) =>
  post<LoginAnswer>('/auth/systemUser/login', { username, password }, true)

export const sendRegisterSmsCode = (phone: string) =>
  post<unknown>('/memberInfoApp/auth/sendSmsCode', { phone }, true)

export const isInvitationCode = (invitationCode: string) =>
  post<boolean>('/memberInfoApp/auth/isInvitationCode', { invitationCode }, true)

export interface Registration {
  phone: string
  showPassword: string
  invitationCode: string
  verificationCode: string
  customerInfoId: number
}

export const registerMember = (registration: Registration) =>
  post<unknown>('/memberInfoApp/auth/register', { ...registration }, true)

export const sendForgetPasswordSmsCode = (phone: string) =>
  post<unknown>('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone }, true)

export interface PasswordRetrieval {
  id: number
  phone: string
  newPassword: string
  verificationCode: string
}

export const retrievePassword = (retrieval: PasswordRetrieval) =>
  post<unknown>('/memberInfoApp/auth/retrievePassword', { ...retrieval }, true)

/** The menu list as kept under `USER_ROUTER`: the listed fields, and each button as a meta entry. */
export function toRouterEntries(menuList: MenuEntry[] = []): RouterEntry[] {
  // A missing menu list gives an empty array, but null is not covered by the default and would
  // throw. A menu without buttons gets an empty `meta`, while its `buttonList` stays undefined.
  return menuList.map((menu) => ({
    id: menu.id,
    pid: menu.pid,
    path: menu.path,
    icon: menu.icon,
    name: menu.name,
    component: menu.component,
    navigationShow: menu.navigationShow,
    sort: menu.sort,
    buttonList: menu.buttonList,
    meta: (menu.buttonList ?? []).map((button) => ({
      id: button.id,
      name: button.name,
      show: button.show,
      keepAlive: true as const,
    })),
  }))
}

/** The stored token: its local expiry is one minute before the lifetime the server gives ends. */
export function tokenRecord(answer: Pick<LoginAnswer, 'token' | 'tokenExpireTime'>, now = Date.now()) {
  // `tokenExpireTime` changes meaning here, from a duration to a point in time: with `now` 1000000
  // and a lifetime of 3600000 the result is 4540000. A lifetime under 60000 yields a time already
  // past.
  return { token: answer.token, tokenExpireTime: now + answer.tokenExpireTime - 60000 }
}
