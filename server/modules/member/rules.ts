import { badInput } from '../../http/envelope'

/** 11 digits starting 1[3-9], or 10 digits starting "09". */
export const PHONE_RULE = /^(?:1[3-9]\d{9}|09\d{8})$/
/** Registration accepts letters and digits only. */
export const REGISTER_PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/
/** Recovery and login accept the login password characters. */
export const LOGIN_PASSWORD_RULE = /^[A-Za-z0-9@._]{6,20}$/

export const MSG = {
  phone: '手机号码格式不正确',
  registerPassword: '请输入6到16位由大小写字母与数字组成的密码',
  loginPassword: '密码必须为6到20位的大小写英文、数字、@、.或下划线',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
} as const

export function checkPhone(phone: string): void {
  if (!PHONE_RULE.test(phone)) throw badInput(MSG.phone)
}

/** Invitation codes are shown and typed in capitals; lower case typing still matches. */
export const normaliseInvitationCode = (code: string) => code.trim().toUpperCase()
