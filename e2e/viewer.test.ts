import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  aliveContexts,
  coveredShare,
  demoExhibit,
  type ExhibitGoods,
  frameCounts,
  fullScreenPath,
  pushPath,
  WATCH_WEBGL,
} from '../scripts/bench/webglWatch'
import { newPhoneContext, onPath, openLogin, pathOf, screenshot, useE2E } from './harness'

const e2e = useE2E()

type Goods = ExhibitGoods
const exhibit = (base: string, pick: (goods: Goods) => boolean) => demoExhibit(base, pick)

async function watchedPage(): Promise<Page> {
  await e2e.context.addInitScript(WATCH_WEBGL)
  return e2e.page
}

/** Waits for the bar to go and a frame to be drawn, then answers the share of the canvas the exhibit covers. */
async function drawnShare(page: Page): Promise<number> {
  await page.locator('.collectible-viewer__stage canvas').waitFor()
  await page.locator('[role="progressbar"]').waitFor({ state: 'detached', timeout: 20_000 })
  // A function, not a string: the page's policy refuses the eval a polled string needs.
  await page.waitForFunction(
    () => (window as unknown as { __viewer: { drawnFrames: number } }).__viewer.drawnFrames > 0,
  )
  return coveredShare(page)
}

const drawnFrames = async (page: Page) => (await frameCounts(page)).drawnFrames
// Read in a display frame, after the watch has counted the frames before it and with that frame's
// time, so a count and its time belong together however unevenly a busy machine shows frames.
const framesAt = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ drawnFrames: number; at: number }>((resolve) =>
        requestAnimationFrame((at) =>
          resolve({
            drawnFrames: (window as unknown as { __viewer: { drawnFrames: number } }).__viewer.drawnFrames,
            at,
          }),
        ),
      ),
  )

