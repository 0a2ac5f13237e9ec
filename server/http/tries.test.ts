/*
 * Tests the counters that limit guesses at passwords and codes, where a try is taken before the
 * secret is checked and judged right or wrong afterwards. The first two tests call `takeTry` and
 * `judgeTries` directly; the others go through the endpoints while password hashing is made to
 * fail, which leaves a request without a normal end. Time moves by `t.advance`, so no test waits
 * for a window to pass. Fresh keys and phone numbers keep the counts of different tests apart.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../seed/seed'
import { STORES, useServer, type TestServer } from '../test/harness'
import { MAX_LOGIN_FAILURES } from '../modules/auth/loginTries'
import { MAX_TRANSACTION_PASSWORD_FAILURES } from '../modules/member/transactionPassword'
import { MAX_CODE_ATTEMPTS } from '../modules/sms/codes'
import { judgeTries, takeTry, UNJUDGED_TRY_MS } from './limits'

/** The next `times` password hashes fail, as a check cut short between its try and its verdict. */
function cutHashes(t: TestServer, times: number) {
  // `run` is bound because it is later called on its own, without the gate in front of it. With
  // `times` at 5, calls one to five reject; the sixth puts the real method back and already does
  // real work. A request refused before it reaches the gate uses up none of the failures.
  const gate = t.server.context.hashGate
  const run = gate.run.bind(gate)
  let left = times
  gate.run = (client, work) => {
    if (left-- > 0) return Promise.reject(new Error('check cut short'))
    gate.run = run
    return run(client, work)
  }
}

/**
 * Kept outside the `describe.each`, so the numbers go on rising from one store to the next.
 */
let nextPhone = 13760000000
const freshPhone = () => String(++nextPhone)
const RULE = { max: 5, windowMs: 15 * 60_000 }

describe.each(STORES)('tries taken before a secret is checked ($name)', (store) => {
  const t = useServer(store)
  const now = () => t.server.context.now().getTime()
  let nextKey = 0
  const freshKey = () => `test:${++nextKey}`

  it('lets exactly the allowance through a burst, and keeps unjudged tries counting while it runs', async () => {
    const key = freshKey()
    // The 40 takes are started together, so a counter that read first and wrote later could let
    // more than five through.
    const taken = await Promise.all(Array.from({ length: 40 }, () => takeTry(t.db, key, RULE, now())))
    expect(taken.filter(Boolean)).toHaveLength(RULE.max)
    // Refused takes keep the unjudged tries alive.
    for (let i = 0; i < 3; i++) {
      // Each step ends one second before an unjudged try lapses, but the three together go well
      // past that time. The refusals hold only because each refused take renews the wait.
      t.advance(UNJUDGED_TRY_MS - 1000)
      expect(await takeTry(t.db, key, RULE, now())).toBe(false)
    }
    // A full span with no take in between lets the unjudged tries lapse, and the key opens again.
    t.advance(UNJUDGED_TRY_MS)
    expect(await takeTry(t.db, key, RULE, now())).toBe(true)
  })

  it('counts judged wrong tries for the whole window, and gives right ones back', async () => {
    const key = freshKey()
    // `true` as the last argument means the try was wrong. Four wrong tries leave room for one
    // more of the five.
    for (let i = 0; i < RULE.max - 1; i++) {
      expect(await takeTry(t.db, key, RULE, now())).toBe(true)
      await judgeTries(t.db, [key], true)
    }
    // This fifth try is judged right and gives back only its own place. The next wrong one makes
    // five again, which shows that the four earlier ones were not cleared.
    expect(await takeTry(t.db, key, RULE, now())).toBe(true)
    await judgeTries(t.db, [key], false)
    expect(await takeTry(t.db, key, RULE, now())).toBe(true)
    await judgeTries(t.db, [key], true)
    // Judged tries do not lapse after the short unjudged time, only with the whole window.
    t.advance(UNJUDGED_TRY_MS * 2)
    expect(await takeTry(t.db, key, RULE, now())).toBe(false)
    t.advance(RULE.windowMs)
    expect(await takeTry(t.db, key, RULE, now())).toBe(true)
  })

  it('does not lock a member out for checks of a login password that were cut short', async () => {
    const member = await t.newMember(freshPhone())
    const login = () =>
      t.post('/auth/systemUser/login', { username: member.phone, password: member.password })
    cutHashes(t, MAX_LOGIN_FAILURES)
    // The password is right each time; the 500 comes from the hash that was cut short. Each
    // request leaves its try unjudged, so the next login is refused with 429 until those tries
    // lapse.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) expect((await login()).code).toBe(500)
    expect((await login()).code).toBe(429)
    t.advance(UNJUDGED_TRY_MS)
    expect((await login()).code).toBe(200)
  })

  it('does not lock the password change for old passwords whose check was cut short', async () => {
    const member = await t.newMember(freshPhone())
    const change = (newPassword: string) =>
      t.post(
        `/developer/systemUser/modifyPassword/${member.systemId}`,
        { password: member.password, newPassword },
        { token: member.token },
      )
    cutHashes(t, MAX_LOGIN_FAILURES)
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) expect((await change('Xyz98765')).code).toBe(500)
    expect((await change('Xyz98765')).code).toBe(429)
    t.advance(UNJUDGED_TRY_MS)
    expect((await change('Xyz98765')).code).toBe(200)
  })

  it('does not lock the transaction password for checks that were cut short', async () => {
    const { verified } = DEMO_MEMBERS
    // The login comes before `cutHashes`, because it checks a password too and would use up one of
    // the failures.
    const token = await t.login(verified.phone, DEMO_PASSWORD)
    const id = (await t.post<{ id: number }>('/memberInfoApp/auth/get', { phone: verified.phone })).data.id
    const check = () =>
      t.post(
        '/memberInfoApp/open/isTransactionPassword',
        { id, transactionPassword: DEMO_TRANSACTION_PASSWORD },
        { token },
      )
    cutHashes(t, MAX_TRANSACTION_PASSWORD_FAILURES)
    for (let i = 0; i < MAX_TRANSACTION_PASSWORD_FAILURES; i++) expect((await check()).code).toBe(500)
    expect((await check()).code).toBe(429)
    t.advance(UNJUDGED_TRY_MS)
    // `data: true` shows that the password was really compared this time, not just let past the
    // limit.
    expect(await check()).toMatchObject({ code: 200, data: true })
  })

  it('does not spend the tries of an SMS code on right codes whose request failed afterwards', async () => {
    const phone = freshPhone()
    await t.post('/memberInfoApp/auth/sendSmsCode', { phone })
    const register = () =>
      t.post('/memberInfoApp/auth/register', {
        phone,
        showPassword: 'Abc12345',
        invitationCode: '',
        verificationCode: t.sms.last(phone),
        customerInfoId: 2,
      })
    cutHashes(t, MAX_CODE_ATTEMPTS)
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) expect((await register()).code).toBe(500)
    // No time is advanced here, unlike in the tests above: the code had already been found right
    // when the hash failed, so its tries were not left unjudged and the same code still works at
    // once.
    expect(await register()).toMatchObject({ code: 200 })
  })
})
