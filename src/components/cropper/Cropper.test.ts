/*
 * Drives the picture cropper through opening, cropping, turning and closing, with FakeCropper
 * standing in for cropperjs. opened() opens a picture and waits for the fake instance; the tests
 * then act on the component and read what it asked of that instance. The fake does not become
 * ready by itself, so a test that needs a crop calls fireReady() first. Instances are kept in a
 * static list, so it is emptied before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@/test/server'
import Cropper, { type CropResult } from './Cropper.vue'
import { FakeCropper } from './cropperFake'

// The fake is imported inside the factory because vi.mock is hoisted above the file's imports,
// where FakeCropper would not be defined yet.
vi.mock('cropperjs', async () => ({ default: (await import('./cropperFake')).FakeCropper }))

const PICTURE = 'data:image/jpeg;base64,UElDVFVSRQ=='

// The library loads with the first crop; loaded here, no wait below races the machine's load.
beforeAll(() => Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]))

beforeEach(() => FakeCropper.reset())

async function opened() {
  const wrapper = mount(Cropper, { attachTo: document.body })
  await wrapper.vm.open(PICTURE)
  await vi.waitFor(() => expect(FakeCropper.instances).toHaveLength(1))
  return { wrapper, cropper: FakeCropper.last() }
}

/**
 * The payloads of the result events in order; an empty array when none was emitted.
 */
const results = (wrapper: Awaited<ReturnType<typeof opened>>['wrapper']) =>
  (wrapper.emitted('result') ?? []).map(([result]) => result as CropResult)

describe('Cropper', () => {
  it('opens on the picture with a square box that moves and resizes over a fixed picture', async () => {
    const { wrapper, cropper } = await opened()
    expect(wrapper.find('.cropper').isVisible()).toBe(true)
    expect(cropper.element.getAttribute('src')).toBe(PICTURE)
    expect(cropper.options).toMatchObject({
      aspectRatio: 1,
      viewMode: 1,
      autoCrop: true,
      dragMode: 'none',
      movable: false,
      cropBoxMovable: true,
      cropBoxResizable: true,
    })
    expect(cropper.options.preview).toBe(wrapper.find('.cropper__preview').element)
  })

  it.each([
    [
      'a large picture',
      { left: 20, top: 40, width: 300, height: 200 },
      { left: 90, top: 60, width: 160, height: 160 },
    ],
    [
      'a picture narrower than the box',
      { left: 0, top: 10, width: 100, height: 120 },
      { left: 0, top: 20, width: 100, height: 100 },
    ],
  ])('centres a 160 px box on %s once it is ready', async (_, canvas, box) => {
    // The box side is 160 or the shorter picture side, and half the spare room goes before it. The
    // large picture gives left 20 + (300 - 160) / 2 = 90 and top 40 + (200 - 160) / 2 = 60. The
    // narrow one limits the side to 100, giving left 0 and top 10 + (120 - 100) / 2 = 20.
    FakeCropper.canvasData = { ...canvas, naturalWidth: 1000, naturalHeight: 1000 }
    const { cropper } = await opened()
    // No box may be set before ready, as the picture's layout is what the box is computed from.
    expect(cropper.cropBox).toBeNull()
    cropper.fireReady()
    expect(cropper.cropBox).toEqual(box)
  })

  it("hands over the crop at the picture's own scale as a png blob, file and data text, then closes", async () => {
    const { wrapper, cropper } = await opened()
    cropper.fireReady()
    await wrapper.find('.cropper__confirm').trigger('click')
    await settle()
    // The empty array means the crop was taken once without options, so no output size was forced
    // on it; null would mean it was not taken.
    expect(cropper.croppedWith).toEqual([])
    expect(cropper.canvas.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png', 1)
    expect(cropper.canvas.toDataURL).toHaveBeenCalledWith('image/png', 1)
    const [result] = results(wrapper)
    expect(result.base64).toBe('data:image/png;base64,Q1JPUA==')
    expect(result.file.name).toBe('avatar.png')
    expect(result.file.type).toBe('image/png')
    expect(await result.file.text()).toBe('crop')
    expect(await result.blob.text()).toBe('crop')
    expect(cropper.destroyed).toBe(true)
    expect(wrapper.find('.cropper').isVisible()).toBe(false)
  })

  it('hands over nothing before the picture is ready', async () => {
    const { wrapper } = await opened()
    await wrapper.find('.cropper__confirm').trigger('click')
    await settle()
    // Without ready no crop box was set, so the fake hands out no canvas; the cropper has to stay
    // open so the user can confirm again.
    expect(results(wrapper)).toHaveLength(0)
    expect(wrapper.find('.cropper').isVisible()).toBe(true)
  })

  it('closes without a result', async () => {
    const { wrapper, cropper } = await opened()
    cropper.fireReady()
    await wrapper.find('.cropper__close').trigger('click')
    await settle()
    expect(results(wrapper)).toHaveLength(0)
    expect(cropper.destroyed).toBe(true)
    expect(wrapper.find('.cropper').isVisible()).toBe(false)
  })

  it('turns the picture a quarter clockwise per tap', async () => {
    const { wrapper, cropper } = await opened()
    await wrapper.find('.cropper__rotate').trigger('click')
    await wrapper.find('.cropper__rotate').trigger('click')
    // Each tap passes a further 90 degrees, not the running total, so two taps read [90, 90] and
    // not [90, 180].
    expect(cropper.rotations).toEqual([90, 90])
  })

  it('starts afresh on the next picture', async () => {
    const { wrapper, cropper } = await opened()
    await wrapper.vm.open('data:image/png;base64,TkVYVA==')
    await vi.waitFor(() => expect(FakeCropper.instances).toHaveLength(2))
    // The first instance must be destroyed when the second picture opens, since the component can
    // hold one cropper at a time.
    expect(cropper.destroyed).toBe(true)
    expect(FakeCropper.last().element.getAttribute('src')).toBe('data:image/png;base64,TkVYVA==')
  })

  it('drops an open that was closed before the library arrived', async () => {
    const wrapper = mount(Cropper, { attachTo: document.body })
    const opening = wrapper.vm.open(PICTURE)
    // Closing happens before the open is awaited, so the open is still waiting for the library and
    // must notice the close when it goes on; otherwise a cropper would appear on a closed screen.
    wrapper.vm.close()
    await opening
    await settle()
    expect(FakeCropper.instances).toHaveLength(0)
  })
})
