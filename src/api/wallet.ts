import { get, pathSegment, post } from '@/frame/request'

/** Server calls of the wallet account. */

export interface BankCardRecord {
  id: number
  bankCardNumber: string
  bank: string
  bankOfDeposit: string
  name: string
}

export interface WalletRecord {
  id: number
  balance: number | string
  bankCardList: BankCardRecord[]
}

/** What "确认" of the card form sends besides the wallet id. */
export interface BankCardFields {
  bank: string
  bankOfDeposit: string
  bankCardNumber: string
  name: string
  phone: string
}

export interface FlowRecord {
  id?: number
  source: string
  createTime: string
  /** 0 income, 1 expenditure */
  type: number
  money: number | string
  /** a withdrawal's row: 申请中, 已到账 or 已驳回 */
  withdrawalState?: string
  refusalReason?: string
}

/** Starts the wallet-account opening; `data` is the address of the wallet service's page. */
export const openAnAccount = (id: number, returnUrl: string) =>
  post<string>('/memberInfoApp/open/openAnAccount', { id, returnUrl }, true)

export const getWallet = (memberId: number) =>
  get<WalletRecord | null>(`/walletApp/get/${pathSegment(memberId)}`, {}, true)

export const deleteBankCard = (id: number) => get<null>(`/bankCardApp/delete/${pathSegment(id)}`, {}, true)

export const addBankCard = (walletId: number | string, fields: BankCardFields) =>
  post<null>('/walletApp/addBankCardNumber', { id: walletId, ...fields }, true)

/** Starts a recharge; `data` is the address of the wallet service's payment page. */
export const recharge = (id: number, money: number, returnUrl: string) =>
  post<string>('/memberInfoApp/recharge', { id, money, returnUrl }, true)

/** Asks for a payout of `money` to one of the wallet's cards (after the transaction password). */
export const addWithdrawal = (memberId: number, card: BankCardRecord, money: string | number) =>
  post<unknown>(
    `/withdrawalApp/add/${pathSegment(memberId)}`,
    {
      bank: card.bank,
      bankCardNumber: card.bankCardNumber,
      bankOfDeposit: card.bankOfDeposit,
      name: card.name,
      money,
    },
    true,
  )

/** The member's total income (type 0) or expenditure (type 1). */
export const countFlow = (memberInfoId: number, type: 0 | 1) =>
  post<number | string>('/financialFlowApp/count', { memberInfoId, type }, false)

export const FLOW_PAGING_PATH = '/financialFlowApp/pagingQuery'
