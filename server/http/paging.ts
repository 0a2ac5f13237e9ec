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
