/*
 * Draws the demo catalogue's covers, detail pictures, certificate and clips from formulas, and has
 * helpers build its tunes and 3D models. The registering functions put callbacks into one shared
 * map under a file name and return that name at once, so the costly drawing waits.
 * writeCatalogMedia then hands the whole map to the file writer, which is why entries have to be
 * registered before it runs. Still pictures and video frames share the same motif painters, which
 * turn a point, a palette and a number into a colour.
 */
import type { ServerContext } from '../http/context'
import { writeGeneratedFiles } from './files'
import { encodePng, mix, Picture } from './images'
import { crystalGltf, pcmVideo, tuneWav } from './media'

type Rgb = [number, number, number]

const GOLD: Rgb = [214, 170, 96]
const INK: Rgb = [18, 20, 32]
const IVORY: Rgb = [246, 238, 222]

/**
 * A new name here also needs a painter in MOTIFS, because the Record type demands one for each
 * member.
 */
export type Motif =
  | 'sunrise'
  | 'rings'
  | 'waves'
  | 'pines'
  | 'crane'
  | 'bamboo'
  | 'moon'
  | 'ribbons'
  | 'strings'
  | 'stars'
  | 'tiger'
  | 'box'
  | 'ding'
  | 'gourd'
  | 'lantern'
  | 'badge'

export interface Palette {
  sky: Rgb
  ground: Rgb
  accent: Rgb
}

/**
 * A straight ramp from 0 to 1, held at both ends: with edge 0.6, x = 0.3 gives 0.5 and x = 0.9
 * gives 1.
 */
const smooth = (edge: number, x: number) => Math.min(1, Math.max(0, x / edge))

const inEllipse = (u: number, v: number, cu: number, cv: number, ru: number, rv: number) =>
  ((u - cu) / ru) ** 2 + ((v - cv) / rv) ** 2 < 1

/**
 * Each motif paints one point of a unit square (u, v from 0 to 1, v downwards);
 * `k` varies the composition between works that share a motif.
 */
