/*
 * Reads the manifest of the built console and checks that the chart library stays out of the first
 * page load. It needs a finished build in dist/admin. Three checks build on one another: a single
 * charts chunk exists, one screen imports it, and neither the entry's static imports nor another
 * script brings it in.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from './harness'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

describe('console bundle', () => {
  it('keeps the chart library in one chunk that only the dashboard loads', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'dist/admin/.vite/manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >
    const charts = Object.keys(manifest).filter((key) => /^_charts-/.test(key))
    expect(charts).toHaveLength(1)
    const importers = Object.entries(manifest)
      .filter(([, chunk]) => chunk.imports?.includes(charts[0]) || chunk.dynamicImports?.includes(charts[0]))
      .map(([key]) => key)
    expect(importers).toEqual(['screens/HomeScreen.vue'])
    // Nothing the first page loads reaches it through static imports.
    const reached = new Set<string>()
    // Follows static imports only, since dynamic ones load later. Keys already reached are
    // skipped, so circular imports end.
    const walk = (key: string) => {
      if (reached.has(key)) return
      reached.add(key)
      for (const next of manifest[key]?.imports ?? []) walk(next)
    }
    walk('index.html')
    expect(reached.has(charts[0])).toBe(false)
    // No other chunk carries chart code of its own.
    for (const chunk of Object.values(manifest)) {
      // The charts chunk itself may hold the marker, and files other than scripts are passed over.
      if (chunk.file === manifest[charts[0]].file || !chunk.file.endsWith('.js')) continue
      expect(readFileSync(join(ROOT, 'dist/admin', chunk.file), 'utf8'), chunk.file).not.toContain(
        '_echarts_instance_',
      )
    }
  })
})
