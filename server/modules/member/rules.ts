import { badInput } from '../../http/envelope'
import { LOGIN_PASSWORD_MSG } from '../auth/rules'

/** 11 digits starting 1[3-9], or 10 digits starting "09". */
export const PHONE_RULE = /^(?:1[3-9]\d{9}|09\d{8})$/
/** Registration accepts letters and digits only. */
export const REGISTER_PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/

export const MSG = {
  phone: '手机号码格式不正确',
  registerPassword: '请输入6到16位由大小写字母与数字组成的密码',
  loginPassword: LOGIN_PASSWORD_MSG,
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
} as const

export function checkPhone(phone: string): void {
  if (!PHONE_RULE.test(phone)) throw badInput(MSG.phone)
}

/** Invitation codes are shown and typed in capitals; lower case typing still matches. */
export const normaliseInvitationCode = (code: string) => code.trim().toUpperCase()

/**
 * The 18-character resident identity number layout (region, birth date, serial,
 * check character); the check digit itself is not computed.
 */
export const ID_NUMBER_RULE =
  /^(?:[1-6][1-9]|50)\d{4}(?:18|19|20)\d{2}(?:0[1-9]|10|11|12)(?:[0-2][1-9]|10|20|30|31)\d{3}[\dXx]$/
/** Han characters, with the middle dot that joins the parts of some names. */
export const LEGAL_NAME_RULE = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u
export const TRANSACTION_PASSWORD_RULE = /^\d{6}$/
/** Picture characters a nickname may not hold; by code point, not by UTF-16 halves. */
export const NICKNAME_EMOJI = /[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}]/u

export const PROFILE_MSG = {
  idNumber: '身份证号码格式不正确',
  legalName: '姓名必须为中文',
  alreadyRealName: '已完成实名认证，无需重复认证',
  idNumberTaken: '该身份证号码已被其他账号认证，不能重复认证',
  transactionPassword: '交易密码必须为6位数字',
  notOwnPhone: '手机号与当前账号绑定的手机号不一致',
  avatar: '头像图片不存在，请重新上传',
  nicknameEmoji: '请不要输入表情',
} as const