const MOTIFS: Record<Motif, (u: number, v: number, p: Palette, k: number) => Rgb> = {
  sunrise(u, v, p) {
    let colour = mix(p.sky, p.accent, v * 0.8)
    const sun = Math.hypot(u - 0.5, v - 0.55) < 0.18
    if (sun) colour = mix(p.accent, IVORY, 0.55)
    // Painted from back to front. The ridges centre on 0.6, 0.7 and 0.8 and sway by 0.04 at most,
    // so they never cross and each nearer one covers the lower part of the one behind.
    for (let layer = 0; layer < 3; layer++) {
      const ridge = 0.6 + layer * 0.1 + Math.sin(u * (5 + layer * 3) + layer) * 0.04
      if (v > ridge) colour = mix(p.ground, INK, layer * 0.3)
    }
    return colour
  },
  rings(u, v, p) {
    const r = Math.hypot(u - 0.5, v - 0.5)
    const a = Math.atan2(v - 0.5, u - 0.5)
    // The wobble uses a whole multiple of the angle, so it has the same value at -π and π and
    // leaves no seam where atan2 jumps.
    const band = Math.abs(Math.sin(r * 40 + Math.sin(a * 8) * 0.6))
    const base = mix(p.sky, p.ground, r * 1.6)
    return r < 0.42 ? mix(base, p.accent, band > 0.8 ? 0.7 : 0.1) : base
  },
  waves(u, v, p) {
    const wave = Math.sin(u * 14 + Math.sin(v * 9) * 2) * 0.5 + 0.5
    // A crest is the middle tenth of each step of v * 10 + wave, so the wave moves the lines up
    // and down without changing their spacing.
    const crest = Math.abs(((v * 10 + wave) % 1) - 0.5) < 0.05
    return crest ? mix(p.accent, IVORY, 0.5) : mix(p.sky, p.ground, v)
  },
  pines(u, v, p) {
    let colour = mix(p.sky, IVORY, 0.3 - v * 0.3)
    for (let i = 0; i < 5; i++) {
      const x = 0.12 + i * 0.19
      // Scatters the tree tops without random numbers: i * 37 % 5 runs 0, 2, 4, 1, 3, which gives
      // tops at 0.35, 0.45, 0.55, 0.40 and 0.50.
      const top = 0.35 + ((i * 37) % 5) * 0.05
      const width = (v - top) * 0.35
      // The tree widens with the depth below its top. One strip in three, each 1/30 high, is left
      // unpainted, so what lies behind shows between the tiers of branches.
      if (v > top && Math.abs(u - x) < width && Math.floor((v - top) * 30) % 3 !== 0)
        colour = mix(p.ground, INK, i * 0.1)
    }
    return v > 0.9 ? p.ground : colour
  },
  crane(u, v, p) {
    let colour = mix(p.sky, p.ground, v)
    if (Math.hypot(u - 0.72, v - 0.28) < 0.12) colour = p.accent
    const body = ((u - 0.45) / 0.22) ** 2 + ((v - 0.55) / 0.1) ** 2 < 1
    // The wing leans right and narrows as it rises: at v = 0.55 it centres on u = 0.45 with
    // half-width 0.12, at v = 0.3 on 0.675 with 0.045.
    const wing = v < 0.55 && v > 0.3 && Math.abs(u - 0.45 - (0.55 - v) * 0.9) < 0.12 - (0.55 - v) * 0.3
    const neck = Math.abs(u - (0.62 + (0.55 - v) * 0.4)) < 0.015 && v > 0.35 && v < 0.55
    if (body || wing || neck) colour = IVORY
    // Comes after the ivory parts because it sits on the upper end of the neck, which would
    // otherwise cover it.
    if (Math.hypot(u - 0.69, v - 0.34) < 0.018) colour = [200, 30, 40]
    return colour
  },
  bamboo(u, v, p) {
    let colour = mix(IVORY, p.sky, v * 0.4)
    for (let i = 0; i < 4; i++) {
      const x = 0.18 + i * 0.22 + Math.sin(v * 3 + i) * 0.02
      // Each stalk breaks for 0.012 at every 0.2 of height. The i * 0.13 shift keeps the joints of
      // neighbouring stalks from lining up.
      if (Math.abs(u - x) < 0.025 && Math.abs(((v + i * 0.13) % 0.2) - 0.1) > 0.006)
        colour = mix(p.ground, INK, i * 0.15)
    }
    return colour
  },
  moon(u, v, p) {
    const r = Math.hypot(u - 0.5, v - 0.45)
    if (r < 0.3) {
      const crater = Math.sin(u * 30) * Math.sin(v * 26) > 0.85
      return crater ? mix(IVORY, p.accent, 0.4) : IVORY
    }
    return mix(p.sky, p.ground, smooth(0.6, r))
  },
  ribbons(u, v, p) {
    const base = mix(p.sky, p.ground, v)
    for (let i = 0; i < 3; i++) {
      const curve = 0.3 + i * 0.2 + Math.sin(u * 6 + i * 2) * 0.12
      // Returns at the first hit, so where two ribbons meet the one with the lower i lies on top.
      // They thicken from 0.02 at the left to 0.035 at the right.
      if (Math.abs(v - curve) < 0.02 + u * 0.015) return mix(p.accent, IVORY, i * 0.3)
    }
    return base
  },
  strings(u, v, p) {
    const base = mix(p.sky, p.ground, u)
    const string = Math.abs(((v * 12) % 1) - 0.5) < 0.04
    // The bridge moves 0.04 to the right with each string, from 0.3 at the top to 0.74 at the
    // twelfth, and it is tested before the string so that it hides it.
    const bridge = Math.abs(u - (0.3 + Math.floor(v * 12) * 0.04)) < 0.02
    return bridge ? p.accent : string ? mix(IVORY, p.accent, 0.3) : base
  },
  stars(u, v, p) {
    // Brightness is 1 along a slanted line and falls to about 0.37 at a vertical distance of 0.15.
    const band = Math.exp(-(((v - 0.5 - (u - 0.5) * 0.6) / 0.15) ** 2))
    // High frequencies scatter the stars, yet the same point gives the same answer on every run.
    // The eighth power drops the sign and passes 0.92 only when the product is beyond about ±0.99,
    // which keeps stars small and rare.
    const star = (Math.sin(u * 913.7 + v * 71.3) * Math.cos(v * 517.1 - u * 33.9)) ** 8 > 0.92
    return star ? IVORY : mix(p.sky, p.accent, band * 0.6)
  },
  // The one painter that reads k. It uses k modulo 2, 3, 4 and 5, so two works whose k differs by
  // a multiple of 60 look the same in the same palette.
  tiger(u, v, p, k) {
    // A tiger's face in a frame: the frame, stripes and background differ from work to work.
    const r = Math.hypot(u - 0.5, v - 0.52)
    const a = Math.atan2(v - 0.52, u - 0.5)
    let colour =
      k % 2 === 0
        ? mix(p.sky, p.ground, Math.sin(a * (8 + (k % 5) * 2)) > 0 ? 0.35 : 0.15)
        : mix(p.sky, INK, Math.abs(Math.sin(v * (10 + (k % 5) * 2) + Math.sin(u * 7) * 1.5)) < 0.12 ? 0.4 : r)
    // A ring, a square or a diamond, chosen by k % 3. k has to be a whole number of 0 or more, or
    // the index finds no frame.
    const frame = [
      r > 0.44 && r < 0.47,
      Math.max(Math.abs(u - 0.5), Math.abs(v - 0.52)) > 0.42 &&
        Math.max(Math.abs(u - 0.5), Math.abs(v - 0.52)) < 0.45,
      Math.abs(u - 0.5) + Math.abs(v - 0.52) > 0.55 && Math.abs(u - 0.5) + Math.abs(v - 0.52) < 0.58,
    ][k % 3]
    if (frame) return p.accent
    // The inner ear returns at once, while the outer ear just sets the colour, so the face painted
    // next can cover its lower part.
    for (const side of [-1, 1]) {
      if (Math.hypot(u - 0.5 - side * 0.21, v - 0.3) < 0.045) return mix(IVORY, p.accent, 0.3)
      if (Math.hypot(u - 0.5 - side * 0.21, v - 0.3) < 0.08) colour = p.accent
    }
    if (inEllipse(u, v, 0.5, 0.55, 0.3, 0.26)) {
      colour = mix(p.accent, IVORY, 0.1)
      // Gives -0.25, 0 or 0.25, so the stripes lean one way, stand upright or lean the other way.
      const tilt = (k % 3) * 0.25 - 0.25
      const stripe = Math.sin((u - 0.5) * (28 + (k % 4) * 6) + (v - 0.5) * tilt * 20) > 0.7
      // Keeps the stripes to the cheeks and forehead, leaving the middle of the face plain for the
      // features painted after them.
      const side = Math.abs(u - 0.5) > 0.17 || v < 0.4
      if (stripe && side) colour = mix(p.ground, INK, 0.55)
      if (inEllipse(u, v, 0.5, 0.68, 0.13, 0.09)) colour = IVORY
      for (const side of [-1, 1]) {
        if (inEllipse(u, v, 0.5 + side * 0.1, 0.52, 0.045, 0.028)) colour = INK
        if (Math.hypot(u - 0.5 - side * 0.1, v - 0.515) < 0.011) colour = p.accent
      }
      if (inEllipse(u, v, 0.5, 0.625, 0.035, 0.022)) colour = mix(INK, [160, 60, 60], 0.4)
    }
    return colour
  },
  box(u, v, p) {
    const inside = Math.abs(u - 0.5) < 0.3 && v > 0.35 && v < 0.8
    const lid = Math.abs(u - 0.5) < 0.34 && v > 0.28 && v < 0.38
    const ribbon = Math.abs(u - 0.5) < 0.04 && v > 0.28 && v < 0.8
    // The order decides what is in front: the ribbon crosses lid and body, and the lid covers the
    // body where they overlap between 0.35 and 0.38.
    if (ribbon) return p.accent
    if (lid) return mix(p.ground, IVORY, 0.2)
    if (inside) return p.ground
    return mix(p.sky, INK, Math.hypot(u - 0.5, v - 0.5))
  },
  ding(u, v, p) {
    // A bronze tripod cauldron: a round belly, an upright rim with two ear handles, three legs.
    let colour = mix(p.sky, INK, v * 0.6)
    const bronze = (shade: number) => mix(p.ground, p.accent, shade)
    for (const x of [0.33, 0.5, 0.67]) {
      // The outer legs spread as they go down, by about 0.024 at the foot, while the middle one
      // stays upright. The belly is painted later and hides their tops.
      const leg = Math.abs(u - x - (x - 0.5) * (v - 0.62) * 0.6) < 0.028 && v > 0.6 && v < 0.86
      if (leg) colour = bronze(0.2)
    }
    if (inEllipse(u, v, 0.5, 0.55, 0.27, 0.19) && v > 0.42) {
      const band = Math.abs(v - 0.5) < 0.025 ? 0.7 : 0.15 + Math.max(0, 0.5 - u) * 0.6
      const pattern = v > 0.55 && Math.sin(u * 70) * Math.sin(v * 70) > 0.6 ? 0.25 : 0
      colour = bronze(band + pattern)
    }
    // The rim hides the flat cut at v = 0.42 where the belly begins.
    if (Math.abs(u - 0.5) < 0.28 && v > 0.38 && v < 0.43) colour = bronze(0.6)
    for (const side of [-1, 1]) {
      const ear = Math.abs(u - 0.5 - side * 0.2) < 0.045 && v > 0.25 && v < 0.4
      const hole = Math.abs(u - 0.5 - side * 0.2) < 0.02 && v > 0.28 && v < 0.36
      // The hole is left unpainted instead of filled, so the background shows through the handle.
      if (ear && !hole) colour = bronze(0.45)
    }
    if (v > 0.86 && v < 0.88 && Math.abs(u - 0.5) < 0.35) colour = mix(p.accent, INK, 0.5)
    return colour
  },
  gourd(u, v, p) {
    // A jade gourd: two swelling lobes, a stem and a leaf, on a soft light.
    let colour = mix(IVORY, p.sky, 0.3 + Math.hypot(u - 0.5, v - 0.5) * 0.9)
    const jade = (cu: number, cv: number, r: number) => {
      // The light sits up and to the left of the lobe's centre by 0.35 of its radius. The shade is
      // 1 there, about 0.69 at the centre, and stays above 0 right to the far edge.
      const shade = Math.max(0, 1 - Math.hypot(u - cu + r * 0.35, v - cv + r * 0.35) / (r * 1.6))
      return mix(p.ground, p.accent, shade)
    }
    if (Math.hypot(u - 0.5, v - 0.65) < 0.2) colour = jade(0.5, 0.65, 0.2)
    else if (Math.hypot(u - 0.5, v - 0.38) < 0.13) colour = jade(0.5, 0.38, 0.13)
    if (Math.abs(u - 0.5 - (0.22 - v) * 0.3) < 0.012 && v > 0.16 && v < 0.27) colour = mix(p.ground, INK, 0.5)
    if (inEllipse(u, v, 0.6, 0.2, 0.08, 0.035)) colour = mix(p.ground, [60, 140, 70], 0.6)
    if (Math.abs(u - 0.5) < 0.12 && Math.abs(v - 0.5) < 0.008) colour = mix([200, 40, 40], p.accent, 0.2)
    return colour
  },
  lantern(u, v, p) {
    // A red lantern with ribs, gold caps and a tassel, and a fish-scale pattern behind.
    const scale = Math.abs(Math.sin(u * 30 + ((Math.floor(v * 15) % 2) * Math.PI) / 2)) < 0.1
    let colour = mix(p.sky, INK, scale ? 0.35 : 0.1)
    if (inEllipse(u, v, 0.5, 0.5, 0.3, 0.24)) {
      // Dividing by the lantern's relative width at this height draws the ribs together towards
      // top and bottom. The 0.01 floor keeps the divisor away from zero at the tips.
      const rib =
        Math.abs(Math.sin(((u - 0.5) / Math.sqrt(Math.max(0.01, 1 - ((v - 0.5) / 0.24) ** 2))) * 14)) < 0.12
      colour = rib
        ? mix(p.ground, INK, 0.35)
        : mix(p.ground, p.accent, Math.max(0, 0.35 - Math.hypot(u - 0.42, v - 0.42)))
    }
    if (Math.abs(u - 0.5) < 0.13 && ((v > 0.24 && v < 0.29) || (v > 0.71 && v < 0.76))) colour = p.accent
    if (Math.abs(u - 0.5) < 0.008 && ((v > 0.14 && v < 0.24) || (v > 0.76 && v < 0.82))) colour = p.accent
    if (Math.abs(u - 0.5) < 0.025 + (v - 0.82) * 0.25 && v > 0.82 && v < 0.93)
      colour = mix(p.accent, p.ground, 0.3)
    return colour
  },
  badge(u, v, p) {
    // An eight-pointed medal with a ribbon above.
    let colour = mix(p.sky, p.ground, v * 0.7)
    if (v < 0.4 && Math.abs(u - 0.5 - (v < 0.4 ? 0 : 0)) < 0.09 + (0.4 - v) * 0.05 && v > 0.08) {
      colour = Math.abs(u - 0.5) < 0.03 ? p.accent : mix(p.ground, IVORY, 0.25)
    }
    const r = Math.hypot(u - 0.5, v - 0.58)
    const a = Math.atan2(v - 0.58, u - 0.5)
    // The outline swings between 0.14 and 0.26 eight times round, so the inner disc of radius 0.12
    // always fits inside it.
    const star = 0.2 + 0.06 * Math.cos(a * 8)
    if (r < star) colour = mix(p.accent, IVORY, r < 0.12 ? 0.45 : 0.05)
    if (Math.abs(r - 0.12) < 0.008) colour = p.ground
    return colour
  },
}

