import type { SelectQueryBuilder } from 'kysely'
import { field, param } from './validate'
import { nothingFound, ok } from './envelope'
import type { AppContext } from './context'

export interface Paging {
  currentPage: number
  size: number
  offset: number
}

export interface Page<T> {
  content: T[]
  totalPages: number
  totalElements: number
  currentPage: number
  size: number
}

export const MAX_PAGE_SIZE = 10000

/** Reads the `{currentPage}/{size}` that ends every paged path; pages count from 0. */
export function pagingOf(c: AppContext): Paging {
  const currentPage = param(c.req.param('currentPage'), field.integer('页码', 0, 1_000_000))
  const size = param(c.req.param('size'), field.integer('每页条数', 1, MAX_PAGE_SIZE))
  return { currentPage, size, offset: currentPage * size }
}

export function toPage<T>(content: T[], totalElements: number, paging: Paging): Page<T> {
  return {
    content,
    totalPages: Math.ceil(totalElements / paging.size),
    totalElements,
    currentPage: paging.currentPage,
    size: paging.size,
  }
}

/** A page, or 101 when the list has nothing at all. */
export function pageAnswer<T>(c: AppContext, page: Page<T>) {
  return page.totalElements === 0 ? nothingFound(c) : ok(c, page)
}

/**
 * Counts what `query` finds and reads one page of it, as `list` orders and
 * selects it; a page past the end is not read.
 */
export async function pageRows<DB, TB extends keyof DB, O, LB extends keyof DB, R>(
  query: SelectQueryBuilder<DB, TB, O>,
  paging: { offset: number; size: number },
  list: (query: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, LB, R>,
): Promise<{ rows: R[]; total: number }> {
  // The generic builder cannot name the count's column type.
  const counted = (await query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as unknown as { n: number | string }
  const total = Number(counted.n)
  if (total === 0 || paging.offset >= total) return { rows: [], total }
  const rows = await list(query).limit(paging.size).offset(paging.offset).execute()
  return { rows: rows as R[], total }
}
