/*
 * Drives the settings and profile screens as freshly registered members and checks each change
 * from more than one side: the screen, the server's answer and the browser's stored session. Each
 * test starts on the My screen through newMemberOnMy. Waits for an answer are set up before the
 * click that causes it, so a quick response is not missed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { MemberRecord } from '../src/frame/types'
import {
  answeredAt,
  api,
  apiLogin,
  login,
  nextAnswer,
  onPath,
  openMy,
  pathOf,
  pictureSize,
  pngPicture,
  pngSize,
  recordRouteChanges,
  registerViaApi,
  routeChanges,
  screenshot,
  smsCode,
  storedJson,
  toast,
  toastsSeen,
  useE2E,
} from './harness'

const e2e = useE2E()

/**
 * Matches on contained text, while the button helper below wants the exact name, so a longer label
 * containing the same words does not match.
 */
const entry = (page: Page, title: string) => page.locator('.my-entry').filter({ hasText: title })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** A new member, logged in on the My screen. */
async function newMemberOnMy(page: Page) {
  // These tests change passwords, names and even cancel the account, so each takes its own member
  // instead of altering one that others log in with.
  const member = await registerViaApi(e2e.server.url)
  await login(page, member.phone, member.password)
  await openMy(page)
  return member
}

/**
 * Works only from the My screen, where the profile block is.
 */
async function openEditor(page: Page): Promise<void> {
  await page.locator('.my-profile').click()
  await page.waitForURL(onPath('/editMaterials'))
}

describe('settings', () => {
  it('sets the transaction password with an SMS code; the payment check then accepts it', async () => {
    const { page, server } = e2e
    const { phone, password } = await newMemberOnMy(page)
    await entry(page, '设置').click()
    await page.waitForURL(onPath('/setUp'))
    await screenshot(page, 'set-up')
    await page.getByText('交易密码', { exact: true }).click()
    await page.waitForURL(onPath('/updateTransactionPassword'))
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)

    await button(page, '获取验证码').click()
    await toast(page, '发送成功').waitFor()
    // The button turning into a countdown, such as 重发(59s), shows that the request was accepted.
    // Only then is the code fetched for this phone number.
    await page.getByRole('button', { name: /^重发\(\d+s\)$/ }).waitFor()
    await page.getByPlaceholder('请输入密码').fill('654321')
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(server.url, phone))
    await screenshot(page, 'transaction-password-filled')
    await button(page, '确认').click()
    await page.waitForURL(onPath('/setUp'))
    // The screen has already changed here, so the message is looked for among the toasts seen
    // instead of being awaited as a visible element.
    await expect.poll(() => toastsSeen(page)).toContain('修改成功')

    // A separate API login supplies the token and member id that the check needs, independent of
    // the browser's session.
    const { token, member } = await apiLogin(server.url, phone, password)
    const check = (transactionPassword: string) =>
      api<boolean>(
        server.url,
        '/memberInfoApp/open/isTransactionPassword',
        { id: member.id, transactionPassword },
        token,
      )
    expect(await check('654321')).toMatchObject({ code: 200, data: true })
    // A wrong password is still answered with code 200; only data tells the two cases apart.
    // Without this line, a check that accepts everything would pass.
    expect(await check('123456')).toMatchObject({ code: 200, data: false })
  })

  it('cancels the account after the confirm dialog; the login refuses it afterwards', async () => {
    const { page } = e2e
    const { phone, password } = await newMemberOnMy(page)
    await entry(page, '设置').click()
    await page.waitForURL(onPath('/setUp'))

    await page.getByText('账号注销', { exact: true }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '注销账号' })
    await dialog.getByText('您确定要注销账号吗？这将会永久删除您的账户信息。', { exact: true }).waitFor()
    await screenshot(page, 'cancel-account-dialog')
    // Recording has to start before the confirm click, or the change to the login screen could go
    // unrecorded.
    await recordRouteChanges(page)
    const cancelled = nextAnswer(page, '/developer/systemUser/locked/')
    await dialog.getByRole('button', { name: '确认' }).click()
    expect((await cancelled).code).toBe(200)
    await toast(page, '注销账号成功').waitFor()
    await screenshot(page, 'cancel-account-done')
    await page.waitForURL(onPath('/'))
    const [leaving] = await routeChanges(page)
    const answered = await answeredAt(page, '/developer/systemUser/locked/')
    expect(leaving.path).toBe('/')
    // Must be ruled out before the subtraction: Number(null) is 0, which would turn the delay into
    // the whole timestamp and satisfy the lower bound.
    expect(answered).not.toBeNull()
    // With an answer at 5000 and the route change at 6310 the delay is 1310 ms, which passes; a
    // change at 6250 would be too early. The upper bound leaves 1200 ms for a slow machine.
    const delay = leaving.at - Number(answered)
    expect(delay, 'the login screen opens 1300 ms after the answer').toBeGreaterThanOrEqual(1300)
    expect(delay).toBeLessThan(2500)
    expect((await storedJson<MemberRecord>(page, 'USER_ADMIN'))?.phone, 'the session store stays').toBe(phone)

    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await page.waitForLoadState('networkidle')
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill(password)
    await button(page, '登录').click()
    await toast(page, '账号已注销').waitFor()
    // Waiting for the network to settle gives a login that wrongly went through the time to leave
    // this screen before the path is read.
    await page.waitForLoadState('networkidle')
    expect(pathOf(page)).toBe('/')
  })
})

