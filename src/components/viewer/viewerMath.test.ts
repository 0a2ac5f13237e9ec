/*
 * Checks the viewer's arithmetic without a scene or a page. The frame cap is replayed over
 * simulated displays, feeding the base time from each answer into the next call as the render loop
 * does. The other groups check worked sizes for pictures and videos, the endings accepted for
 * model files, and the progress counts, where each result is likewise passed on to the next step.
 */
import { describe, expect, it } from 'vitest'
import {
  backFaceSize,
  count,
  FRAME_DELAY,
  frameGate,
  materialsUrl,
  modelFormat,
  plateMeasures,
  progressShown,
  progressText,
  videoFaceSize,
  type Progress,
} from './viewerMath'

/** Runs the cap over display frames `interval` ms apart (with optional jitter); answers the drawn frames' times. */
function drawnFrames(interval: number, seconds: number, jitter = () => 0): number[] {
  const drawn: number[] = []
  let last = 0
  for (let t = interval; t <= seconds * 1000; t += interval) {
    const now = t + jitter()
    const gate = frameGate(now, last)
    if (gate.draw) drawn.push(now)
    // Carried on even when nothing is drawn, since the gate answers with the base for the next
    // frame.
    last = gate.lastFrameTime
  }
  return drawn
}

describe('frame cap', () => {
  // A fixed pseudo-random jitter of up to ±2 ms, as a busy display thread gives.
  let seed = 7
  // The seed runs on from one row to the next but starts fixed, so a full run repeats exactly. The
  // first step gives 7 * 16807 = 117649, which maps to nearly -2 ms.
  const jitter = () => {
    seed = (seed * 16807) % 2147483647
    return ((seed / 2147483647) * 2 - 1) * 2
  }

  it.each([
    ['60 Hz', 1000 / 60, undefined],
    ['144 Hz', 1000 / 144, undefined],
    ['120 Hz', 1000 / 120, undefined],
    ['90 Hz', 1000 / 90, undefined],
    ['75 Hz', 1000 / 75, undefined],
    ['60 Hz with jitter', 1000 / 60, jitter],
    ['144 Hz with jitter', 1000 / 144, jitter],
  ])('draws 18 frames a second on a %s display, without drift', (_name, interval, wobble) => {
    const drawn = drawnFrames(interval, 60, wobble)
    // One minute should hold 1080 frames, give or take one at the edges.
    expect(Math.abs(drawn.length - 18 * 60)).toBeLessThanOrEqual(1)
    // No drift: every ten-second window holds 180 of them.
    for (let start = 0; start < 60_000; start += 10_000) {
      // Open at the start and closed at the end, so a frame on a boundary counts in one window
      // only.
      const inWindow = drawn.filter((t) => t > start && t <= start + 10_000).length
      expect(Math.abs(inWindow - 180)).toBeLessThanOrEqual(1)
    }
  })

  it('never draws two frames closer than one display frame, nor faster than the cap allows', () => {
    const drawn = drawnFrames(1000 / 144, 10)
    // The slice drops the first frame, so index i points at the frame before t.
    const gaps = drawn.slice(1).map((t, i) => t - drawn[i])
    expect(Math.min(...gaps)).toBeGreaterThan(FRAME_DELAY - 1000 / 144)
  })

  it('keeps the remainder: restarting from the frame time would run at 15 a second on 60 Hz', () => {
    let last = 0
    let naive = 0
    for (let t = 1000 / 60; t <= 10_000; t += 1000 / 60) {
      // At 60 Hz the delay falls between three display frames (50 ms) and four (66.7 ms). Starting
      // over from t therefore waits four each time, which makes about 150 draws in ten seconds
      // instead of 180.
      if (t - last > FRAME_DELAY) {
        naive++
        last = t
      }
    }
    expect(naive).toBeLessThan(155)
    expect(drawnFrames(1000 / 60, 10)).toHaveLength(180)
  })

  it('waits strictly longer than the delay and keeps its base while waiting', () => {
    expect(frameGate(100 + FRAME_DELAY, 100)).toEqual({ draw: false, lastFrameTime: 100 })
    // After 2.5 delays the base moves by two whole ones. The half is kept for the next frame, and
    // the missed draw is not made up.
    const gate = frameGate(100 + FRAME_DELAY * 2.5, 100)
    expect(gate.draw).toBe(true)
    expect(gate.lastFrameTime).toBeCloseTo(100 + FRAME_DELAY * 2, 9)
  })
})

