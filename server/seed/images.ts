/*
 * Draws RGB pictures in memory and encodes them as PNG or baseline JPEG, with zlib as the only
 * help. A caller fills a picture through one of its paint methods and passes it to an encoder,
 * which reads the pixels and leaves them unchanged. The PNG path packs the rows and wraps them in
 * checksummed chunks. The JPEG path turns 8×8 blocks into quantised frequencies and writes these
 * through a bit writer. The encoders share only constant tables, so calls do not affect each
 * other.
 */
import zlib from 'node:zlib'

/** An RGB picture drawn pixel by pixel; enough for generated demo artwork. */
export class Picture {
  /**
   * Row by row from the top, three bytes a pixel: pixel (x, y) starts at (y × width + x) × 3. A
   * new picture is black.
   */
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  /** Paints every pixel from a function of its position. */
  paint(colour: (x: number, y: number) => [number, number, number]): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const [r, g, b] = colour(x, y)
        const i = (y * this.width + x) * 3
        // The byte array wraps instead of clamping, so 256 would be stored as 0; colour functions
        // must stay within 0 to 255.
        this.pixels[i] = r
        this.pixels[i + 1] = g
        this.pixels[i + 2] = b
      }
    }
    return this
  }

  /**
   * Paints from a function of continuous position (pixel centres at +0.5), then
   * paints again with `grid`² samples each pixel whose colour differs from a
   * neighbour's: edges come out anti-aliased at a fraction of the cost of
   * sampling every pixel that often.
   */
  paintSmooth(colour: (x: number, y: number) => [number, number, number], grid = 3): this {
    const { width, height, pixels } = this
    this.paint((x, y) => colour(x + 0.5, y + 0.5))
    // Edges are judged on this copy, since pixels already smoothed would otherwise alter the
    // verdict on their neighbours.
    const first = pixels.slice()
    // Compares the summed difference of the three channels: 8 in each makes 24 and is no edge, 9,
    // 8 and 8 is one.
    const differs = (i: number, j: number) =>
      Math.abs(first[i] - first[j]) +
        Math.abs(first[i + 1] - first[j + 1]) +
        Math.abs(first[i + 2] - first[j + 2]) >
      24
    const step = 1 / grid
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3
        const edge =
          (x > 0 && differs(i, i - 3)) ||
          (x < width - 1 && differs(i, i + 3)) ||
          (y > 0 && differs(i, i - width * 3)) ||
          (y < height - 1 && differs(i, i + width * 3))
        if (!edge) continue
        let r = 0
        let g = 0
        let b = 0
        for (let sy = 0; sy < grid; sy++) {
          for (let sx = 0; sx < grid; sx++) {
            // Samples sit at the centres of the sub-cells; with a grid of 3 these are 1/6, 1/2 and
            // 5/6 of the pixel.
            const c = colour(x + (sx + 0.5) * step, y + (sy + 0.5) * step)
            r += c[0]
            g += c[1]
            b += c[2]
          }
        }
        const n = grid * grid
        pixels[i] = Math.round(r / n)
        pixels[i + 1] = Math.round(g / n)
        pixels[i + 2] = Math.round(b / n)
      }
    }
    return this
  }
}

export const mix = (a: number[], b: number[], t: number): [number, number, number] => {
  // Holds t within 0 to 1, so the result never leaves the span between the two colours.
  const k = Math.min(1, Math.max(0, t))
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * k)) as [number, number, number]
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  // The length covers the data alone, while the checksum covers type and data but not the length.
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** PNG, 8-bit RGB, no filtering. */
export function encodePng(picture: Picture): Buffer {
  const { width, height, pixels } = picture
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Each row has one extra leading byte, left at 0 for "no filter". At width 2 a row takes 7
  // bytes, and the pixels of row 1 start at byte 8.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Zig-zag scan order: position k of the scan holds coefficient ZIGZAG[k] of the 8×8 block. */
const ZIGZAG = (() => {
  const order: number[] = []
  // Walks the diagonals, where row + column = s, and reverses the even ones; the order begins 0,
  // 1, 8, 16, 9, 2.
  for (let s = 0; s < 15; s++) {
    const cells: number[] = []
    for (let row = 0; row < 8; row++) {
      const col = s - row
      if (col >= 0 && col < 8) cells.push(row * 8 + col)
    }
    order.push(...(s % 2 === 0 ? cells.reverse() : cells))
  }
  return order
})()

/**
 * Entry u × 8 + x is the cosine of frequency u at sample x, worked out once for all blocks.
 */
const COS = Array.from({ length: 64 }, (_, i) =>
  Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16),
)

class BitWriter {
  private bytes: number[] = []
  private buffer = 0
  private count = 0

