import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import { badInput, forbidden, notFound } from '../../http/envelope'
import { field, validate } from '../../http/validate'

export const MAX_BANK_CARDS = 10
export const NO_WALLET_MSG = '请先开通钱包'
export const NO_CARD_MSG = '银行卡不存在'
export const CARD_NUMBER_MSG = '银行卡号不正确，请核对后重新输入'
export const CARD_HOLDER_MSG = '开户人姓名须与实名认证姓名一致'

export interface BankCardRecord {
  id: number
  bankCardNumber: string
  bank: string
  bankOfDeposit: string
  name: string
}

export interface WalletRecord {
  id: number
  memberInfoId: number
  /** two-decimal yuan text */
  balance: string
  createTime: string
  bankCardList: BankCardRecord[]
}

export function findWallet(db: Db, memberId: number) {
  return db.selectFrom('wallet').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

/** The member's wallet with its cards, or undefined when it was never opened. */
export async function walletRecord(db: Db, memberId: number): Promise<WalletRecord | undefined> {
  const wallet = await findWallet(db, memberId)
  if (!wallet) return undefined
  const cards = await db
    .selectFrom('bank_card')
    .select(['id', 'bank_card_number', 'bank', 'bank_of_deposit', 'name'])
    .where('wallet_id', '=', wallet.id)
    .orderBy('id')
    .execute()
  return {
    id: wallet.id,
    memberInfoId: wallet.member_id,
    balance: toYuanText(wallet.balance_cents),
    createTime: wallet.create_time,
    bankCardList: cards.map((card) => ({
      id: card.id,
      bankCardNumber: card.bank_card_number,
      bank: card.bank,
      bankOfDeposit: card.bank_of_deposit,
      name: card.name,
    })),
  }
}

// The first three digits of the mobile ranges in service.
const MOBILE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/
const DIGITS = /^\d+$/
const CARD_NUMBER = /^\d{12,19}$/
const CHINESE = /^[\u4e00-\u9fa5]+$/

export interface NewBankCard {
  walletId: number
  bank: string
  bankOfDeposit: string
  bankCardNumber: string
  name: string
  phone: string
}

/** The check digit card numbers end with (mod 10 over the doubled alternate digits). */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2
    sum += digit
  }
  return sum % 10 === 0
}

/** The card form's fields, held to the same limits and characters as the form itself. */
export function readBankCard(body: Record<string, unknown>): NewBankCard {
  const input = validate(body, {
    id: field.integer('钱包编号', 0, Number.MAX_SAFE_INTEGER),
    bank: field.text('开户银行', 15),
    bankOfDeposit: field.text('开户行', 10),
    bankCardNumber: field.text('银行卡号', 19),
    name: field.text('开户人姓名', 20),
    phone: field.text('开户手机号', 11),
  })
  if (!DIGITS.test(input.bankCardNumber)) throw badInput('银行卡号只能为数字')
  if (!CARD_NUMBER.test(input.bankCardNumber) || !passesLuhn(input.bankCardNumber))
    throw badInput(CARD_NUMBER_MSG)
  if (!CHINESE.test(input.name)) throw badInput('开户人姓名必须是中文')
  if (!MOBILE.test(input.phone)) throw badInput('请输入正确手机号码!')
  return {
    walletId: input.id,
    bank: input.bank.trim(),
    bankOfDeposit: input.bankOfDeposit.trim(),
    bankCardNumber: input.bankCardNumber,
    name: input.name,
    phone: input.phone,
  }
}

/** Attaches a card to the member's own wallet, within the cap and once per card number. */
export async function addBankCard(
  db: Db,
  member: { id: number; name: string; is_real_name: number },
  card: NewBankCard,
  createTime: string,
) {
  const wallet = await findWallet(db, member.id)
  if (!wallet) throw badInput(NO_WALLET_MSG)
  if (card.walletId !== wallet.id) throw forbidden('无权操作他人账户')
  // A payout goes to the member's own account only: the holder is the authenticated name.
  if (member.is_real_name !== 1 || card.name !== member.name) throw badInput(CARD_HOLDER_MSG)
  await db.transaction().execute(async (trx) => {
    // The wallet's row lock serialises concurrent adds: under read committed the
    // insert's own count would not see a card another add has not committed yet.
    await trx.updateTable('wallet').set({ id: wallet.id }).where('id', '=', wallet.id).execute()
    await insertCard(trx, wallet.id, card, createTime)
  })
}

async function insertCard(db: Db, walletId: number, card: NewBankCard, createTime: string) {
  const wallet = { id: walletId }
  const inserted = await db
    .insertInto('bank_card')
    .columns(['wallet_id', 'name', 'phone', 'bank_card_number', 'bank', 'bank_of_deposit', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('wallet')
        .select([
          'wallet.id',
          sql<string>`${card.name}`.as('name'),
          sql<string>`${card.phone}`.as('phone'),
          sql<string>`${card.bankCardNumber}`.as('bank_card_number'),
          sql<string>`${card.bank}`.as('bank'),
          sql<string>`${card.bankOfDeposit}`.as('bank_of_deposit'),
          sql<string>`${createTime}`.as('create_time'),
        ])
        .where('wallet.id', '=', wallet.id)
        .where(
          (inner) =>
            inner
              .selectFrom('bank_card')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('wallet_id', '=', wallet.id),
          '<',
          MAX_BANK_CARDS,
        )
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('bank_card')
                .select('bank_card.id')
                .where('bank_card.wallet_id', '=', wallet.id)
                .where('bank_card.bank_card_number', '=', card.bankCardNumber),
            ),
          ),
        ),
    )
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    const known = await db
      .selectFrom('bank_card')
      .select('id')
      .where('wallet_id', '=', wallet.id)
      .where('bank_card_number', '=', card.bankCardNumber)
      .executeTakeFirst()
    throw badInput(known ? '该银行卡已添加' : `最多添加${MAX_BANK_CARDS}张银行卡`)
  }
}

/** Removes one of the member's own cards; anyone else's card is "not found". */
export async function deleteBankCard(db: Db, memberId: number, cardId: number): Promise<void> {
  const deleted = await db
    .deleteFrom('bank_card')
    .where('id', '=', cardId)
    .where('wallet_id', 'in', (eb) => eb.selectFrom('wallet').select('id').where('member_id', '=', memberId))
    .executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw notFound(NO_CARD_MSG)
}
