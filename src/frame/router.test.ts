import { describe, expect, it } from 'vitest'

// A route page that loads its screen on demand makes every navigation wait for two chunks in a row.
const ROUTE_PAGES = import.meta.glob<string>(['../modules/**/*.vue', '../common/**/*.vue'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

describe('route pages', () => {
  it.each(Object.entries(ROUTE_PAGES).map(([file, source]) => [file.replace(/^\.\.\//, ''), source]))(
    '%s imports its screen statically',
    (_, source) => {
      expect(source).not.toMatch(/defineAsyncComponent|\bimport\s*\(/)
    },
  )
})
