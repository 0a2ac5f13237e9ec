/*
 * Tables of typed input against the expected result for the phone rule, the two input filters and
 * the check list run before an SMS code is requested.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure, isValidPhone, keepDigits, keepPasswordChars, SEND_CODE_CHECKS } from './validators'

describe('phone-number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['0912345678', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // 10 digits starting 1
    ['138001380001', false],
    ['091234567', false], // 9 digits starting 09
    ['08123456789', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})

describe('input filters', () => {
  // Filtering comes before cutting. Cutting "13a8-0013 8000" to 11 characters first would leave
  // only 13800138, whereas stripping first keeps all 11 digits.
  it.each([
    ['13a8-0013 8000', '13800138000'],
    ['138001380001234', '13800138000'],
    ['abc', ''],
  ])('phone %j keeps %j', (typed, kept) => {
    expect(keepDigits(typed)).toBe(kept)
  })

  // The third row runs past the default limit of 20, so 25 letters lose their last five.
  it.each([
    ['ab#c 1@._', 'abc1@._'],
    ['密码abc', 'abc'],
    ['a'.repeat(25), 'a'.repeat(20)],
  ])('password %j keeps %j', (typed, kept) => {
    expect(keepPasswordChars(typed)).toBe(kept)
  })
})

describe('send code', () => {
  // An empty phone fails both checks, so the order of the list decides that the member sees the
  // "empty" text and not the format warning.
  it.each([
    ['', '手机号不能为空'],
    ['1380013800a', '手机号码格式不正确'],
    ['13800138000', null],
  ])('phone %j', (phone, text) => {
    expect(firstFailure(SEND_CODE_CHECKS, phone)).toBe(text)
  })
})
