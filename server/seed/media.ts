/**
 * Small but valid exhibit media for the demo catalogue, written by hand so the
 * seed needs no tools: a glTF model with its buffer inside the JSON, an H.264
 * video in MP4 made of uncompressed (I_PCM) macroblocks, and a PCM WAV tune.
 */

type Rgb = [number, number, number]

// ---------------------------------------------------------------- glTF

/** A faceted crystal (two eight-sided pyramids), one flat colour per face, unlit. */
export function crystalGltf(base: Rgb, accent: Rgb, name: string): string {
  const sides = 8
  const positions: number[] = []
  const normals: number[] = []
  const colours: number[] = []
  const tip = [0, 1.4, 0]
  const foot = [0, -1.1, 0]
  // The widest edge sits at height 0.25, between the tip at 1.4 and the foot at -1.1, so the upper
  // pyramid is 1.15 tall and the lower one 1.35.
  const ring = Array.from({ length: sides }, (_, i) => {
    const a = (i / sides) * Math.PI * 2
    return [Math.cos(a) * 0.8, 0.25, Math.sin(a) * 0.8]
  })
  // Corners are pushed again for each face instead of being shared, because a shared vertex could
  // hold just one normal and one colour and the facets would blend. Two rings of eight faces give
  // 48 vertices.
  const face = (a: number[], b: number[], c: number[], shade: number) => {
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]]
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]]
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]]
    // A triangle without area has a zero cross product; dividing by 1 then leaves a zero normal
    // instead of NaN.
    const length = Math.hypot(n[0], n[1], n[2]) || 1
    // Shade 0 gives the base colour and 1 the accent; dividing by 255 brings the channels to the 0
    // to 1 range of float vertex colours.
    const colour = [0, 1, 2].map((k) => (base[k] + (accent[k] - base[k]) * shade) / 255)
    for (const p of [a, b, c]) {
      positions.push(...p)
      normals.push(n[0] / length, n[1] / length, n[2] / length)
      colours.push(...colour)
    }
  }
  for (let i = 0; i < sides; i++) {
    const here = ring[i]
    const next = ring[(i + 1) % sides]
    const shade = (Math.sin((i / sides) * Math.PI * 2) + 1) / 2
    // The corner order makes the cross product point outwards. The lower pyramid takes here and
    // next the other way round for the same reason; swapping them would turn the faces inside out
    // and a viewer that culls back faces would hide them.
    face(tip, next, here, shade)
    face(foot, here, next, 1 - shade * 0.6)
  }
  const count = positions.length / 3
  // The order positions, normals, colours fixes the view numbers that the accessors and the mesh
  // attributes refer to. Each array takes 48 * 3 * 4 = 576 bytes, so the views start at 0, 576 and
  // 1152.
  const arrays = [positions, normals, colours].map((values) => Buffer.from(new Float32Array(values).buffer))
  const buffer = Buffer.concat(arrays)
  // Collects one coordinate of every vertex for the min and max bounds, which glTF requires on the
  // position accessor.
  const axis = (k: number) => positions.filter((_, i) => i % 3 === k)
  const views = arrays.map((array, i) => ({
    buffer: 0,
    byteOffset: arrays.slice(0, i).reduce((sum, a) => sum + a.length, 0),
    byteLength: array.length,
    target: 34962,
  }))
  const accessor = (view: number, extra: object = {}) => ({
    bufferView: view,
    componentType: 5126,
    count,
    type: 'VEC3',
    ...extra,
  })
  const gltf = {
    asset: { version: '2.0', generator: 'marketplace seed' },
    extensionsUsed: ['KHR_materials_unlit'],
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name }],
    meshes: [
      { name, primitives: [{ attributes: { POSITION: 0, NORMAL: 1, COLOR_0: 2 }, material: 0, mode: 4 }] },
    ],
    materials: [
      {
        name,
        pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 1 },
        extensions: { KHR_materials_unlit: {} },
      },
    ],
    accessors: [
      accessor(0, {
        min: [0, 1, 2].map((k) => Math.min(...axis(k))),
        max: [0, 1, 2].map((k) => Math.max(...axis(k))),
      }),
      accessor(1),
      accessor(2),
    ],
    bufferViews: views,
    buffers: [
      { byteLength: buffer.length, uri: `data:application/octet-stream;base64,${buffer.toString('base64')}` },
    ],
  }
  return JSON.stringify(gltf)
}

// ---------------------------------------------------------------- H.264 in MP4

class Bits {
  private bytes: number[] = []
  /**
   * Holds the bits of the unfinished byte, with `used` counting them from 0 to 7; the byte moves
   * to `bytes` as soon as the eighth arrives.
   */
  private current = 0
  private used = 0

