/*
 * Sends 1,001 guesses at one SMS code at the same moment and checks that the limit on tries still
 * holds, on each store and for both registration and password recovery. Each purpose supplies a
 * way to request a code and a way to use one, so a single test body serves both.
 */
import { describe, expect, it } from 'vitest'
import { STORES, useServer } from '../../test/harness'
import { MAX_CODE_ATTEMPTS } from './codes'

let nextPhone = 13780000000
const freshPhone = () => String(++nextPhone)
/**
 * Raised far above the burst, so that the refusals come from the code's own tries and not from the
 * per-client limits. `lookup` is included because every recovery guess first looks the member up.
 */
const NO_CLIENT_LIMIT = { max: 1_000_000, windowMs: 60_000 }

describe.each(STORES)('SMS code guesses sent at once ($name)', (store) => {
  const t = useServer(store, {
    clientLimits: { lookup: NO_CLIENT_LIMIT, register: NO_CLIENT_LIMIT, recover: NO_CLIENT_LIMIT },
  })

  const purposes: [
    string,
    (phone: string, code: string) => Promise<{ msg: string }>,
    (phone: string) => Promise<void>,
  ][] = [
    [
      'registration',
      (phone, verificationCode) =>
        t.post('/memberInfoApp/auth/register', {
          phone,
          showPassword: 'Abc12345',
          verificationCode,
          customerInfoId: 2,
        }),
      async (phone) => {
        await t.post('/memberInfoApp/auth/sendSmsCode', { phone })
      },
    ],
    [
      'password recovery',
      async (phone, verificationCode) => {
        const member = await t.post<{ id: number }>('/memberInfoApp/auth/get', { phone })
        return t.post('/memberInfoApp/auth/retrievePassword', {
          id: member.data.id,
          phone,
          newPassword: 'Other123',
          verificationCode,
        })
      },
      async (phone) => {
        await t.newMember(phone)
        t.advance(60_000)
        await t.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone })
      },
    ],
  ]

  it.each(purposes)(
    '%s checks at most the allowed tries and then refuses the right code',
    async (_case, use, send) => {
      const phone = freshPhone()
      await send(phone)
      const right = t.sms.last(phone)
      // Offsets run from 1 to 1,000 and wrap at a million, so no guess equals the right code: with
      // 999999 as the right one, the first guess is 000000.
      const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
      const answers = await Promise.all([
        ...Array.from({ length: 1000 }, (_, i) => use(phone, wrong(i))),
        use(phone, right),
      ])
      // `Promise.all` keeps the order of its input, so the last answer belongs to the right code
      // whichever request finished first.
      expect(answers.filter((a) => a.msg === '验证码错误').length).toBe(MAX_CODE_ATTEMPTS)
      expect(answers.at(-1)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    },
  )
})