describe('profile editor', () => {
  it('crops, uploads and saves a new avatar, which the My screen then shows', async () => {
    const { page, server } = e2e
    await newMemberOnMy(page)
    await openEditor(page)

    // The picture is deliberately not square, so the equal sides checked later can only come from
    // the crop.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'holiday.png',
      mimeType: 'image/png',
      buffer: pngPicture(320, 200),
    })
    const cropper = page.locator('.cropper')
    await cropper.locator('.cropper-crop-box').waitFor()
    await cropper.locator('.cropper__preview img').waitFor()
    await screenshot(page, 'avatar-cropper')

    // One click on 确认 triggers both the upload and the save, so both waits are registered first.
    const uploaded = nextAnswer<string[]>(page, '/open/uploads')
    const saved = nextAnswer(page, '/memberInfoApp/update')
    await cropper.getByRole('button', { name: '确认' }).click()
    await cropper.waitFor({ state: 'hidden' })
    const upload = await uploaded
    expect(upload.code, upload.msg).toBe(200)
    // A missing name becomes the text "undefined", which fails the pattern below instead of
    // throwing.
    const name = String(upload.data?.[0])
    expect(name).toMatch(/^avatar-[\w-]+\.png$/)
    expect((await saved).code).toBe(200)

    const preview = await pictureSize(page.locator('.edit-materials__avatar img'))
    expect(preview.src).toMatch(/^data:image\/png;base64,/)
    expect(preview.width).toBeGreaterThan(0)
    expect(preview.width, 'the preview is the square crop').toBe(preview.height)
    await screenshot(page, 'avatar-preview')

    // The preview is a local data: picture and proves nothing about the server, so the stored file
    // is fetched and measured too.
    const stored = await fetch(`${server.url}/files/${name}`)
    expect(stored.status).toBe(200)
    const size = pngSize(new Uint8Array(await stored.arrayBuffer()))
    // Checked first because two undefined sizes would count as equal in the next line.
    expect(size?.width).toBeGreaterThan(0)
    expect(size?.width).toBe(size?.height)

    const myAnswered = page.waitForResponse((r) => r.url().includes('/api/memberInfoApp/open/getSystemId/'))
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(onPath('/my'))
    await myAnswered
    const avatar = page.locator('.my-profile__avatar')
    await expect.poll(() => avatar.getAttribute('src')).toBe(`${server.url}/files/${name}`)
    expect((await pictureSize(avatar)).width).toBeGreaterThan(0)
    expect(await storedJson(page, 'RESULT_BASE')).toBeNull()
    await screenshot(page, 'my-new-avatar')
  })

  it('edits the nickname on its own screen and saves it with the editor\'s "确认"', async () => {
    const { page } = e2e
    await newMemberOnMy(page)
    const before = (await storedJson<MemberRecord>(page, 'USER_ADMIN'))?.nickname
    await openEditor(page)
    const nicknameRow = page.locator('.edit-materials__nickname-row')
    expect(await nicknameRow.textContent()).toContain(String(before))
    const avatar = await pictureSize(page.locator('.edit-materials__avatar img'))
    expect(avatar.width, 'a member without an avatar sees the default picture').toBeGreaterThan(0)
    await screenshot(page, 'edit-materials')

    await nicknameRow.click()
    await page.waitForURL(onPath('/modifyNickname'))
    const field = page.getByPlaceholder('请输入昵称')
    expect(await field.inputValue()).toBe(before)
    // pressSequentially types after whatever is already in the field, so it is emptied first.
    // Seven characters are typed and six remain, which shows the length limit at work on real key
    // input.
    await field.fill('')
    await field.pressSequentially('山间明月清风来')
    expect(await field.inputValue()).toBe('山间明月清风')
    await field.fill('岚舟新友')
    await screenshot(page, 'modify-nickname')
    // This 确认 only leads back to the editor with the new name in its row; the one pressed there is
    // followed by the success toast and the My screen.
    await button(page, '确认').click()
    await page.waitForURL(onPath('/editMaterials'))
    await expect.poll(() => nicknameRow.textContent()).toContain('岚舟新友')

    const myAnswered = page.waitForResponse((r) => r.url().includes('/api/memberInfoApp/open/getSystemId/'))
    await button(page, '确认').click()
    await page.waitForURL(onPath('/my'))
    await expect.poll(() => toastsSeen(page)).toContain('修改成功')
    await myAnswered
    await expect.poll(() => page.locator('.my-profile__nickname').textContent()).toBe('岚舟新友')
    // The stored session must carry the new name as well, since other screens can read it from
    // there.
    expect((await storedJson<MemberRecord>(page, 'USER_ADMIN'))?.nickname).toBe('岚舟新友')
  })
})