  /**
   * Writes the highest bit first, so u(5, 4) gives 0101. A length of 0 writes nothing, which
   * `ue(0)` relies on.
   */
  u(value: number, length: number): this {
    for (let i = length - 1; i >= 0; i--) this.bit((value >>> i) & 1)
    return this
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): this {
    // The code is value + 1 in binary, preceded by one zero fewer than it has digits: 0 becomes 1,
    // and 7 becomes 000 1000.
    const code = value + 1
    const length = Math.floor(Math.log2(code))
    return this.u(0, length).u(code, length + 1)
  }

  /**
   * Maps signed values onto the unsigned code by alternating sign: 0, 1, -1, 2 become 0, 1, 2, 3.
   */
  se(value: number): this {
    return this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }

  bit(value: number): this {
    this.current = (this.current << 1) | value
    if (++this.used === 8) {
      this.bytes.push(this.current)
      this.current = 0
      this.used = 0
    }
    return this
  }

  get aligned(): boolean {
    return this.used === 0
  }

  align(): this {
    while (!this.aligned) this.bit(0)
    return this
  }

  /**
   * Appends straight to the finished bytes, so with a partial byte pending the values would land
   * ahead of bits written earlier; hence the check.
   */
  raw(values: ArrayLike<number>): this {
    if (!this.aligned) throw new Error('raw bytes need byte alignment')
    for (let i = 0; i < values.length; i++) this.bytes.push(values[i])
    return this
  }

  /** rbsp_trailing_bits */
  finish(): Buffer {
    // The closing 1 bit is written even when the data is already aligned, which then adds a whole
    // byte 0x80. Call this once, as the last step, since it changes the stream.
    this.bit(1).align()
    return Buffer.from(this.bytes)
  }
}

/** A NAL unit: its header byte, then the payload with emulation-prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type]
  let zeros = 0
  for (const byte of rbsp) {
    // Two zeros followed by a byte of 3 or less could be read as a start code, so 00 00 01 becomes
    // 00 00 03 01. The count restarts after the inserted byte, turning four zeros into 00 00 03 00
    // 00.
    if (zeros >= 2 && byte <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(byte)
    zeros = byte === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

/** One frame in 4:2:0 limited-range Y'CbCr. */
interface Frame {
  y: Uint8Array
  cb: Uint8Array
  cr: Uint8Array
}

/**
 * Converts full-range RGB to separate planes. Width and height must be even, because the chroma
 * planes have half of each side.
 */
function toFrame(width: number, height: number, colour: (x: number, y: number) => Rgb): Frame {
  const y = new Uint8Array(width * height)
  const cb = new Uint8Array((width / 2) * (height / 2))
  const cr = new Uint8Array((width / 2) * (height / 2))
  const clamp = (v: number) => Math.max(16, Math.min(240, Math.round(v)))
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const [r, g, b] = colour(col, row).map((v) => v / 255)
      y[row * width + col] = Math.max(
        16,
        Math.min(235, Math.round(16 + 65.481 * r + 128.553 * g + 24.966 * b)),
      )
      // Chroma is taken from the top-left pixel of each 2x2 block, not averaged. With width 16,
      // the pixel at column 4, row 2 fills index 1 * 8 + 2 = 10.
      if (row % 2 === 0 && col % 2 === 0) {
        const i = (row / 2) * (width / 2) + col / 2
        cb[i] = clamp(128 - 37.797 * r - 74.203 * g + 112 * b)
        cr[i] = clamp(128 + 112 * r - 93.786 * g - 18.214 * b)
      }
    }
  }
  return { y, cb, cr }
}

/**
 * Level, profile and constraints go into both the sequence parameter set and the avcC box, and the
 * two places have to agree.
 */
const LEVEL = 30
const PROFILE_BASELINE = 66
const CONSTRAINTS = 0xc0

/**
 * The choices here shape the slice header: log2_max_frame_num_minus4 of 0 makes frame_num four
 * bits wide, and order type 2 means no picture order fields follow. Changing either means changing
 * `idrSlice` too. Sizes are stored less one, so 4 macroblocks are written as 3.
 */
function sequenceParameterSet(widthMbs: number, heightMbs: number): Buffer {
  const bits = new Bits()
    .u(PROFILE_BASELINE, 8)
    .u(CONSTRAINTS, 8)
    .u(LEVEL, 8)
    .ue(0) // seq_parameter_set_id
    .ue(0) // log2_max_frame_num_minus4
    .ue(2) // pic_order_cnt_type: output order is decoding order
    .ue(1) // max_num_ref_frames
    .u(0, 1) // gaps_in_frame_num_value_allowed_flag
    .ue(widthMbs - 1)
    .ue(heightMbs - 1)
    .u(1, 1) // frame_mbs_only_flag
    .u(1, 1) // direct_8x8_inference_flag
    .u(0, 1) // frame_cropping_flag
    .u(0, 1) // vui_parameters_present_flag
  return nal(3, 7, bits.finish())
}

