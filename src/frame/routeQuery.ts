import { useRoute, type LocationQuery } from 'vue-router'

/** How a route reads one query parameter: JSON text of the value, or plain text. */
export interface QueryParam {
  kind: 'json' | 'text'
  required: boolean
}

export type QuerySpec = Record<string, QueryParam>

export const json = (required = true): QueryParam => ({ kind: 'json', required })
export const text = (required = true): QueryParam => ({ kind: 'text', required })

function first(value: LocationQuery[string]): string | null {
  return Array.isArray(value) ? (value[0] ?? null) : value
}

/**
 * Parses a route's query by its spec. Returns the values, or null when a required
 * parameter is missing or a JSON parameter does not parse (the screen cannot be shown).
 */
export function parseRouteQuery(query: LocationQuery, spec: QuerySpec = {}): Record<string, unknown> | null {
  const values: Record<string, unknown> = {}
  for (const [name, param] of Object.entries(spec)) {
    const raw = first(query[name])
    if (raw === null || raw === undefined || (param.kind === 'json' && raw === '')) {
      if (param.required) return null
      continue
    }
    if (param.kind === 'text') {
      values[name] = raw
      continue
    }
    try {
      values[name] = JSON.parse(raw)
    } catch {
      return null
    }
  }
  return values
}

/**
 * The current route's query, parsed by its route entry, read once as a screen is created.
 * The app shows the exception screen instead when the query does not parse, so a screen
 * only ever sees a valid one.
 */
export function useRouteQuery<T extends Record<string, unknown>>(): Partial<T> {
  const route = useRoute()
  return (parseRouteQuery(route.query, route.meta.query) ?? {}) as Partial<T>
}
