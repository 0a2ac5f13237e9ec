import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANCHOR_KEY, startChain } from '../server/modules/ledger/testChain'
import {
  api,
  DEMO,
  ensureClientBuilt,
  launchBrowser,
  login,
  newPhoneContext,
  onPath,
  screenshot,
  startFreshServer,
  storedJson,
  type FreshServer,
  type MemberRecord,
} from './harness'

// The checking page, reached from a piece's chain record, on a server that anchors its heads.
let chain: Awaited<ReturnType<typeof startChain>>
let emptyChain: Awaited<ReturnType<typeof startChain>>
let server: FreshServer
let browser: Browser

beforeAll(async () => {
  await ensureClientBuilt()
  ;[chain, emptyChain, browser] = await Promise.all([startChain(), startChain(), launchBrowser()])
  server = await startFreshServer({ chain: { rpcUrl: chain.url, privateKey: ANCHOR_KEY } })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await Promise.all([chain?.close(), emptyChain?.close()])
})

/** The checking link of the member's first held piece, from the piece's chain record. */
async function verifyLink(page: Page): Promise<string> {
  await login(page, DEMO.member.phone, DEMO.member.password)
  const member = await storedJson<MemberRecord>(page, 'USER_ADMIN')
  await page.goto('/blockchainQuery')
  await page.getByPlaceholder('请输入链上标识').fill(String(member?.blockchainAddress))
  await page.getByRole('button', { name: '确认' }).click()
  await page.waitForURL(onPath('/blockChainCollection'))
  const hash = page.locator('.chain-holding .chain-field--hash .chain-field__value').first()
  const pieceHash = (await hash.textContent())!.trim()
  await page.goto('/blockchainQuery')
  await page.getByPlaceholder('请输入链上标识').fill(pieceHash)
  await page.getByRole('button', { name: '确认' }).click()
  await page.waitForURL(onPath('/blockChainCollection'))
  const link = page.getByRole('link', { name: '校验流转记录' }).first()
  await link.waitFor()
  return (await link.getAttribute('href'))!
}

async function check(page: Page, chainUrl: string) {
  await page.getByLabel('链节点地址（可选）').fill(chainUrl)
  await page.getByRole('button', { name: '校验' }).click()
  await page
    .locator('#result')
    .getByText(/^(校验通过|校验未通过|无法校验)/)
    .waitFor()
  return page.locator('#result').innerText()
}

describe('checking a piece on the public checking page', () => {
  it("checks a piece's history, then its signed head against the chain the member names", async () => {
    const context = await newPhoneContext(browser, server.url)
    try {
      const page = await context.newPage()
      const href = await verifyLink(page)
      expect(new URL(href, server.url).pathname).toBe('/verify')

      // The head is on the chain within a few of the server's one-second ticks.
      await expect
        .poll(async () => (await api(server.url, '/ledgerApp/auth/anchor/2')).code, {
          timeout: 15_000,
        })
        .toBe(200)

      await page.goto(href)
      await page
        .locator('#result')
        .getByText(/^校验通过/)
        .waitFor()
      expect(await page.locator('#result').innerText()).not.toContain('链上核对')
      const save = page.getByRole('link', { name: '保存此树头，下次校验时选择它' })

      const anchored = await check(page, chain.url)
      expect(anchored).toMatch(/^校验通过/)
      expect(anchored).toMatch(/链上核对通过：树头与链 31337 上的交易 0x[0-9a-f]{64}（树大小 \d+）一致/)
      expect(await save.count()).toBe(1)
      // Nothing sticks out of the phone's width, the transaction's hash included.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        page.viewportSize()!.width,
      )
      await screenshot(page, 'verify-anchored')

      // A chain that never saw the operator's transaction: the claim is caught.
      const elsewhere = await check(page, emptyChain.url)
      expect(elsewhere).toMatch(/^校验未通过/)
      expect(elsewhere).toMatch(/链上交易 0x[0-9a-f]{64}不在链上或没有成功/)
      // A head whose check failed is not offered as the one to trust next time.
      expect(await save.count()).toBe(0)
      await screenshot(page, 'verify-not-on-chain')
    } finally {
      await context.close()
    }
  })
})
