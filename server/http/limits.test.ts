/*
 * Checks that request allowances hold per client address, first for the address rules alone, then
 * through a server for each entry of `STORES`. Those suites mostly send more requests at once than
 * the allowance of 3 and count the refusals, so takes that slipped past each other would show as
 * too few. With one proxy trusted the address comes from the forwarded header; without one,
 * in-process calls all count as `local`. The gate that shares hashing slots between clients is
 * tested on its own.
 */
import { describe, expect, it } from 'vitest'
import { HashGate } from '../security/hashGate'
import { STORES, useServer, type Answer } from '../test/harness'
import { type ClientLimitName, normaliseAddress } from './limits'

describe('client addresses', () => {
  // An IPv6 address keeps its first four groups without leading zeros: `::1` expands to seven zero
  // groups and a 1, so it reads `0:0:0:0::/64`. An address with a port is no IP to `net.isIP` and
  // gives null.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['[2001:0db8::1]', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unknown', null],
    ['203.0.113.7:443', null],
  ])('reads %s as %s', (address, expected) => {
    expect(normaliseAddress(address)).toBe(expected)
  })
})

describe('the hash gate', () => {
  it('runs at most its slots at once and serves a newcomer before a busy client has finished', async () => {
    const gate = new HashGate(2)
    let running = 0
    let most = 0
    const order: string[] = []
    const work = (name: string) => async () => {
      running++
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 2))
      running--
      order.push(name)
    }
    const flood = Array.from({ length: 20 }, (_, i) => gate.run('busy', work(`busy${i}`)))
    const newcomer = gate.run('newcomer', work('newcomer'))
    await Promise.all([...flood, newcomer])
    expect(most).toBe(2)
    // Two busy jobs take the slots first and finish at positions 0 and 1, so a newcomer given one
    // of the next two turns ends at 2 or 3. A plain first-come queue would leave it near 20.
    expect(order.indexOf('newcomer')).toBeLessThanOrEqual(3)
  })
})

const TIGHT = { max: 3, windowMs: 60_000 }
/**
 * A new number per request keeps limits tied to one account or phone from refusing it first and
 * blurring the count.
 */
let nextPhone = 13770000000
const freshPhone = () => String(++nextPhone)

describe.each(STORES)('per-client limits ($name)', (store) => {
  const t = useServer(store, {
    trustProxy: 1,
    clientLimits: { login: TIGHT, lookup: TIGHT, sms: TIGHT, register: TIGHT, recover: TIGHT },
  })

  const calls: [ClientLimitName, string, (client: string) => Promise<Answer>][] = [
    [
      'login',
      '登录尝试过于频繁，请稍后再试',
      (client) =>
        t.post('/auth/systemUser/login', { username: freshPhone(), password: 'Abc12345' }, { client }),
    ],
    [
      'lookup',
      '查询过于频繁，请稍后再试',
      (client) => t.post('/memberInfoApp/auth/get', { phone: '13800000001' }, { client }),
    ],
    [
      'sms',
      '短信发送过于频繁，请稍后再试',
      (client) => t.post('/memberInfoApp/auth/sendSmsCode', { phone: freshPhone() }, { client }),
    ],
    [
      'register',
      '注册过于频繁，请稍后再试',
      (client) =>
        t.post(
          '/memberInfoApp/auth/register',
          { phone: freshPhone(), showPassword: 'Abc12345', verificationCode: '123456', customerInfoId: 2 },
          { client },
        ),
    ],
    [
      'recover',
      '找回密码过于频繁，请稍后再试',
      (client) =>
        t.post(
          '/memberInfoApp/auth/retrievePassword',
          { id: 1, phone: freshPhone(), newPassword: 'Abc12345', verificationCode: '123456' },
          { client },
        ),
    ],
  ]

  it.each(calls)(
    'holds the %s limit for a burst from one client and not for others',
    async (name, msg, call) => {
      const sent = t.sms.sent.length
      const client = `198.51.100.${calls.findIndex(([other]) => other === name)}`
      const burst = await Promise.all(Array.from({ length: 20 }, () => call(client)))
      const refused = burst.filter((answer) => answer.msg === msg)
      expect(refused).toHaveLength(20 - TIGHT.max)
      expect(refused.every((answer) => answer.status === 429)).toBe(true)
      // A refused request must stop before the message goes out, so 3 of the 20 send one.
      if (name === 'sms') expect(t.sms.sent.length - sent).toBe(TIGHT.max)
      expect((await call('192.0.2.200')).msg).not.toBe(msg)
    },
  )

  it("does not count a member's refresh of their own record", async () => {
    const token = await t.login('13800000001', 'Demo1234')
    const client = '198.51.100.77'
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.post('/memberInfoApp/auth/get', { phone: '13800000001' }, { client, token }),
      ),
    )
    // Had these counted against the lookup allowance of 3, 17 of them would have been refused.
    expect(answers.every((answer) => answer.code === 200)).toBe(true)
  })

  it('counts the address the proxy saw, not what the client put before it, and starts again after the window', async () => {
    const [, msg, login] = calls[0]
    const answers = []
    for (let i = 0; i < TIGHT.max + 1; i++) answers.push(await login(`10.9.9.${i}, 203.0.113.50`))
    expect(answers.map((a) => a.msg === msg)).toEqual([false, false, false, true])
    // The window is fixed from the first take and has lapsed once its end is at or before now, so
    // advancing by exactly its length starts a new count.
    t.advance(TIGHT.windowMs)
    expect((await login('203.0.113.50')).msg).not.toBe(msg)
  })
})

describe.each(STORES)('per-client limits across server processes ($name)', (store) => {
  const t = useServer(store, { trustProxy: 1, clientLimits: { login: TIGHT } })

  it('shares one allowance between the servers on one database', async () => {
    const twin = await t.twin()
    try {
      const login = (app: typeof twin.app) =>
        app.request('/api/auth/systemUser/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.80' },
          body: JSON.stringify({ username: freshPhone(), password: 'Abc12345' }),
        })
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => login(i % 2 ? twin.app : t.server.app)),
      )
      // Five requests go to each server: separate counters would refuse 2 on each, 4 in all, where
      // a shared one refuses 7.
      expect(answers.filter((a) => a.status === 429)).toHaveLength(10 - TIGHT.max)
    } finally {
      await twin.close()
    }
  })
})

describe.each(STORES)('per-client limits without a trusted proxy ($name)', (store) => {
  const t = useServer(store, { clientLimits: { login: TIGHT } })

  it('ignores a forwarded address the client made up', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        t.post(
          '/auth/systemUser/login',
          { username: freshPhone(), password: 'Abc12345' },
          { client: `10.0.0.${i}` },
        ),
      ),
    )
    // The header is not read here, so five made-up addresses draw on one allowance and 2 requests
    // are refused.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5 - TIGHT.max)
  })
})
