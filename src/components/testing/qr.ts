/*
 * Turns a drawn QR code back into its text, so a test can check what a scanner would read. One
 * helper waits for the image to get a source; the other takes such an SVG data URL, rebuilds the
 * grid of dark modules and paints it as pixels for jsQR.
 */
import jsQR from 'jsqr'
import { settle } from '@/test/server'

/** Reads the modules of a QR code drawn as the SVG path the code generator writes, and scans it. */
export function scan(dataUrl: string): string | null {
  const svg = decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1])
  const path = /stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? ''
  const dark = new Set<string>()
  let x = 0
  let row = 0
  for (const [, command, args] of path.matchAll(/([MmHh])([^MmHh]+)/g)) {
    const [a, b] = args.trim().split(/\s+/).map(Number)
    // The floor turns the middle of a stroke into its row: "M4 4.5h7" darkens modules 4 to 10 of
    // row 4 and leaves x at 11 for the next relative move.
    if (command === 'M') [x, row] = [a, Math.floor(b)]
    else if (command === 'm') x += a
    else for (let end = x + a; x < end; x++) dark.add(`${x},${row}`)
  }
  const scale = 4
  const quiet = 4
  // A light margin surrounds the code: 21 modules give (21 + 8) * 4 = 116 pixels a side.
  const side = (size + quiet * 2) * scale
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / scale) - quiet
      const my = Math.floor(py / scale) - quiet
      if (!dark.has(`${mx},${my}`)) continue
      const i = (py * side + px) * 4
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 0
    }
  }
  return jsQR(pixels, side, side)?.data ?? null
}

/** Waits for the code generator, which loads on first use. */
export async function codeIn(root: Element | undefined): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const src = root?.querySelector<HTMLImageElement>('img.qr-code')?.getAttribute('src')
    if (src) return src
    await settle(1)
  }
  throw new Error('no QR code drawn')
}