/** The motif over the picture's width; a wider picture shows a band of it, never a squashed one. */
function draw(width: number, height: number, motif: Motif, palette: Palette, k: number, zoom = 1): Picture {
  // Both axes are divided by the width, which keeps circles round. At 750 by 422, v runs from
  // about 0.22 to 0.78.
  const side = width * zoom
  return new Picture(width, height).paintSmooth((x, y) =>
    MOTIFS[motif](0.5 + (x - width / 2) / side, 0.5 + (y - height / 2) / side, palette, k),
  )
}

/** A small number from a work's key, so works that share a motif differ. */
const variantOf = (key: string) => [...key].reduce((sum, ch) => (sum * 31 + ch.charCodeAt(0)) % 9973, 7)

function certificate(width: number, height: number): Picture {
  // The border and line sizes are given for a width of 480. At 750 the unit is 1.5625, so the gold
  // border is about 15.6 pixels wide.
  const unit = width / 480
  return new Picture(width, height).paintSmooth((x, y) => {
    const edge = Math.min(x, y, width - x, height - y)
    if (edge < 10 * unit) return GOLD
    if (edge < 14 * unit) return INK
    const line =
      y > height * 0.3 &&
      y < height * 0.8 &&
      y % (28 * unit) < 2 * unit &&
      x > width * 0.15 &&
      x < width * 0.85
    const seal = Math.hypot(x - width * 0.8, y - height * 0.75) < height * 0.12
    return seal ? [190, 40, 40] : line ? mix(IVORY, INK, 0.3) : IVORY
  })
}

