import { badInput } from '../../http/envelope'

/** Recovery and login accept the login password characters. */
export const LOGIN_PASSWORD_RULE = /^[A-Za-z0-9@._]{6,20}$/

export const LOGIN_PASSWORD_MSG = '密码必须为6到20位的大小写英文、数字、@、.或下划线'

/** A new login password must be one that login accepts. */
export function checkNewLoginPassword(password: string): void {
  if (!LOGIN_PASSWORD_RULE.test(password)) throw badInput(LOGIN_PASSWORD_MSG)
}
