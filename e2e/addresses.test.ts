/*
 * Walks one member through the whole life of delivery addresses: adding one as the default, moving
 * the default to another, and deleting a third. It is a single test because each step starts from
 * the list the step before left behind. After every save or delete it waits for the list to reach
 * the expected size, then counts the default marks, which must come to exactly one.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, login, onPath, openMy, screenshot, toastsSeen, useE2E } from './harness'

const e2e = useE2E()

const cards = (page: Page) => page.locator('.my-address__card')
/**
 * Matches any card containing the text, so the city or district used must appear in one card only.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text })
const defaultMarks = (page: Page) => page.locator('.my-address__default')

/** Back on the list once it has loaded afresh. */
async function backOnList(page: Page, count: number): Promise<void> {
  await page.waitForURL(onPath('/myAddress'))
  // Reaching the path is not enough, since the cards may arrive later; the count is polled until
  // it fits.
  await expect.poll(() => cards(page).count()).toBe(count)
}

async function pick(column: Locator, name: string): Promise<void> {
  // Anchored at both ends so that only the full name matches, not a longer one containing it.
  const option = column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${name}$`) })
  await option.click()
  // Waits until the option is really selected before the caller turns to the next column.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
}

async function openEdit(page: Page, text: string): Promise<void> {
  await card(page, text).getByRole('button', { name: '编辑地址' }).click()
  await page.waitForURL(onPath('/updateAddress'))
}

describe('delivery addresses', () => {
  it('adds a default address, moves the default to another, and deletes one', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMy(page)
    await page.locator('.my-entry').filter({ hasText: '我的地址' }).click()
    await page.waitForURL(onPath('/myAddress'))
    await page.getByText('已保存你的有效地址', { exact: true }).waitFor()
    // The demo member starts with two addresses, and the later counts build on this.
    await backOnList(page, 2)
    expect(await defaultMarks(page).count()).toBe(1)
    // The total of one together with this card's own mark proves that no other card is the
    // default.
    expect(await card(page, '深圳市').locator('.my-address__default').count()).toBe(1)
    await screenshot(page, 'addresses-seeded')

    // Add
    await page.getByText('新增地址', { exact: true }).click()
    await page.waitForURL(onPath('/addAddress'))
    await page.getByPlaceholder('请填写姓名').fill('王小明')
    await page.getByPlaceholder('请填写联系电话').fill('13912345678')
    await page.getByPlaceholder('请选择省、市、区').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    const columns = picker.locator('.van-picker-column')
    // Province, city and district are picked in that order, as each choice decides what the next
    // column offers.
    await pick(columns.nth(0), '河北省')
    await pick(columns.nth(1), '唐山市')
    await pick(columns.nth(2), '路北区')
    await screenshot(page, 'address-area-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
    // The form joins the three names with spaces, while the saved card below shows them run
    // together.
    expect(await page.getByPlaceholder('请选择省、市、区').inputValue()).toBe('河北省 唐山市 路北区')
    await page.getByPlaceholder('请填写详细地址（街道、楼牌号等）').fill('建设北路100号3单元')
    const defaultSwitch = page.getByRole('switch')
    await defaultSwitch.click()
    await expect.poll(() => defaultSwitch.getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'address-add-filled')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await backOnList(page, 3)
    await expect.poll(() => toastsSeen(page)).toContain('添加成功')
    const added = card(page, '路北区')
    expect(await added.textContent()).toContain('王小明')
    expect(await added.locator('.my-address__where').textContent()).toBe(
      '河北省唐山市路北区建设北路100号3单元',
    )
    // Still one mark in all: saving a new default must take the mark from the old one.
    expect(await defaultMarks(page).count()).toBe(1)
    expect(await added.locator('.my-address__default').count()).toBe(1)
    await screenshot(page, 'addresses-added')

    // Move the default
    await openEdit(page, '杭州市')
    expect(await page.getByPlaceholder('请填写姓名').inputValue()).toBe('林晓')
    expect(await page.getByPlaceholder('请选择省、市、区').inputValue()).toBe('浙江省 杭州市 西湖区')
    const editSwitch = page.getByRole('switch')
    // The new address took the default earlier, so this one must open with its switch off.
    expect(await editSwitch.getAttribute('aria-checked')).toBe('false')
    await editSwitch.click()
    await expect.poll(() => editSwitch.getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'address-edit')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await backOnList(page, 3)
    await expect.poll(() => toastsSeen(page)).toContain('修改成功')
    expect(await defaultMarks(page).count()).toBe(1)
    expect(await card(page, '杭州市').locator('.my-address__default').count()).toBe(1)

    // Delete
    await openEdit(page, '深圳市')
    await page.getByLabel('删除地址').click()
    // Three addresses less one leaves two.
    await backOnList(page, 2)
    await expect.poll(() => toastsSeen(page)).toContain('删除成功')
    expect(await card(page, '深圳市').count()).toBe(0)
    // The deleted card was not the default, so the mark must still be in place on another.
    expect(await defaultMarks(page).count()).toBe(1)
    await screenshot(page, 'addresses-after-delete')
  })
})
