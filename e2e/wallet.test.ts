/*
 * Checks how a wallet is opened on a separate page and how the member returns from it.
 * `openAnAccount` logs in over the API, asks for an opening with a chosen return address and hands
 * back the answer with a way to read the member's wallet flag. The browser then follows the
 * answered address and confirms or goes back, while refused return addresses are checked without a
 * browser step.
 */
import { describe, expect, it } from 'vitest'
import { api, apiLogin, DEMO, registerViaApi, screenshot, useE2E, type MemberRecord } from './harness'

const e2e = useE2E()

/** Asks the server to open the member's wallet; answers the envelope (wallet page address in `data`). */
async function openAnAccount(phone: string, password: string, returnUrl: (base: string) => string) {
  const base = e2e.server.url
  const { token, member } = await apiLogin(base, phone, password)
  const answer = await api<string>(
    base,
    '/memberInfoApp/open/openAnAccount',
    { id: member.id, returnUrl: returnUrl(base) },
    token,
  )
  // A function rather than a value, so each call asks the server again and sees the flag as it is
  // after the browser steps.
  const isCloudAccount = async () =>
    (await api<MemberRecord>(base, '/memberInfoApp/auth/get', { phone }, token)).data?.isCloudAccount
  return { answer, member, isCloudAccount }
}

describe('wallet opening through the wallet service', () => {
  it('opens the wallet on "确认开通" and comes back to the return address', async () => {
    const { page, server } = e2e
    const { phone, password } = DEMO.newcomer
    const opening = await openAnAccount(phone, password, (base) => `${base}/my`)
    // Makes sure the wallet is not open beforehand, or the final check would pass without any
    // opening.
    expect(opening.member.isCloudAccount).not.toBe(1)
    expect(opening.answer.code, opening.answer.msg).toBe(200)
    // The slash after the server's address matters: without it a longer port or host name with the
    // same beginning would match.
    expect(opening.answer.data).toMatch(new RegExp(`^${server.url}/`))

    await page.goto(String(opening.answer.data))
    await page.getByRole('button', { name: '确认开通' }).waitFor()
    await page.getByRole('button', { name: '返回' }).waitFor()
    await screenshot(page, 'wallet-page')
    await page.getByRole('button', { name: '确认开通' }).click()
    await page.waitForURL(`${server.url}/my`)
    await page.getByText('退出登录').waitFor()

    // Read once, without retrying: the flag must already be set when the browser is back.
    expect(await opening.isCloudAccount()).toBe(1)
  })

  it('comes back to a return address with a JSON query unchanged', async () => {
    const { page } = e2e
    const newcomer = await registerViaApi(e2e.server.url)
    // Braces and quotes are put into the return address unescaped, to show that they survive the
    // trip through the wallet page.
    const record = '{"id":1}'
    const opening = await openAnAccount(
      newcomer.phone,
      newcomer.password,
      (base) => `${base}/collectionMarket?collection=${record}`,
    )
    expect(opening.answer.code, opening.answer.msg).toBe(200)

    await page.goto(String(opening.answer.data))
    await page.getByRole('button', { name: '确认开通' }).click()
    await page.waitForURL((url) => url.pathname === '/collectionMarket')
    // Compared after decoding, because the browser may write the quotes as %22 in the address.
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('collection'))).toBe(record)
    expect(await opening.isCloudAccount()).toBe(1)
  })

  it('comes back on "返回" without opening the wallet', async () => {
    const { page, server } = e2e
    const newcomer = await registerViaApi(server.url)
    const opening = await openAnAccount(newcomer.phone, newcomer.password, (base) => `${base}/my`)
    expect(opening.answer.code, opening.answer.msg).toBe(200)

    await page.goto(String(opening.answer.data))
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(`${server.url}/my`)
    expect(await opening.isCloudAccount()).not.toBe(1)
  })

  // The second and third addresses begin with the server's own, so comparing beginnings would
  // accept them. With a base on host:4000, the third has the user "host", the password "4000" and
  // the foreign name after the @ as its real host. The last starts with a slash like a local path,
  // but takes over only the scheme.
  it.each([
    ['a foreign site', () => 'https://example.invalid/'],
    ['a look-alike host', (base: string) => `${base}.example.invalid/my`],
    ['user info before a foreign host', (base: string) => `${base}@example.invalid/my`],
    ['a protocol-relative address', () => '//example.invalid/my'],
  ])('refuses %s as return address', async (_name, returnUrl) => {
    const newcomer = await registerViaApi(e2e.server.url)
    const opening = await openAnAccount(newcomer.phone, newcomer.password, returnUrl)
    expect(opening.answer.code).not.toBe(200)
    // A refusal carries no wallet page address, so there is nothing to follow.
    expect(opening.answer.data).toBeNull()
    expect(await opening.isCloudAccount()).not.toBe(1)
  })
})
