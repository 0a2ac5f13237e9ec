// Every route of the route table that has its screen, with its required query parameters
// filled from the demo seed, so a page benchmark can open each as a member's phone would.
import { existsSync, readFileSync } from 'node:fs'

export interface BenchRoute {
  path: string
  /** The address to open, query included; null when no sample is known for a required parameter. */
  url: string | null
  missing: string[]
}

/** The table in src/frame/router.ts, read as text (it needs the bundler's module glob to run). */
export function routeTable(): { path: string; view: string; required: string[] }[] {
  const source = readFileSync('src/frame/router.ts', 'utf8')
  const table = source.slice(source.indexOf('export const ROUTES'))
  // An entry on one line or, when long, spread over several.
  const entries = [
    ...table.matchAll(/\{\s*path: '([^']+)',\s*view: '([^']+)'(?:,\s*query: \{([^}]*)\})?,?\s*\}/g),
  ]
  return entries
    .map(([, path, view, query]) => ({
      path,
      view,
      // `json()` and `text()` are required, `json(false)` and `text(false)` optional.
      required: [...(query ?? '').matchAll(/(\w+): \w+\(\)/g)].map((m) => m[1]),
    }))
    .filter((entry) => existsSync(`src/${entry.view}.vue`))
}

/** Sample query values from the seed, by route path. */
async function samples(base: string, token: string, member: Record<string, unknown>) {
  const call = async (path: string) => {
    const response = await fetch(`${base}/api${path}`, { headers: { Authorization: `Bearer ${token}` } })
    return ((await response.json()) as { data: unknown }).data
  }
  const notices = ((await call(`/noticeApp/getAll/${member.customerInfoId ?? 2}`)) ?? []) as {
    content: string
  }[]
  const addresses = ((await call(`/userAddressApp/getAll/${member.id}`)) ?? []) as {
    id: number
    isDefault: number
  }[]
  const defaultId = addresses.find((address) => address.isDefault === 0)?.id ?? 0
  const holdings = await holdingSamples(base, token, member)
  const nickname = JSON.stringify(member.nickname ?? '')
  return {
    '/discoverDetails': { content: notices[0]?.content },
    '/searchResult': { name: JSON.stringify('盲盒') },
    '/collectionDetails': { collection: '1' },
    '/modifyNickname': { nickname },
    '/addAddress': { defaultId: String(defaultId) },
    '/updateAddress': addresses[0]
      ? { defaultId: String(defaultId), adds: JSON.stringify(addresses[0]) }
      : {},
    ...holdings,
  } as Record<string, Record<string, string | undefined>>
}

/** The member's first holding and the market's first offer, for the holding and market screens. */
async function holdingSamples(base: string, token: string, member: Record<string, unknown>) {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    return ((await response.json()) as { data?: { content?: Record<string, unknown>[][] } }).data
  }
  const tenant = { customerInfoId: member.customerInfoId ?? 2 }
  const held = (await post('/tibetanMuseumApp/pagingQuery/0/10000', { sort: 0, memberInfoId: member.id, ...tenant }))
    ?.content?.[0]?.[0]
  const offer = (await post('/consignmentCollectionApp/pagingQuery/0/10', { timeSort: 1, priceSort: 1, ...tenant }))
    ?.content?.[0]?.[0]
  const text = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value))
  return {
    '/collectionInformation': { collection: text(held) },
    '/fullScreen': { goods: text(held) },
    '/marketClassification': { market: text(offer) },
    '/collectionMarket': { collection: text(offer) },
    '/myCollectionDetails': { collection: '1' },
  }
}

export async function benchRoutes(
  base: string,
  token: string,
  member: Record<string, unknown>,
): Promise<BenchRoute[]> {
  const known = await samples(base, token, member)
  return routeTable().map(({ path, required }) => {
    const values = known[path] ?? {}
    const missing = required.filter((name) => values[name] === undefined)
    const query = new URLSearchParams(
      Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ).toString()
    return { path, url: missing.length ? null : `${base}${path}${query ? `?${query}` : ''}`, missing }
  })
}