/**
 * The deblocking control flag is what makes `idrSlice` write disable_deblocking_filter_idc;
 * without it that field would be misread as macroblock data.
 */
function pictureParameterSet(): Buffer {
  const bits = new Bits()
    .ue(0) // pic_parameter_set_id
    .ue(0) // seq_parameter_set_id
    .u(0, 1) // entropy_coding_mode_flag: CAVLC
    .u(0, 1) // bottom_field_pic_order_in_frame_present_flag
    .ue(0) // num_slice_groups_minus1
    .ue(0) // num_ref_idx_l0_default_active_minus1
    .ue(0) // num_ref_idx_l1_default_active_minus1
    .u(0, 1) // weighted_pred_flag
    .u(0, 2) // weighted_bipred_idc
    .se(0) // pic_init_qp_minus26
    .se(0) // pic_init_qs_minus26
    .se(0) // chroma_qp_index_offset
    .u(1, 1) // deblocking_filter_control_present_flag
    .u(0, 1) // constrained_intra_pred_flag
    .u(0, 1) // redundant_pic_cnt_present_flag
  return nal(3, 8, bits.finish())
}

const I_PCM = 25

/** Every frame is an IDR picture of I_PCM macroblocks: each one decodes on its own. */
function idrSlice(frame: Frame, width: number, height: number, idrPicId: number): Buffer {
  const bits = new Bits()
    .ue(0) // first_mb_in_slice
    .ue(7) // slice_type: I, as every slice of the picture
    .ue(0) // pic_parameter_set_id
    .u(0, 4) // frame_num
    .ue(idrPicId)
    .u(0, 1) // no_output_of_prior_pics_flag
    .u(0, 1) // long_term_reference_flag
    .se(0) // slice_qp_delta
    .ue(1) // disable_deblocking_filter_idc: off
  const chromaWidth = width / 2
  for (let mbY = 0; mbY < height / 16; mbY++) {
    for (let mbX = 0; mbX < width / 16; mbX++) {
      // The zero padding after the macroblock type is part of the I_PCM syntax and also meets the
      // alignment `raw` demands. The 256 luma and 2 * 64 chroma bytes that follow leave the stream
      // aligned for the next macroblock.
      bits.ue(I_PCM).align()
      const luma: number[] = []
      for (let row = 0; row < 16; row++) {
        const start = (mbY * 16 + row) * width + mbX * 16
        luma.push(...frame.y.subarray(start, start + 16))
      }
      const chroma = (plane: Uint8Array) => {
        const samples: number[] = []
        for (let row = 0; row < 8; row++) {
          const start = (mbY * 8 + row) * chromaWidth + mbX * 8
          samples.push(...plane.subarray(start, start + 8))
        }
        return samples
      }
      bits.raw(luma).raw(chroma(frame.cb)).raw(chroma(frame.cr))
    }
  }
  return nal(3, 5, bits.finish())
}

/**
 * The size field counts its own 8-byte header, and the type has to be exactly four characters to
 * fill the rest of it.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length + 8, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0)
  return box(type, head, ...parts)
}

/**
 * The unsigned shift turns negative results of 32-bit operations, such as a large width shifted
 * left by 16, into values the write accepts.
 */
function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4)
  values.forEach((v, i) => out.writeUInt32BE(v >>> 0, i * 4))
  return out
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2)
  values.forEach((v, i) => out.writeUInt16BE(v & 0xffff, i * 2))
  return out
}

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000)
const TIMESCALE = 1000

