/*
 * Paints the app's pictures from per-pixel formulas and assembles the tab icons as SVG text. Each
 * painter hands a colour function to Picture, and two tables map file names to functions that draw
 * and encode on demand, so loading the module draws nothing. writeArtwork picks the tables for the
 * current mode and passes the name and function pairs on to be written.
 */
import type { ServerContext } from '../http/context'
import { writeGeneratedFiles } from './files'
import { encodeJpeg, encodePng, mix, Picture } from './images'

type Rgb = [number, number, number]

const GOLD: Rgb = [214, 170, 96]
const INK: Rgb = [18, 20, 32]
const NIGHT: Rgb = [36, 30, 64]

/** The app's own page colour, which long pages show below the picture. */
const PAGE: Rgb = [15, 14, 23]

function background(width: number, height: number): Picture {
  const fadeFrom = height * 0.7
  return new Picture(width, height).paint((x, y) => {
    const base = mix(INK, NIGHT, y / height)
    const stripe = (x + y) % 48 < 2 ? 0.12 : 0
    // The glow peaks at 0.35 around 30% of the height and reaches 0 at a distance of 0.9 of the
    // width; Math.max stops it going negative beyond that.
    const glow = Math.max(0, 1 - Math.hypot(x - width / 2, y - height * 0.3) / (width * 0.9)) * 0.35
    // The lower part fades into the page colour, so the picture ends without an edge.
    const fade = Math.max(0, (y - fadeFrom) / (height - fadeFrom))
    // The page colour goes on last so that it covers the stripes and glow too.
    return mix(mix(base, GOLD, stripe + glow), PAGE, fade)
  })
}

function mesh(width: number, height: number): Picture {
  const horizon = height * 0.45
  return new Picture(width, height).paint((x, y) => {
    const base = mix([8, 10, 24], [28, 24, 60], Math.abs(y - horizon) / horizon)
    if (y < horizon) return base
    const depth = (y - horizon) / (height - horizon)
    // The phase falls from 120 at the horizon to about 5.7 at the bottom, which spreads the rows
    // apart downwards; 0.05 keeps the division finite at depth 0.
    const row = Math.abs(Math.sin((1 / (depth + 0.05)) * 6)) < 0.08
    // % keeps the sign of its left side, so without Math.abs every negative remainder would pass
    // the test and fill the left half.
    const column = Math.abs(((x - width / 2) * depth) % 60) < 1.5
    return row || column ? mix(base, [90, 160, 255], 0.5 + depth * 0.4) : base
  })
}

function framedBack(size: number): Picture {
  return new Picture(size, size).paint((x, y) => {
    // Distance to the nearest side; the - 1 gives the last row and column 0, the same as the
    // first. At size 600 the frame is the outer 24 pixels.
    const edge = Math.min(x, y, size - 1 - x, size - 1 - y)
    if (edge < size * 0.04) return mix(GOLD, [120, 84, 40], edge / (size * 0.04))
    const r = Math.hypot(x - size / 2, y - size / 2) / (size / 2)
    const ring = Math.abs(Math.sin(r * 18)) < 0.15 ? 0.25 : 0
    return mix(mix(NIGHT, INK, r), GOLD, ring)
  })
}

function emblem(size: number, inner: Rgb, outer: Rgb): Picture {
  return new Picture(size, size).paint((x, y) => {
    const r = Math.hypot(x - size / 2, y - size / 2) / (size / 2)
    // The tests run from the outside in and the first match wins; r passes 1 in the corners, so
    // these turn white as well.
    if (r > 0.96) return [255, 255, 255]
    if (r > 0.86) return outer
    const diamond = Math.abs(x - size / 2) + Math.abs(y - size / 2) < size * 0.28
    return diamond ? outer : mix(inner, outer, r * 0.5)
  })
}

function banner(width: number, height: number, from: Rgb, to: Rgb): Picture {
  return new Picture(width, height).paint((x, y) => {
    const wave = Math.sin(x / 60 + Math.sin(y / 40)) * 0.5 + 0.5
    const band = y > height * 0.55 + Math.sin(x / 90) * 30 ? 0.25 : 0
    return mix(mix(from, to, x / width), [255, 255, 255], band * wave)
  })
}

