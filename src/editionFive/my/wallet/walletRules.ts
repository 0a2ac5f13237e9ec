import { keepDigits, type Check } from '@/frame/validators'
import type { BankCardFields, BankCardRecord } from '@/api/wallet'

/** The holder's name as typed: only U+4E00 to U+9FA5, at most 20. */
export function keepChinese(text: string, max = 20): string {
  return text.replace(/[^\u4e00-\u9fa5]/g, '').slice(0, max)
}

/** The card form's filters while typing, by field. */
export const CARD_FILTERS: Record<keyof BankCardFields, (text: string) => string> = {
  bank: (text) => text.slice(0, 15),
  bankOfDeposit: (text) => text.slice(0, 10),
  bankCardNumber: (text) => keepDigits(text, 19),
  name: (text) => keepChinese(text),
  phone: (text) => keepDigits(text, 11),
}

// The first three digits of the mobile ranges in service.
const MOBILE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export const isMobileNumber = (phone: string) => MOBILE.test(phone)

/** "确认" of the card form, in its order. */
export const BANK_CARD_CHECKS: readonly Check<BankCardFields>[] = [
  [(f) => !f.bank, '请填写开户银行'],
  [(f) => !f.bankOfDeposit, '请填写开户行'],
  [(f) => !f.bankCardNumber, '请填写银行卡号'],
  [(f) => !f.name, '请填写开户人姓名'],
  [(f) => !f.phone, '请填写手机号码'],
  [(f) => !isMobileNumber(f.phone), '请输入正确手机号码!'],
]

/** "0" or 1 to 6 digits without a leading zero, then at most two decimals; and at least 0.01. */
const AMOUNT = /^(?:0|[1-9]\d{0,5})(?:\.\d{1,2})?$/

export const isWithdrawalAmount = (amount: string) => AMOUNT.test(amount) && Number(amount) >= 0.01

export interface WithdrawalForm {
  card: BankCardRecord | null
  amount: string
}

/** "确认" of the withdrawal, before the transaction password. */
export const WITHDRAWAL_CHECKS: readonly Check<WithdrawalForm>[] = [
  [(f) => !f.card, '请选择提现银行卡'],
  [(f) => !f.amount, '提现金额不能为空'],
  [(f) => !isWithdrawalAmount(f.amount), '提现金额在0.01到999999.99之间，且最多保留两位小数'],
]

/** The nine amounts of the recharge screen, in rows of three. */
export const RECHARGE_AMOUNTS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000] as const

/** The sign before a movement's amount: "+" income, "-" expenditure, nothing otherwise. */
export function flowSign(type: unknown): string {
  if (type === 0 || type === '0') return '+'
  if (type === 1 || type === '1') return '-'
  return ''
}