function mp4(
  samples: Buffer[],
  sps: Buffer,
  pps: Buffer,
  width: number,
  height: number,
  fps: number,
  loops: number,
): Buffer {
  // Frame time is rounded to whole timescale units: 24 frames a second gives 42, slightly slower
  // than asked. The duration is built from the rounded value so the headers match the frame table.
  const delta = Math.round(TIMESCALE / fps)
  const count = samples.length * loops
  const duration = delta * count
  // In MP4 each NAL unit is preceded by its length instead of a start code. These four bytes count
  // towards the sizes in stsz.
  const framed = samples.map((sample) => Buffer.concat([u32(sample.length), sample]))
  // The parameter sets are stored here once, each after its 16-bit length, and not in the samples.
  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(sps.length),
    sps,
    Buffer.from([1]),
    u16(pps.length),
    pps,
  )
  const compressor = Buffer.alloc(32)
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  )
  // Ten frames looped three times give 30 sizes and three equal chunk offsets over ten stored
  // frames. There is no sync sample table, which marks every sample as a seek point; that holds
  // because each frame is an IDR picture.
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), avc1),
      fullBox('stts', 0, 0, u32(1, count, delta)),
      // Every loop is one chunk, and every chunk points at the same frames.
      fullBox('stsc', 0, 0, u32(1, 1, samples.length, 1)),
      fullBox(
        'stsz',
        0,
        0,
        u32(0, count, ...Array.from({ length: loops }, () => framed.map((f) => f.length)).flat()),
      ),
      fullBox('stco', 0, 0, u32(loops, ...Array<number>(loops).fill(chunkOffset))),
    )
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0, 0, TIMESCALE, duration, 0x00010000),
        u16(0x0100, 0),
        u32(0, 0),
        MATRIX,
        u32(0, 0, 0, 0, 0, 0, 2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0, 0, 1, 0, duration, 0, 0),
          u16(0, 0, 0, 0),
          MATRIX,
          u32(width << 16, height << 16),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, TIMESCALE, duration), u16(0x55c4, 0)),
          fullBox(
            'hdlr',
            0,
            0,
            u32(0),
            Buffer.from('vide', 'latin1'),
            u32(0, 0, 0),
            Buffer.from('VideoHandler\0'),
          ),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            stbl(chunkOffset),
          ),
        ),
      ),
    )
  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'latin1'),
    u32(0x200),
    Buffer.from('isomiso2avc1mp41', 'latin1'),
  )
  // The sample offset depends on the size of moov, which does not depend on the offset's value.
  const offset = ftyp.length + moov(0).length + 8
  // The order of the three boxes must stay as it is: the offset adds up ftyp, moov and the 8-byte
  // mdat header to reach the first frame.
  return Buffer.concat([ftyp, moov(offset), box('mdat', ...framed)])
}

/**
 * A looping clip; `colour(x, y, t)` paints frame t of `frames`, t from 0 to 1,
 * and the file plays them `loops` times over (stored once). Width and height
 * are multiples of 16.
 */
export function pcmVideo(
  width: number,
  height: number,
  frames: number,
  fps: number,
  colour: (x: number, y: number, t: number) => Rgb,
  loops = 1,
): Buffer {
  // The sequence parameter set turns cropping off, so the picture can only be a whole number of
  // macroblocks.
  if (width % 16 || height % 16) throw new Error('video sides must be multiples of 16')
  // Time is i / frames and stops short of 1: four frames get 0, 0.25, 0.5 and 0.75, so the first
  // frame follows the last without a repeat. The picture id alternates between 0 and 1 because
  // neighbouring IDR pictures must differ in it.
  const samples = Array.from({ length: frames }, (_, i) =>
    idrSlice(
      toFrame(width, height, (x, y) => colour(x, y, i / frames)),
      width,
      height,
      i % 2,
    ),
  )
  return mp4(
    samples,
    sequenceParameterSet(width / 16, height / 16),
    pictureParameterSet(),
    width,
    height,
    fps,
    loops,
  )
}

// ---------------------------------------------------------------- WAV

/** A plucked-string tune, 16-bit mono PCM. `notes` are semitones above A3; each lasts `beat` seconds. */
export function tuneWav(notes: number[], beat: number, rate = 16000): Buffer {
  // Eight notes of 0.25 seconds at 16000 samples a second give 32000 samples, or 64000 bytes. With
  // no notes the loop is skipped and the result is a header with empty data.
  const length = Math.round(notes.length * beat * rate)
  const data = Buffer.alloc(length * 2)
  for (let i = 0; i < length; i++) {
    const t = i / rate
    // The cap keeps the last note in use if rounding carries the final sample past the end of the
    // list.
    const note = notes[Math.min(notes.length - 1, Math.floor(t / beat))]
    const since = t - Math.floor(t / beat) * beat
    // Twelve semitones double the pitch, so note 12 is 440 Hz and note 3 about 261.6 Hz.
    const frequency = 220 * 2 ** (note / 12)
    // Each note rises over its first 5 milliseconds, which avoids a click at the start, and decays
    // exponentially from there.
    const envelope = Math.exp(-since * 5) * Math.min(1, since * 200)
    const tone =
      Math.sin(2 * Math.PI * frequency * t) * 0.6 +
      Math.sin(4 * Math.PI * frequency * t) * 0.25 +
      Math.sin(6 * Math.PI * frequency * t) * 0.1
    // The partials' weights sum to 0.95, so with the factor 0.5 a sample stays below about 15565,
    // well inside the 16-bit range that the write would reject values outside of.
    data.writeInt16LE(Math.round(tone * envelope * 0.5 * 32767), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(rate, 24)
  // Bytes per second, then bytes per sample frame, then bits per sample; all three follow from
  // mono 16-bit and must change together with the format.
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}