  /**
   * Highest bit first, as JPEG expects.
   */
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }

  private flushByte() {
    this.bytes.push(this.buffer)
    // A 0xff in the data would read as the start of a marker, so a zero byte follows it.
    if (this.buffer === 0xff) this.bytes.push(0)
    this.buffer = 0
    this.count = 0
  }

  finish(): Buffer {
    // Fills the last byte with ones; does nothing when the bits already end on a byte.
    while (this.count !== 0) this.write(1, 1)
    return Buffer.from(this.bytes)
  }
}

const magnitude = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)
/**
 * Negative values are shifted to start with a 0 bit: with size 3, 5 is written as 101 and -5 as
 * 010.
 */
const valueBits = (v: number, size: number) => (v >= 0 ? v : v + (1 << size) - 1)

/** All 162 AC symbols of baseline JPEG: end of block, sixteen zeros, then (run, size) pairs. */
const AC_SYMBOLS = [
  0x00,
  0xf0,
  ...Array.from({ length: 160 }, (_, i) => ((i % 16) << 4) | (Math.floor(i / 16) + 1)),
]
/**
 * A symbol's code is its place in the list, matching the order in which the Huffman table is
 * written.
 */
const AC_CODE = new Map(AC_SYMBOLS.map((symbol, i) => [symbol, i]))

function segment(marker: number, body: number[]): Buffer {
  // The stored length includes its own two bytes but not the marker.
  return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body])
}

/**
 * Baseline JPEG, 4:4:4, one flat quantiser and plain fixed-length Huffman codes
 * (every DC size a 4-bit code, every AC symbol an 8-bit code): larger than an
 * optimised file, but simple and readable by every decoder.
 */
export function encodeJpeg(picture: Picture, quantiser = 4): Buffer {
  const { width, height, pixels } = picture
  const planes = [
    new Float64Array(width * height),
    new Float64Array(width * height),
    new Float64Array(width * height),
  ]
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [pixels[i * 3], pixels[i * 3 + 1], pixels[i * 3 + 2]]
    // Brightness is shifted to centre on zero; the two colour differences already do.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  const bits = new BitWriter()
  const previousDc = [0, 0, 0]
  const block = new Float64Array(64)
  for (let by = 0; by < Math.ceil(height / 8); by++) {
    for (let bx = 0; bx < Math.ceil(width / 8); bx++) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Blocks that reach past the edge repeat the last column or row: at width 10, the
            // second block reads columns 8, 9, 9 and so on.
            const px = Math.min(width - 1, bx * 8 + x)
            const py = Math.min(height - 1, by * 8 + y)
            block[y * 8 + x] = planes[c][py * width + px]
          }
        }
        const coefficients = new Array<number>(64)
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let sum = 0
            for (let y = 0; y < 8; y++)
              for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[u * 8 + x] * COS[v * 8 + y]
            const scale = (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25
            // A flat block of value 100 gives 200 as its first coefficient with quantiser 4. The
            // quantiser is also stored as single bytes in the file, so it must be a whole number
            // from 1 to 255.
            coefficients[v * 8 + u] = Math.round((sum * scale) / quantiser)
          }
        }
        const dc = coefficients[0]
        // Only the change from the same plane's previous block is stored, hence one memory for
        // each plane.
        const diff = dc - previousDc[c]
        previousDc[c] = dc
        const dcSize = magnitude(diff)
        bits.write(dcSize, 4)
        if (dcSize) bits.write(valueBits(diff, dcSize), dcSize)
        let run = 0
        for (let k = 1; k < 64; k++) {
          const value = coefficients[ZIGZAG[k]]
          if (value === 0) {
            run++
            continue
          }
          // One symbol holds a run of at most 15. A run of 20 writes the sixteen-zeros symbol once
          // and leaves 4.
          while (run > 15) {
            bits.write(AC_CODE.get(0xf0)!, 8)
            run -= 16
          }
          const size = magnitude(value)
          bits.write(AC_CODE.get((run << 4) | size)!, 8)
          bits.write(valueBits(value, size), size)
          run = 0
        }
        // Zeros up to the end shrink to one end-of-block symbol, which is left out when the last
        // coefficient is not zero.
        if (run > 0) bits.write(AC_CODE.get(0x00)!, 8)
      }
    }
  }
  // Counts of codes by length, for lengths 1 to 16: twelve 4-bit codes put 12 at index 3.
  const lengthCounts = (length: number, count: number) =>
    Array.from({ length: 16 }, (_, i) => (i === length - 1 ? count : 0))
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array<number>(64).fill(quantiser)]),
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    segment(0xc4, [0x00, ...lengthCounts(4, 12), ...Array.from({ length: 12 }, (_, i) => i)]),
    segment(0xc4, [0x10, ...lengthCounts(8, AC_SYMBOLS.length), ...AC_SYMBOLS]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ])
}