function avatar(size: number, colour: Rgb): Picture {
  return new Picture(size, size).paint((x, y) => {
    const head = Math.hypot(x - size / 2, y - size * 0.38) < size * 0.18
    // Centred near the bottom edge, so just the top of the circle shows, as shoulders; at size 200
    // it starts at 114, two pixels below the head.
    const body = Math.hypot(x - size / 2, y - size * 0.95) < size * 0.38
    return head || body ? [250, 246, 238] : colour
  })
}

/** Avatars the seeded community members share. */
const MEMBER_COLOURS: Rgb[] = [
  [176, 92, 92],
  [86, 140, 120],
  [120, 100, 170],
  [196, 132, 64],
  [70, 120, 170],
  [150, 150, 80],
  [170, 90, 140],
  [90, 90, 110],
]
/**
 * The position links name and colour: DEMO_ARTWORK looks the colour up again by the same index.
 */
export const MEMBER_AVATARS = MEMBER_COLOURS.map((_, i) => `avatar-member-${i + 1}.png`)

/** The picture inside the about-us document. */
export const DOCUMENT_PICTURE = 'doc-about.png'

/**
 * Adding a key here adds a tab name and two files, the plain one and the active one.
 */
const ICON_PATHS: Record<string, string> = {
  home: 'M4 11 12 4l8 7v9h-5v-6H9v6H4z',
  market: 'M5 9h14l-1.2 11H6.2zM9 9V7a3 3 0 0 1 6 0v2',
  discover: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6z',
  museum: 'M3 9 12 4l9 5zM5 11v7M9.5 11v7M14.5 11v7M19 11v7M3 20h18',
  my: 'M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM4 20c1-4 4.5-6 8-6s7 2 8 6',
}

function icon(shape: string, colour: string): string {
  // A shape that is not a key of ICON_PATHS would put the text undefined in the path without a
  // type error.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="${ICON_PATHS[shape]}"/></svg>`
}

export const TAB_ICONS = Object.keys(ICON_PATHS)
export const tabIcon = (shape: string, active: boolean) => `tab-${shape}${active ? '-active' : ''}.svg`

/** The files the app itself needs in every mode, by name, drawn only when asked for. */
const APP_ARTWORK: Record<string, () => Buffer | string> = {
  // Fixed names the client asks for.
  'bg101.png': () => encodePng(background(750, 1334)),
  'screenMesh.png': () => encodePng(mesh(750, 1334)),
  'logo10.png': () => encodePng(framedBack(600)),
  '021f6b4c1f38a22e99e78533444c8c0.jpg': () => encodeJpeg(framedBack(600)),
  // Demo tenant content.
  'tenant2-logo.png': () => encodePng(emblem(240, NIGHT, GOLD)),
  ...Object.fromEntries(
    TAB_ICONS.flatMap((shape) => [
      [tabIcon(shape, false), () => icon(shape, '#9a9aa5')],
      [tabIcon(shape, true), () => icon(shape, '#c9954a')],
    ]),
  ),
}

/** The demo's carousel, avatars and document picture. */
const DEMO_ARTWORK: Record<string, () => Buffer | string> = {
  'carousel-1.png': () => encodePng(banner(750, 360, [54, 38, 110], [214, 120, 80])),
  'carousel-2.png': () => encodePng(banner(750, 360, [20, 80, 120], [90, 200, 180])),
  'carousel-3.png': () => encodePng(banner(750, 360, [120, 30, 60], [240, 180, 90])),
  'avatar-demo-1.png': () => encodePng(avatar(200, [201, 149, 74])),
  'avatar-demo-2.png': () => encodePng(avatar(200, [92, 120, 190])),
  ...Object.fromEntries(
    MEMBER_AVATARS.map((name, i) => [name, () => encodePng(avatar(120, MEMBER_COLOURS[i]))]),
  ),
  [DOCUMENT_PICTURE]: () => encodePng(banner(690, 300, [36, 30, 64], [214, 170, 96])),
}

/** Writes the generated pictures that the file store does not hold yet. */
export function writeArtwork(server: ServerContext): Promise<void> {
  // Merging copies the functions without calling them; on equal names the demo entry would win.
  const files = server.demo ? { ...APP_ARTWORK, ...DEMO_ARTWORK } : APP_ARTWORK
  return writeGeneratedFiles(server, Object.entries(files))
}