describe('full-screen viewer', () => {
  it.each([
    ['picture', (g: Goods) => g.type === 1 && g.drawVideo === g.name],
    ['glTF model', (g: Goods) => g.type === 2 && g.drawVideo.endsWith('.gltf')],
    ['COLLADA model', (g: Goods) => g.type === 2 && g.drawVideo.endsWith('.dae')],
    ['OBJ model', (g: Goods) => g.type === 2 && g.drawVideo.endsWith('.obj')],
    ['audio', (g: Goods) => g.type === 4],
  ])('draws the %s exhibit, turning', async (name, pick) => {
    const page = await watchedPage()
    const goods = await exhibit(e2e.server.url, pick)
    await page.goto(fullScreenPath(goods))
    expect(await drawnShare(page)).toBeGreaterThan(0.03)
    await page.getByRole('button', { name: '暂停观看' }).waitFor()
    if (goods.type === 4) await page.getByRole('button', { name: '播放音频' }).waitFor()
    await page.getByRole('button', { name: '关闭' }).waitFor()
    // The exhibit keeps turning, and never faster than the cap of 18 frames a second, however
    // long the wait took on a busy machine (the rate itself is measured by the benchmark).
    const before = await framesAt(page)
    await page.waitForTimeout(1000)
    const after = await framesAt(page)
    const drawn = after.drawnFrames - before.drawnFrames
    expect(drawn).toBeGreaterThan(0)
    // The cap keeps the remainder of each wait, so the first two frames of a span may come one
    // display frame apart: a span of s seconds holds at most 18·s + 2 of them.
    expect(drawn).toBeLessThanOrEqual(Math.floor(((after.at - before.at) * 18) / 1000) + 2)
    await screenshot(page, `viewer-${name}`)
  })

  it('holds the video still until "开始观看" is tapped, then plays it on the face', async () => {
    const page = await watchedPage()
    const goods = await exhibit(e2e.server.url, (g) => g.type === 3)
    await page.goto(fullScreenPath(goods))
    expect(await drawnShare(page)).toBeGreaterThan(0.03)
    const video = page.locator('video')
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await screenshot(page, 'viewer-video-still')

    await page.getByRole('button', { name: '开始观看' }).click()
    await page.getByRole('button', { name: '暂停观看' }).waitFor()
    await page.waitForFunction(() => {
      const v = document.querySelector('video')
      return v && !v.paused && v.currentTime > 0.2
    })
    await screenshot(page, 'viewer-video-playing')
    await page.getByRole('button', { name: '暂停观看' }).click()
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  })

  it.each([
    ['picture', (g: Goods) => g.type === 1 && g.drawVideo === g.name],
    ['audio', (g: Goods) => g.type === 4],
  ])(
    'shows the %s exhibit still for a member who asks for reduced motion, drawing again once it turns',
    async (name, pick) => {
      const context = await newPhoneContext(e2e.browser, e2e.server.url)
      try {
        await context.addInitScript(WATCH_WEBGL)
        const page = await context.newPage()
        await page.emulateMedia({ reducedMotion: 'reduce' })
        const goods = await exhibit(e2e.server.url, pick)
        await page.goto(fullScreenPath(goods))
        expect(await drawnShare(page)).toBeGreaterThan(0.03)
        const start = page.getByRole('button', { name: '开始观看' })
        await start.waitFor()
        const still = await drawnFrames(page)
        await page.waitForTimeout(700)
        expect(await drawnFrames(page)).toBe(still)
        await screenshot(page, `viewer-reduced-motion-${name}`)
        await start.click()
        await page.getByRole('button', { name: '暂停观看' }).waitFor()
        // Turning again: frames come, however slowly a busy machine shows them.
        await page.waitForFunction(
          (count) =>
            (window as unknown as { __viewer: { drawnFrames: number } }).__viewer.drawnFrames > count + 8,
          still,
        )
      } finally {
        await context.close()
      }
    },
  )

  it('closes back to the screen before it, leaving no WebGL context behind', async () => {
    const page = await watchedPage()
    const goods = await exhibit(e2e.server.url, (g) => g.type === 2 && g.drawVideo.endsWith('.gltf'))
    await openLogin(page)
    for (let round = 0; round < 3; round++) {
      await pushPath(page, fullScreenPath(goods))
      await page.waitForURL(onPath('/fullScreen'))
      await page.locator('.collectible-viewer__stage canvas').waitFor()
      expect(await aliveContexts(page)).toBe(1)
      await page.getByRole('button', { name: '关闭' }).click()
      await page.waitForURL(onPath('/'))
      await page.getByRole('button', { name: '登录', exact: true }).waitFor()
      expect(await aliveContexts(page)).toBe(0)
    }
    expect(pathOf(page)).toBe('/')
  })

  it.each(['missing.gltf', 'missing.dae', 'missing.obj'])(
    'keeps the bar where it was and draws nothing when the model %s fails to load',
    async (drawVideo) => {
      const page = await watchedPage()
      const failed = page.waitForEvent('console', (message) => message.text().startsWith('[app] viewer:'))
      await page.goto(fullScreenPath({ type: 2, drawVideo, name: '' }))
      await failed
      await page.waitForTimeout(300)
      expect(await page.locator('[role="progressbar"]').textContent()).toContain('0%')
      expect(await drawnFrames(page)).toBe(0)
      if (drawVideo === 'missing.gltf') await screenshot(page, 'viewer-model-missing')
    },
  )

  it('refuses a packed glTF model with the alert and draws nothing', async () => {
    const page = await watchedPage()
    const messages: string[] = []
    page.on('dialog', (dialog) => {
      messages.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(fullScreenPath({ type: 2, drawVideo: 'frame.glb', name: '' }))
    await expect.poll(() => messages).toEqual(['暂时不支持该格式的模型'])
    expect(await page.locator('[role="progressbar"]').textContent()).toContain('0%')
    expect(await aliveContexts(page)).toBe(0)
  })
})