describe('plate measures and faces', () => {
  const box = (x: number, y: number, z: number) => ({
    min: { x: -x / 2, y: -y / 2, z: -z / 2 },
    max: { x: x / 2, y: y / 2, z: z / 2 },
  })

  it('reads the face from the x and z extents, 1% inside, and the thickness from y', () => {
    // The box is off centre so that only true extents fit: x spans 4 and gives 3.96, z spans 5 and
    // gives 4.95, and y spans 0.3 without the inset.
    const plate = plateMeasures({ min: { x: -1, y: 0.2, z: -3 }, max: { x: 3, y: 0.5, z: 2 } })
    expect(plate.W).toBeCloseTo(3.96, 9)
    expect(plate.H).toBeCloseTo(4.95, 9)
    expect(plate.D).toBeCloseTo(0.3, 9)
  })

  // A landscape face fixes the height at 0.6 of H: 5 gives 3, and an 800 × 400 picture is then 6
  // wide. A portrait face fixes the width at 0.6 of W, so 400 × 800 becomes 3 × 6.
  it.each([
    // face W × H, picture w × h → back face width × height
    ['landscape face, square picture', 10, 5, 600, 600, 3, 3],
    ['landscape face, wide picture', 10, 5, 800, 400, 6, 3],
    ['square face counts as landscape', 4, 4, 300, 600, 1.2, 2.4],
    ['portrait face, square picture', 5, 10, 600, 600, 3, 3],
    ['portrait face, tall picture', 5, 10, 400, 800, 3, 6],
  ])('sizes the back picture on a %s, keeping its proportions', (_name, W, H, w, h, width, height) => {
    const size = backFaceSize({ W, H, D: 0.1 }, w, h)
    expect(size.width).toBeCloseTo(width, 9)
    expect(size.height).toBeCloseTo(height, 9)
    expect(size.width / size.height).toBeCloseTo(w / h, 9)
  })

  it.each([
    ['16:9 video on a square face', 1920, 1080, 10, 5.625],
    ['9:16 video on a square face', 1080, 1920, 5.625, 10],
    ['square video', 500, 500, 10, 10],
  ])('fits a %s inside the face', (_name, vw, vh, width, height) => {
    // Dividing by 0.99 cancels the inset, so the face is 10 × 10 and a 1920 × 1080 video becomes
    // 10 × 5.625.
    const plate = plateMeasures(box(10 / 0.99, 0.2, 10 / 0.99))
    const size = videoFaceSize(plate, vw, vh)
    expect(size.width).toBeCloseTo(width, 9)
    expect(size.height).toBeCloseTo(height, 9)
  })

  it('fits a wide video on a tall face by its width', () => {
    // Filling the height of 4 would take a width of 7.1, so the width of 3 decides: 3 * 900 / 1600
    // = 1.6875.
    expect(videoFaceSize({ W: 3, H: 4, D: 0.1 }, 1600, 900)).toEqual({ width: 3, height: 1.6875 })
  })
})

describe('model files', () => {
  // Only a known lower-case ending at the very end counts: a query after it spoils the match, and
  // a dot in a folder name does not make one.
  it.each([
    ['https://cdn.example/files/model-crane.gltf', 'gltf'],
    ['model-ding.dae', 'dae'],
    ['/files/model-gourd.obj', 'obj'],
    ['model.v2.obj', 'obj'],
    ['model.glb', null],
    ['model.GLTF', null],
    ['model.Obj', null],
    ['model.gltf?v=2', null],
    ['https://cdn.example/files.v2/model', null],
    ['model', null],
    ['', null],
  ])('reads the format of %s as %s', (url, format) => {
    expect(modelFormat(url)).toBe(format)
  })

  it('reads an OBJ model’s materials from its address with "mtl" for its last three characters', () => {
    expect(materialsUrl('http://127.0.0.1:8080/files/model-gourd.obj')).toBe(
      'http://127.0.0.1:8080/files/model-gourd.mtl',
    )
  })
})

describe('progress counting', () => {
  // The two extra steps are the front and back pictures. With n = 2 the frame reaches 2 of 4, the
  // front picture 3 of 4, and the back picture completes the bar.
  it.each([1, 2, 5])('fills a framed exhibit whose frame model has %i items in n + 2 steps', (n) => {
    const shown: string[] = []
    let progress: Progress = { loaded: 0, total: 1 }
    shown.push(progressText(progress))
    for (let k = 1; k <= n; k++) {
      progress = count.frame(k, n)
      shown.push(progressText(progress))
    }
    expect(progress.loaded / progress.total).toBeCloseTo(n / (n + 2), 12)
    expect(progressShown(progress)).toBe(true)
    progress = count.arrived(progress) // front picture
    expect(progress.loaded / progress.total).toBeCloseTo((n + 1) / (n + 2), 12)
    expect(progressShown(progress)).toBe(true)
    progress = count.arrived(progress) // back picture
    expect(progressShown(progress)).toBe(false)
    expect(shown[0]).toBe('0%')
  })

  it('prints the share unrounded', () => {
    // The expected text is computed in the same way, since the division leaves a long fraction
    // that has to match to the last digit.
    expect(progressText(count.frame(1, 1))).toBe(`${(1 / 3) * 100}%`)
    expect(progressText({ loaded: 1, total: 2 })).toBe('50%')
  })

  it('counts an OBJ model: the materials leave room for the model file, which then completes the bar', () => {
    let progress = count.materials(1, 1)
    expect(progressText(progress)).toBe('50%')
    progress = count.objModel(progress, 1)
    expect(progress).toEqual({ loaded: 2, total: 2 })
    expect(progressShown(progress)).toBe(false)
  })

  it('hides the bar for a glTF model only when the manager has every item', () => {
    expect(progressShown(count.model(1, 2))).toBe(true)
    expect(progressShown(count.model(2, 2))).toBe(false)
  })
})
