import { vi } from 'vitest'

/** What the cropper component asked of the cropping library, without a real picture. */
export class FakeCropper {
  static instances: FakeCropper[] = []
  /** The picture as laid out inside the cropper. */
  static canvasData = { left: 20, top: 40, width: 300, height: 200, naturalWidth: 1200, naturalHeight: 800 }

  readonly rotations: number[] = []
  cropBox: Record<string, number> | null = null
  /**
   * Null until a crop is asked for, then the arguments of the latest call; an empty array means a
   * call without any.
   */
  croppedWith: unknown[] | null = null
  destroyed = false

  readonly canvas = {
    toDataURL: vi.fn((type: string) => `data:${type};base64,Q1JPUA==`),
    toBlob: vi.fn((done: (blob: Blob | null) => void, type: string) => done(new Blob(['crop'], { type }))),
  }

  constructor(
    readonly element: HTMLImageElement,
    readonly options: Record<string, unknown> & { ready?: () => void },
  ) {
    FakeCropper.instances.push(this)
  }

  static reset(): void {
    // Static fields outlive a test, so both the list and a changed layout have to be put back.
    FakeCropper.instances = []
    FakeCropper.canvasData = {
      left: 20,
      top: 40,
      width: 300,
      height: 200,
      naturalWidth: 1200,
      naturalHeight: 800,
    }
  }

  static last(): FakeCropper {
    return FakeCropper.instances[FakeCropper.instances.length - 1]
  }

  /** The picture finished loading. */
  fireReady(): void {
    this.options.ready?.()
  }

  getCanvasData() {
    return FakeCropper.canvasData
  }

  setCropBoxData(box: Record<string, number>) {
    this.cropBox = box
    return this
  }

  rotate(degrees: number) {
    this.rotations.push(degrees)
    return this
  }

  getCroppedCanvas(...args: unknown[]) {
    this.croppedWith = args
    return this.cropBox ? this.canvas : null
  }

  destroy() {
    this.destroyed = true
    return this
  }
}
