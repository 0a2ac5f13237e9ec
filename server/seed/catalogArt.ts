import type { ServerContext } from '../http/context'
import { writeGeneratedFiles } from './files'
import { encodePng, mix, Picture } from './images'
import { crystalGltf, pcmVideo, tuneWav } from './media'

type Rgb = [number, number, number]

const GOLD: Rgb = [214, 170, 96]
const INK: Rgb = [18, 20, 32]
const IVORY: Rgb = [246, 238, 222]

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

export interface Palette {
  sky: Rgb
  ground: Rgb
  accent: Rgb
}

const smooth = (edge: number, x: number) => Math.min(1, Math.max(0, x / edge))

/** Each motif paints one point of a unit square (u, v from 0 to 1, v downwards). */
const MOTIFS: Record<Motif, (u: number, v: number, p: Palette) => Rgb> = {
  sunrise(u, v, p) {
    let colour = mix(p.sky, p.accent, v * 0.8)
    const sun = Math.hypot(u - 0.5, v - 0.55) < 0.18
    if (sun) colour = mix(p.accent, IVORY, 0.55)
    for (let layer = 0; layer < 3; layer++) {
      const ridge = 0.6 + layer * 0.1 + Math.sin(u * (5 + layer * 3) + layer) * 0.04
      if (v > ridge) colour = mix(p.ground, INK, layer * 0.3)
    }
    return colour
  },
  rings(u, v, p) {
    const r = Math.hypot(u - 0.5, v - 0.5)
    const a = Math.atan2(v - 0.5, u - 0.5)
    const band = Math.abs(Math.sin(r * 40 + Math.sin(a * 8) * 0.6))
    const base = mix(p.sky, p.ground, r * 1.6)
    return r < 0.42 ? mix(base, p.accent, band > 0.8 ? 0.7 : 0.1) : base
  },
  waves(u, v, p) {
    const wave = Math.sin(u * 14 + Math.sin(v * 9) * 2) * 0.5 + 0.5
    const crest = Math.abs(((v * 10 + wave) % 1) - 0.5) < 0.05
    return crest ? mix(p.accent, IVORY, 0.5) : mix(p.sky, p.ground, v)
  },
  pines(u, v, p) {
    let colour = mix(p.sky, IVORY, 0.3 - v * 0.3)
    for (let i = 0; i < 5; i++) {
      const x = 0.12 + i * 0.19
      const top = 0.35 + ((i * 37) % 5) * 0.05
      const width = (v - top) * 0.35
      if (v > top && Math.abs(u - x) < width && Math.floor((v - top) * 30) % 3 !== 0)
        colour = mix(p.ground, INK, i * 0.1)
    }
    return v > 0.9 ? p.ground : colour
  },
  crane(u, v, p) {
    let colour = mix(p.sky, p.ground, v)
    if (Math.hypot(u - 0.72, v - 0.28) < 0.12) colour = p.accent
    const body = ((u - 0.45) / 0.22) ** 2 + ((v - 0.55) / 0.1) ** 2 < 1
    const wing = v < 0.55 && v > 0.3 && Math.abs(u - 0.45 - (0.55 - v) * 0.9) < 0.12 - (0.55 - v) * 0.3
    const neck = Math.abs(u - (0.62 + (0.55 - v) * 0.4)) < 0.015 && v > 0.35 && v < 0.55
    if (body || wing || neck) colour = IVORY
    if (Math.hypot(u - 0.69, v - 0.34) < 0.018) colour = [200, 30, 40]
    return colour
  },
  bamboo(u, v, p) {
    let colour = mix(IVORY, p.sky, v * 0.4)
    for (let i = 0; i < 4; i++) {
      const x = 0.18 + i * 0.22 + Math.sin(v * 3 + i) * 0.02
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
      if (Math.abs(v - curve) < 0.02 + u * 0.015) return mix(p.accent, IVORY, i * 0.3)
    }
    return base
  },
  strings(u, v, p) {
    const base = mix(p.sky, p.ground, u)
    const string = Math.abs(((v * 12) % 1) - 0.5) < 0.04
    const bridge = Math.abs(u - (0.3 + Math.floor(v * 12) * 0.04)) < 0.02
    return bridge ? p.accent : string ? mix(IVORY, p.accent, 0.3) : base
  },
  stars(u, v, p) {
    const band = Math.exp(-(((v - 0.5 - (u - 0.5) * 0.6) / 0.15) ** 2))
    const star = (Math.sin(u * 913.7 + v * 71.3) * Math.cos(v * 517.1 - u * 33.9)) ** 8 > 0.92
    return star ? IVORY : mix(p.sky, p.accent, band * 0.6)
  },
  tiger(u, v, p) {
    const r = Math.hypot(u - 0.5, v - 0.5)
    if (r > 0.42) return mix(p.sky, INK, r)
    const stripe = Math.sin(u * 28 + Math.sin(v * 10) * 3) > 0.55
    return stripe ? mix(p.ground, INK, 0.6) : mix(p.accent, IVORY, 0.2 - r * 0.4)
  },
  box(u, v, p) {
    const inside = Math.abs(u - 0.5) < 0.3 && v > 0.35 && v < 0.8
    const lid = Math.abs(u - 0.5) < 0.34 && v > 0.28 && v < 0.38
    const ribbon = Math.abs(u - 0.5) < 0.04 && v > 0.28 && v < 0.8
    if (ribbon) return p.accent
    if (lid) return mix(p.ground, IVORY, 0.2)
    if (inside) return p.ground
    return mix(p.sky, INK, Math.hypot(u - 0.5, v - 0.5))
  },
}

function draw(width: number, height: number, motif: Motif, palette: Palette, zoom = 1): Picture {
  return new Picture(width, height).paint((x, y) => {
    const u = 0.5 + (x / width - 0.5) / zoom
    const v = 0.5 + (y / height - 0.5) / zoom
    return MOTIFS[motif](u, v, palette)
  })
}

function certificate(width: number, height: number): Picture {
  return new Picture(width, height).paint((x, y) => {
    const edge = Math.min(x, y, width - 1 - x, height - 1 - y)
    if (edge < 10) return GOLD
    if (edge < 14) return INK
    const line = y > height * 0.3 && y < height * 0.8 && y % 28 < 2 && x > width * 0.15 && x < width * 0.85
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
  files.set(cover, () => encodePng(draw(320, 320, motif, palette)))
  files.set(detail, () => encodePng(draw(480, 270, motif, palette, 1.8)))
  return { cover, story: `${detail},${CERTIFICATE}` }
}

export const CERTIFICATE = 'collection-certificate.png'
files.set(CERTIFICATE, () => encodePng(certificate(480, 270)))

export function catalogModel(key: string, palette: Palette): string {
  const name = `model-${key}.gltf`
  files.set(name, () => crystalGltf(palette.ground, palette.accent, key))
  return name
}

export function catalogVideo(key: string, motif: Motif, palette: Palette): string {
  const name = `video-${key}.mp4`
  files.set(name, () =>
    pcmVideo(96, 128, 8, 4, (x, y, t) => {
      // The motif drifts sideways and wraps, so the clip loops.
      const u = (x / 96 + t) % 1
      return MOTIFS[motif](u, y / 128, palette)
    }),
  )
  return name
}

export function catalogAudio(key: string, notes: number[]): string {
  const name = `audio-${key}.wav`
  files.set(name, () => tuneWav(notes, 0.4))
  return name
}

/** Writes the catalogue's pictures and media that the file store does not hold yet. */
export function writeCatalogMedia(server: ServerContext): Promise<void> {
  return writeGeneratedFiles(server, files)
}
