import { beforeAll, describe, expect, it, vi } from 'vitest'
import { STORES, useServer, type TestMember } from '../../test/harness'
import { MAX_ACCOUNT_FAILURES, MAX_LOGIN_FAILURES } from './loginTries'

// Counts password hashes run, to see how many guesses were really checked. Each is made cheap:
// a burst runs up to 50 of them two at a time, which at the real cost (about 100 ms each, far
// more on a busy machine) would time the tests, not the locks, out.
const hashes = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (...args: Parameters<typeof real.scrypt>) => {
    hashes.count++
    const [secret, salt, length, options, done] = args as unknown[]
    return (real.scrypt as (...a: unknown[]) => void)(
      secret,
      salt,
      length,
      { ...(options as object), N: 1024 },
      done,
    )
  }
  return { ...real, scrypt, default: { ...real, scrypt } }
})

let nextPhone = 13790000000
const freshPhone = () => String(++nextPhone)
const BURST = 1000
const WRONG = '账号或密码错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'
const NO_CLIENT_LIMIT = { max: 1_000_000, windowMs: 60_000 }

async function hashesDuring<T>(work: () => Promise<T>): Promise<{ result: T; hashed: number }> {
  const before = hashes.count
  const result = await work()
  return { result, hashed: hashes.count - before }
}

describe.each(STORES)('guesses sent at once ($name)', (store) => {
  // The per-client limit would refuse most of a burst before the lock is reached.
  const t = useServer(store, { trustProxy: 1, clientLimits: { login: NO_CLIENT_LIMIT } })
  const login = (member: TestMember, password: string, client?: string) =>
    t.post('/auth/systemUser/login', { username: member.phone, password }, { client })
  const msgs = (answers: { msg: string }[], msg: string) => answers.filter((a) => a.msg === msg).length

  let owner: TestMember
  beforeAll(async () => {
    owner = await t.newMember(freshPhone())
  })

  it('checks at most the allowed guesses from one client and then refuses the right password there too', async () => {
    const { result: answers, hashed } = await hashesDuring(() =>
      Promise.all([
        ...Array.from({ length: BURST }, (_, i) => login(owner, `Wrong${i}00`, '203.0.113.7')),
        login(owner, owner.password, '203.0.113.7'),
      ]),
    )
    expect(hashed).toBeGreaterThan(0)
    expect(hashed).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    expect(msgs(answers, WRONG)).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    expect(msgs(answers, WRONG) + msgs(answers, LOCKED)).toBe(BURST + 1)
    expect(answers.at(-1)).toMatchObject({ status: 429, msg: LOCKED })
    expect((await login(owner, owner.password, '203.0.113.7')).code).toBe(429)
    // The owner, elsewhere, is not locked out by that client.
    expect((await login(owner, owner.password, '198.51.100.20')).code).toBe(200)
  })

  it('locks the account for everyone when the guesses come from many clients', async () => {
    const target = await t.newMember(freshPhone())
    const client = (i: number) => `10.${(i >> 8) & 255}.${i & 255}.1`
    const { result: answers, hashed } = await hashesDuring(() =>
      Promise.all(Array.from({ length: BURST }, (_, i) => login(target, `Wrong${i}00`, client(i)))),
    )
    expect(hashed).toBeLessThanOrEqual(MAX_ACCOUNT_FAILURES)
    expect(msgs(answers, WRONG)).toBeLessThanOrEqual(MAX_ACCOUNT_FAILURES)
    expect(msgs(answers, LOCKED)).toBeGreaterThanOrEqual(BURST - MAX_ACCOUNT_FAILURES)
    expect(await login(target, target.password, '198.51.100.99')).toMatchObject({ status: 429, msg: LOCKED })
  })

  it('checks at most the allowed wrong old passwords sent at once to the password change', async () => {
    const member = await t.newMember(freshPhone())
    const change = (password: string) =>
      t.post(
        `/developer/systemUser/modifyPassword/${member.systemId}`,
        { password, newPassword: 'Other123' },
        { token: member.token },
      )
    const { result: answers, hashed } = await hashesDuring(() =>
      Promise.all([...Array.from({ length: 100 }, (_, i) => change(`Wrong${i}00`)), change(member.password)]),
    )
    expect(hashed).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    expect(msgs(answers, '原密码错误')).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    expect(answers.at(-1)).toMatchObject({ status: 429, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await login(member, member.password)).code).toBe(429)
  })

  it('answers unknown names without hashing', async () => {
    await login(owner, 'Wrong0000', '192.0.2.1') // the first check measures a hash once
    const { result: answers, hashed } = await hashesDuring(() =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          t.post('/auth/systemUser/login', { username: `1399${i}`, password: 'Abc12345' }),
        ),
      ),
    )
    expect(hashed).toBe(0)
    expect(msgs(answers, WRONG)).toBe(300)
  })
})
