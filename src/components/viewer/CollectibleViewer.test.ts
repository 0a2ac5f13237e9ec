import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExhibitOptions } from './exhibitScene'
import CollectibleViewer from './CollectibleViewer.vue'

// happy-dom has no WebGL: the scene is replaced, and the test plays its loads and frames.
const scenes = vi.hoisted(() => ({ created: [] as ExhibitOptions[], dispose: [] as Array<() => void> }))
// Vitest moves this factory above the imports, so it may use only what vi.hoisted has already
// made. A scene's options and its dispose spy share the same index in the two arrays.
vi.mock('./exhibitScene', () => ({
  createExhibitScene: (options: ExhibitOptions) => {
    scenes.created.push(options)
    const dispose = vi.fn()
    scenes.dispose.push(dispose)
    return { dispose }
  },
}))

/**
 * Has to be called before the viewer is placed to decide how it starts. Only a query containing
 * "reduce" can match, so any other media query gets false.
 */
function reduceMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
    media: query,
  }))
}

/**
 * The given props come last and win over the defaults, which is how a test switches controlShow
 * off.
 */
async function place(props: Record<string, unknown>) {
  const wrapper = mount(CollectibleViewer, {
    props: { controlShow: true, rotateSpeed: 0.006, ...props },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

type Placed = Awaited<ReturnType<typeof place>>
/**
 * A button with an icon alone has no text, so its aria-label stands in brackets: "[播放音频]".
 */
const nameOf = (button: ReturnType<Placed['get']>) => button.text() || `[${button.attributes('aria-label')}]`
const labels = (wrapper: Placed) => wrapper.findAll('button').map(nameOf)
const buttonNamed = (wrapper: Placed, name: string) =>
  wrapper.findAll('button').find((b) => nameOf(b) === name)!

// The scene loads on first use; loaded here, it is in within one flush of each placing.
beforeAll(() => import('./exhibitScene'))

// Emptying the arrays makes index 0 the scene of the current test. Motion is set again because a
// test may have asked for less of it.
beforeEach(() => {
  scenes.created.length = 0
  scenes.dispose.length = 0
  reduceMotion(false)
})
// The play and pause spies sit on a prototype shared by all media elements, so they must not
// outlive their test.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('collectible viewer controls', () => {
  // Type 3 begins with 开始观看 because its video waits for a tap, while the others are already
  // turning. Types 0 and 5 lie outside the known range and get neither buttons nor a scene.
  it.each([
    [1, 'front.png', ['暂停观看']],
    [2, 'model.gltf', ['暂停观看']],
    [3, 'clip.mp4', ['开始观看']],
    [4, 'tune.wav', ['暂停观看', '[播放音频]']],
    [0, 'front.png', []],
    [5, 'front.png', []],
  ])('type %i shows %j', async (modelType, modelUrl, expected) => {
    const wrapper = await place({ modelType, modelUrl })
    expect(labels(wrapper)).toEqual(expected)
    expect(scenes.created).toHaveLength([1, 2, 3, 4].includes(modelType) ? 1 : 0)
  })

  it('shows no buttons unless asked to', async () => {
    const wrapper = await place({ modelType: 4, modelUrl: 'tune.wav', controlShow: false })
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it('stops and starts the turning, which the scene reads at every frame', async () => {
    const wrapper = await place({ modelType: 1, modelUrl: 'front.png' })
    // The same options object is asked throughout: its rotating function has to answer from the
    // current state, not from the state at creation.
    const scene = scenes.created[0]
    expect(scene.rotating()).toBe(true)
    await wrapper.get('button').trigger('click')
    expect(scene.rotating()).toBe(false)
    expect(labels(wrapper)).toEqual(['开始观看'])
    await wrapper.get('button').trigger('click')
    expect(scene.rotating()).toBe(true)
  })

  it('starts still when the member asks for reduced motion', async () => {
    reduceMotion(true)
    const wrapper = await place({ modelType: 2, modelUrl: 'model.dae' })
    expect(scenes.created[0].rotating()).toBe(false)
    expect(labels(wrapper)).toEqual(['开始观看'])
  })

  it.each([
    [3, 'video', '开始观看', '暂停观看'],
    [4, 'audio', '[播放音频]', '[暂停音频]'],
  ])('type %i plays its %s only when tapped, and pauses it again', async (modelType, tag, play, pause) => {
    // play has to answer with a promise, as it does in a browser, and pause is emptied so that
    // only the calls count.
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    const wrapper = await place({ modelType, modelUrl: `/files/media.${tag === 'video' ? 'mp4' : 'wav'}` })
    const media = wrapper.get(tag).element as HTMLMediaElement
    expect(media.getAttribute('src')).toBe(`/files/media.${tag === 'video' ? 'mp4' : 'wav'}`)
    expect(media.autoplay).toBe(false)
    expect(played).not.toHaveBeenCalled()
    // Type 4 also has a turning button, so the media button is found by name. It is looked up
    // again for the second tap because its name has changed by then.
    await buttonNamed(wrapper, play).trigger('click')
    expect(played).toHaveBeenCalledOnce()
    expect(labels(wrapper)).toContain(pause)
    await buttonNamed(wrapper, pause).trigger('click')
    expect(paused).toHaveBeenCalled()
    expect(labels(wrapper)).toContain(play)
  })

  it('turns the button back when the browser refuses to play', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'))
    const wrapper = await place({ modelType: 3, modelUrl: 'clip.mp4' })
    await wrapper.get('button').trigger('click')
    // The refusal arrives as a rejected promise after the click, so the label is read only once
    // that has been handled.
    await flushPromises()
    expect(labels(wrapper)).toEqual(['开始观看'])
  })
})

describe('collectible viewer loading', () => {
  // The ending is matched by case, so model.GLTF is refused just like a name with no ending at
  // all.
  it.each(['model.glb', 'model.GLTF', 'model.fbx', 'model'])(
    'refuses a model named %s with the alert, loading nothing',
    async (modelUrl) => {
      const alert = vi.fn()
      vi.stubGlobal('alert', alert)
      const wrapper = await place({ modelType: 2, modelUrl })
      expect(alert).toHaveBeenCalledWith('暂时不支持该格式的模型')
      expect(scenes.created).toHaveLength(0)
      expect(wrapper.get('[role="progressbar"]').text()).toBe('0%')
    },
  )

  it('shows the bar as the scene reports, and hides it once everything has arrived', async () => {
    const wrapper = await place({ modelType: 1, modelUrl: 'front.png', modelBackUrl: 'back.jpg' })
    // Looked up afresh at each call, since the bar leaves the page when loading ends.
    const bar = () => wrapper.find('[role="progressbar"]')
    expect(bar().text()).toBe('0%')
    // 1 of 4 is 25%, for the text and the width of the fill alike; 4 of 4 removes the bar.
    scenes.created[0].onProgress({ loaded: 1, total: 4 })
    await flushPromises()
    expect(bar().text()).toBe('25%')
    expect(bar().get('.collectible-viewer__fill').attributes('style')).toContain('width: 25%')
    scenes.created[0].onProgress({ loaded: 4, total: 4 })
    await flushPromises()
    expect(bar().exists()).toBe(false)
  })

  it('builds the scene from the values it was placed with', async () => {
    await place({ modelType: 4, modelUrl: 'tune.wav', modelCoverUrl: 'cover.png', modelBackUrl: 'back.jpg' })
    expect(scenes.created[0]).toMatchObject({
      modelType: 4,
      modelUrl: 'tune.wav',
      modelCoverUrl: 'cover.png',
      modelBackUrl: 'back.jpg',
      rotateSpeed: 0.006,
      frameUrl: expect.stringMatching(/frame\.glb$/),
    })
  })

  it('releases the scene and empties the media when removed', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    const wrapper = await place({ modelType: 3, modelUrl: 'clip.mp4' })
    // The element is taken before unmounting, because the test still needs it afterwards. Its src
    // attribute has to be gone, not merely empty.
    const video = wrapper.get('video').element
    wrapper.unmount()
    expect(scenes.dispose[0]).toHaveBeenCalledOnce()
    expect(video.hasAttribute('src')).toBe(false)
  })

  it('never builds a scene for a viewer removed before the engine arrived', async () => {
    // Mounted directly because place() would wait for the engine, and the scene would exist before
    // the viewer is removed.
    const wrapper = mount(CollectibleViewer, { props: { modelType: 1, modelUrl: 'front.png' } })
    wrapper.unmount()
    await flushPromises()
    expect(scenes.created).toHaveLength(0)
  })
})
