/** The viewer's arithmetic, kept apart from the 3D engine so it can be checked on its own. */

/** Minimum time between two drawn frames: 18 frames a second. */
export const FRAME_DELAY = 1000 / 18

/** Load progress as the bar shows it. */
export interface Progress {
  loaded: number
  total: number
}

export interface FrameGate {
  draw: boolean
  /** the time base for the next frame */
  lastFrameTime: number
}

/**
 * The frame cap. A frame is drawn once more than `delay` ms have passed since the time base;
 * the base then keeps the remainder (`t − (e mod delay)`), so a display whose frames do not
 * divide the delay still averages 18 drawn frames a second instead of rounding down to 15.
 */
export function frameGate(t: number, lastFrameTime: number, delay = FRAME_DELAY): FrameGate {
  const e = t - lastFrameTime
  if (!(e > delay)) return { draw: false, lastFrameTime }
  return { draw: true, lastFrameTime: t - (e % delay) }
}

interface Bounds {
  min: { x: number; y: number; z: number }
  max: { x: number; y: number; z: number }
}

/** The frame plate's face width W, face height H and thickness D. */
export interface PlateMeasures {
  W: number
  H: number
  D: number
}

/** Face width from the x extent and height from the z extent (each 1% inside the plate's edge), thickness from y. */
export function plateMeasures(box: Bounds): PlateMeasures {
  return {
    W: Math.abs(box.max.x - box.min.x) * 0.99,
    H: Math.abs(box.max.z - box.min.z) * 0.99,
    D: Math.abs(box.max.y - box.min.y),
  }
}

export interface FaceSize {
  width: number
  height: number
}

/** The back picture keeps its proportions: 0.6 of the face's shorter side across that side. */
export function backFaceSize(plate: PlateMeasures, pictureWidth: number, pictureHeight: number): FaceSize {
  const { W, H } = plate
  if (W >= H) {
    const height = 0.6 * H
    return { width: (pictureWidth * height) / pictureHeight, height }
  }
  const width = 0.6 * W
  return { width, height: (pictureHeight * width) / pictureWidth }
}

/** The video fits inside the face, keeping its proportions. */
export function videoFaceSize(plate: PlateMeasures, videoWidth: number, videoHeight: number): FaceSize {
  let width = plate.W
  let height = (width * videoHeight) / videoWidth
  if (height > plate.H) {
    height = plate.H
    width = (height * videoWidth) / videoHeight
  }
  return { width, height }
}

export type ModelFormat = 'gltf' | 'dae' | 'obj'

const FORMATS: readonly string[] = ['gltf', 'dae', 'obj']

/** The model's format from the text after the last "." of its address, compared exactly; null when unsupported. */
export function modelFormat(url: string): ModelFormat | null {
  const dot = url.lastIndexOf('.')
  const ending = dot < 0 ? '' : url.slice(dot + 1)
  return FORMATS.includes(ending) ? (ending as ModelFormat) : null
}

/** An OBJ model's materials: the same address with "mtl" in place of its last three characters. */
export function materialsUrl(objUrl: string): string {
  return objUrl.slice(0, -3) + 'mtl'
}

/**
 * How each loading stage counts. The frame model's manager leaves room for the two items
 * loaded outside it (two pictures, or the video and the back picture); an OBJ model's
 * material manager leaves room for the model file, whose own manager then adds to the count.
 */
export const count = {
  frame: (itemsLoaded: number, itemsTotal: number): Progress => ({
    loaded: itemsLoaded,
    total: itemsTotal + 2,
  }),
  model: (itemsLoaded: number, itemsTotal: number): Progress => ({ loaded: itemsLoaded, total: itemsTotal }),
  materials: (itemsLoaded: number, itemsTotal: number): Progress => ({
    loaded: itemsLoaded,
    total: itemsTotal + 1,
  }),
  objModel: (progress: Progress, itemsLoaded: number): Progress => ({
    loaded: progress.loaded + itemsLoaded,
    total: progress.total,
  }),
  arrived: (progress: Progress): Progress => ({ loaded: progress.loaded + 1, total: progress.total }),
}

/** The bar's share, 0 to 1. */
export const progressRatio = (progress: Progress): number => progress.loaded / progress.total

/** The bar shows until the ratio is exactly 1. */
export const progressShown = (progress: Progress): boolean => progressRatio(progress) !== 1

/** The bar's text: the percentage as it is, unrounded. */
export const progressText = (progress: Progress): string => `${progressRatio(progress) * 100}%`