/** Every generated file of the demo catalogue by name, drawn only when written. */
const files = new Map<string, () => Buffer | string>()

/** Registers the cover and the detail picture of a catalogue entry; answers their names. */
export function catalogPictures(
  key: string,
  motif: Motif,
  palette: Palette,
): { cover: string; story: string } {
  const cover = `collection-${key}.png`
  const detail = `collection-${key}-detail.png`
  // The same key gives the same k, from 0 to 9972, so cover, detail and video match. The key "a"
  // gives 7 * 31 + 97 = 314.
  const k = variantOf(key)
  // The sizes are constants declared further down; this works because the callback reads them when
  // it runs, not when it is registered. Registering a key again replaces its earlier entry.
  files.set(cover, () => encodePng(draw(COVER_SIDE, COVER_SIDE, motif, palette, k)))
  files.set(detail, () => encodePng(draw(DETAIL_WIDTH, DETAIL_HEIGHT, motif, palette, k)))
  // The story is a comma-separated list of file names, and each entry ends with the one shared
  // certificate.
  return { cover, story: `${detail},${CERTIFICATE}` }
}

/** Shown at up to 375 CSS pixels on a 2× screen. */
const COVER_SIDE = 750
const DETAIL_WIDTH = 750
const DETAIL_HEIGHT = 422

