/*
 * Tests the account rules as plain functions and lists, with no screen mounted. The first group
 * covers the warnings on leaving a field, where null means no warning. The other two run a list of
 * checks through `firstFailure`, which gives the text of the first check that fails, or null when
 * the form passes. There the order of the checks is what is tested, and both lists work on the
 * same form type.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/validators'
import {
  confirmationWarning,
  loginPasswordWarning,
  RECOVERY_CHECKS,
  recoveryPasswordWarning,
  REGISTER_CHECKS,
  registerPasswordWarning,
  type RegisterForm,
} from './accountRules'

describe('warnings on leaving a field', () => {
  it.each([
    ['', '密码的长度必须为6—20位'],
    ['abc12', '密码的长度必须为6—20位'],
    ['ab#cdef', '密码必须为大小写英文、数字、@、.和下划线'],
    ['a@b.c_1', null],
  ])('login password %j', (password, warning) => {
    // `ab#cdef` has 7 characters, so its length is fine and only the `#` can be the reason for its
    // warning.
    expect(loginPasswordWarning(password)).toBe(warning)
  })

  it.each([
    ['abc123', null],
    ['a'.repeat(20), null],
    ['a'.repeat(21), '请输入6到20位由大小写字母与数字组成的密码'],
    ['abc12', '请输入6到20位由大小写字母与数字组成的密码'],
    ['abc_123', '请输入6到20位由大小写字母与数字组成的密码'],
  ])('registration password %j', (password, warning) => {
    // 20 and 21 letters lie on the two sides of the upper limit. Wrong length and wrong characters
    // share one text.
    expect(registerPasswordWarning(password)).toBe(warning)
  })

  it.each([
    ['abc123', '', '请输入确认密码!'],
    ['abc123', 'abc124', '两次密码不一致!'],
    ['abc123', 'abc123', null],
  ])('confirmation of %j as %j', (password, confirmation, warning) => {
    // An empty confirmation also differs from the password, yet it gets its own text, so emptiness
    // is tested before equality.
    expect(confirmationWarning(password, confirmation)).toBe(warning)
  })

  it.each([
    ['abc_123', null],
    ['abc@123', '密码必须为6到20位'],
    ['abc', '密码必须为6到20位'],
    ['abc#123', '密码必须为大小写英文、数字、@、.和下划线'],
  ])('recovery password %j', (password, warning) => {
    expect(recoveryPasswordWarning(password)).toBe(warning)
  })
})

/**
 * Passes both lists as it stands. `invitationValid` may be false here because it counts only once
 * an invitation code is given.
 */
const valid: RegisterForm = {
  phone: '13800138000',
  password: 'abc123',
  confirmation: 'abc123',
  code: '123456',
  invitationCode: '',
  invitationValid: false,
  sentPhone: '13800138000',
}

// Each row breaks the form a little more than the row below it, so each text proves its place.
describe('registration check order', () => {
  it.each<[Partial<RegisterForm>, string]>([
    [{ phone: '', password: '', confirmation: '', code: '' }, '请输入手机号!'],
    [{ phone: 'x', password: '', confirmation: '', code: '' }, '请输入密码!'],
    [{ phone: 'x', password: 'a@', confirmation: '', code: '' }, '密码的长度必须为6—20位!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: '', code: '' }, '请输入确认密码!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: 'zz', code: '' }, '验证码不能为空!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: 'zz' }, '请输入正确手机号码!'],
    [
      { password: 'a@b.c_d', confirmation: 'zz', sentPhone: null },
      '请输入6到16位由大小写字母与数字组成的密码',
    ],
    [
      { password: 'a'.repeat(17), confirmation: 'zz', sentPhone: null },
      '请输入6到16位由大小写字母与数字组成的密码',
    ],
    [{ confirmation: 'zz', sentPhone: null, invitationCode: 'X' }, '不是发送验证码的手机!'],
    [{ confirmation: 'zz', sentPhone: '13900139000', invitationCode: 'X' }, '不是发送验证码的手机!'],
    [{ confirmation: 'zz', invitationCode: 'X' }, '邀请码不存在!'],
    [{ confirmation: 'zz', invitationCode: 'X', invitationValid: true }, '两次密码不一致!'],
    [{ confirmation: 'zz' }, '两次密码不一致!'],
  ])('%j → %s', (change, text) => {
    // Fields a row does not name keep their valid value. The row with password `a@` also has a bad
    // phone, no confirmation and no code, yet the length text comes out, so that check stands
    // ahead of those three.
    expect(firstFailure(REGISTER_CHECKS, { ...valid, ...change })).toBe(text)
  })

  it('passes a complete form with or without a valid invitation code', () => {
    expect(firstFailure(REGISTER_CHECKS, valid)).toBeNull()
    expect(firstFailure(REGISTER_CHECKS, { ...valid, invitationCode: 'X', invitationValid: true })).toBeNull()
  })
})

describe('recovery check order', () => {
  it.each<[Partial<RegisterForm>, string]>([
    [{ phone: '', password: '', confirmation: '', code: '' }, '请输入手机号!'],
    [{ phone: 'x', password: '', confirmation: '', code: '' }, '请输入密码!'],
    [{ phone: 'x', password: 'a@', confirmation: '', code: '' }, '密码的长度必须为6—20位!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: '', code: '' }, '请输入确认密码!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: 'zz', code: '' }, '验证码不能为空!'],
    [{ phone: 'x', password: 'a@b.c_d', confirmation: 'zz' }, '请输入正确手机号码!'],
    [{ password: 'a@b.c_d', confirmation: 'zz', sentPhone: null }, '不是发送验证码的手机!'],
    [{ password: 'a@b.c_d', confirmation: 'zz' }, '两次密码不一致!'],
  ])('%j → %s', (change, text) => {
    expect(firstFailure(RECOVERY_CHECKS, { ...valid, ...change })).toBe(text)
  })

  it('accepts "@" and "." in the new password', () => {
    expect(
      firstFailure(RECOVERY_CHECKS, { ...valid, password: 'a@b.c_d', confirmation: 'a@b.c_d' }),
    ).toBeNull()
  })
})
