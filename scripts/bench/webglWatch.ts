import type { Page } from 'playwright-core'

/**
 * Runs in every document (as text, so no bundler helpers come along): keeps the drawn picture
 * readable after its frame, lists every WebGL context the page made, and counts the display
 * frames in which anything was drawn.
 */
export const WATCH_WEBGL = `(() => {
  const contexts = []
  const state = { contexts, drawnFrames: 0, displayFrames: 0, drawing: false }
  Object.defineProperty(window, '__viewer', { value: state })
  const getContext = HTMLCanvasElement.prototype.getContext
  HTMLCanvasElement.prototype.getContext = function (type, attributes) {
    const webgl = String(type).startsWith('webgl')
    const context = getContext.call(this, type, webgl ? { ...attributes, preserveDrawingBuffer: true } : attributes)
    // Held weakly: the watch itself must not keep released contexts and their canvases alive.
    if (webgl && context && !contexts.some((ref) => ref.deref() === context)) contexts.push(new WeakRef(context))
    return context
  }
  for (const name of ['drawElements', 'drawArrays']) {
    const draw = WebGL2RenderingContext.prototype[name]
    WebGL2RenderingContext.prototype[name] = function (...args) {
      state.drawing = true
      return draw.apply(this, args)
    }
  }
  const tick = () => {
    state.displayFrames++
    if (state.drawing) state.drawnFrames++
    state.drawing = false
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Watched {
  __viewer: { contexts: Array<WeakRef<WebGL2RenderingContext>>; drawnFrames: number; displayFrames: number }
}

/** Display frames so far, and those in which something was drawn. */
export const frameCounts = (page: Page) =>
  page.evaluate(() => {
    const { drawnFrames, displayFrames } = (window as unknown as Watched).__viewer
    return { drawnFrames, displayFrames }
  })

/** WebGL contexts of the page that are not lost. */
export const aliveContexts = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as Watched).__viewer.contexts.filter((ref) => {
        const gl = ref.deref()
        return gl !== undefined && !gl.isContextLost()
      }).length,
  )

/** Share of the newest context's pixels that are not transparent: what the exhibit covers. */
export const coveredShare = (page: Page) =>
  page.evaluate(() => {
    const { contexts } = (window as unknown as Watched).__viewer
    const gl = contexts[contexts.length - 1].deref()
    if (!gl) return 0
    const { drawingBufferWidth: width, drawingBufferHeight: height } = gl
    const pixels = new Uint8Array(width * height * 4)
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels)
    let covered = 0
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) covered++
    return covered / (width * height)
  })

/** Opens a path as an in-app navigation would (a new history entry the router knows), from the current screen. */
export async function pushPath(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => {
    const from = history.state as { current: string; position: number }
    history.replaceState({ ...from, forward: url }, '')
    history.pushState(
      {
        back: from.current,
        current: url,
        forward: null,
        position: from.position + 1,
        replaced: false,
        scroll: null,
      },
      '',
      url,
    )
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }, path)
}

/** The full-screen view's address for a collectible record. */
export const fullScreenPath = (goods: { type: number; drawVideo: string; name: string }) =>
  `/fullScreen?goods=${encodeURIComponent(JSON.stringify({ type: goods.type, drawVideo: goods.drawVideo, name: goods.name }))}`

/** A collectible record as the viewer reads it. */
export interface ExhibitGoods {
  id: number
  type: number
  drawVideo: string
  name: string
  subject: string
}

const catalogues = new Map<string, Promise<ExhibitGoods[]>>()

/** The demo server's collectibles (ids 1 to 40), read once per server. */
export function demoExhibits(base: string): Promise<ExhibitGoods[]> {
  let known = catalogues.get(base)
  if (!known) {
    known = Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${base}/api/collectionApp/get/${i + 1}`)
          .then((r) => r.json() as Promise<{ code: number; data: ExhibitGoods | null }>)
          .then((answer) => (answer.code === 200 ? answer.data : null)),
      ),
    ).then((all) => all.filter((goods): goods is ExhibitGoods => goods !== null))
    catalogues.set(base, known)
  }
  return known
}

/** The first demo collectible that `pick` accepts. */
export async function demoExhibit(
  base: string,
  pick: (goods: ExhibitGoods) => boolean,
): Promise<ExhibitGoods> {
  const goods = (await demoExhibits(base)).find(pick)
  if (!goods) throw new Error('no such exhibit in the demo catalogue')
  return goods
}