export const CERTIFICATE = 'collection-certificate.png'
files.set(CERTIFICATE, () => encodePng(certificate(DETAIL_WIDTH, DETAIL_HEIGHT)))

export function catalogModel(key: string, palette: Palette): string {
  const name = `model-${key}.gltf`
  files.set(name, () => crystalGltf(palette.ground, palette.accent, key))
  return name
}

/** A clip of about twenty seconds: a two-second loop of drifting motif, played ten times. */
export function catalogVideo(key: string, motif: Motif, palette: Palette): string {
  const name = `video-${key}.mp4`
  const k = variantOf(key)
  files.set(name, () =>
    pcmVideo(
      144,
      192,
      12,
      6,
      (x, y, t) => {
        // The motif drifts sideways and wraps, so the loop joins up.
        const u = (x / 144 + t) % 1
        // v is scaled by the width too, so shapes keep their proportions. The frame is taller than
        // wide, so v runs from about -0.17 to 1.16 and the painters also get points outside the
        // unit square.
        return MOTIFS[motif](u, 0.5 + (y - 96) / 144, palette, k)
      },
      10,
    ),
  )
  return name
}

/** A tune of about half a minute: the phrase, then its variations a fourth and an octave apart. */
export function catalogAudio(key: string, notes: number[]): string {
  const name = `audio-${key}.wav`
  // Offsets are in semitones: up a fourth, the same notes an octave below that (5 - 12 = -7), then
  // up an octave.
  const phrase = [
    ...notes,
    ...notes.map((n) => n + 5),
    ...notes.map((n) => n - 7),
    ...notes.map((n) => n + 12),
  ]
  // Takes 64 notes by going round the phrase: 8 notes make a phrase of 32, heard twice, while more
  // than 16 lose their tail. An empty list would make the index NaN and every note undefined.
  files.set(name, () =>
    tuneWav(
      Array.from({ length: 64 }, (_, i) => phrase[i % phrase.length]),
      0.48,
      11025,
    ),
  )
  return name
}

/** Writes the catalogue's pictures and media that the file store does not hold yet. */
export function writeCatalogMedia(server: ServerContext): Promise<void> {
  return writeGeneratedFiles(server, files)
}
