/*
 * Lists, opens and edits collectibles, and uploads media files. Changes to an existing collectible
 * send the version that was read with it, so the row must be reloaded after each change before the
 * next one. Uploads stand apart: they carry no collectible id and answer just the stored name,
 * which the caller must put to use.
 */
import type { Page } from '../frame/paging'
import { query, request } from '../frame/request'

export interface CollectionAdmin {
  id: number
  subject: string
  creator: string
  collectionTypeId: number
  price: number
  issueQuantity: number
  limitQuantity: number
  presellTime: string | null
  priorityHours: number
  name: string
  type: number
  drawVideo: string
  story: string
  isConsign: number
  lowPrice: number
  highPrice: number
  state: number
  sort: number
  number: string
  /** unsold pieces */
  stock: number
  /** sold or held in unpaid orders */
  taken: number
  /** price and start are fixed from then on */
  started: boolean
  priorityCount?: number
  version: number
  createTime: string
}

/** What 新建藏品 and its edit send. */
export interface CollectionForm {
  subject: string
  creator: string
  /**
   * Null until a category is chosen.
   */
  collectionTypeId: number | null
  price: string
  issueQuantity: number
  limitQuantity: number
  presellTime: string
  priorityHours: number
  name: string
  type: number
  drawVideo: string
  story: string
  isConsign: number
  lowPrice: string
  highPrice: string
  sort: number
}

export interface CollectionFilters {
  subject: string
  state: '' | 'on' | 'off'
  from: string
  to: string
}

/**
 * An import that goes through can still have left entries out: `unknown` and `invalid` name them.
 */
export interface PriorityReport {
  listed: number
  unknown: string[]
  invalid: string[]
}

export type UploadKind = 'picture' | 'video' | 'audio' | 'model'

export const getCollectionPage = (currentPage: number, size: number, filters: CollectionFilters) =>
  request<Page<CollectionAdmin> | null>(`/collections/${currentPage}/${size}${query({ ...filters })}`)
export const getCollection = (id: number) => request<CollectionAdmin>(`/collections/${id}`)
export const addCollection = (form: CollectionForm) => request<CollectionAdmin>('/collections', form)
export const saveCollection = (id: number, version: number, form: CollectionForm) =>
  request<CollectionAdmin>(`/collections/${id}`, { ...form, version })
export const setCollectionShelf = (row: CollectionAdmin, onShelf: boolean) =>
  request<CollectionAdmin>(`/collections/${row.id}/shelf`, { state: onShelf ? 1 : 0, version: row.version })
/**
 * The version goes with the list as well, so importing from a stale row is treated like any other
 * stale edit.
 */
export const importPriority = (row: CollectionAdmin, csv: string) =>
  request<PriorityReport>(`/collections/${row.id}/priority`, { csv, version: row.version })

export function uploadFile(kind: UploadKind, file: File) {
  const body = new FormData()
  body.set('kind', kind)
  body.set('file', file)
  return request<{ name: string }>('/uploads', body)
}

/** An OBJ model with its MTL and the textures the MTL names, stored together; answers the OBJ's name. */
export function uploadObjSet(files: File[]) {
  const body = new FormData()
  for (const file of files) {
    // Takes what follows the last dot, in lower case: "Chair.OBJ" gives "obj". A name without a
    // dot is its own last piece, so "wood" gives "wood" and lands among the textures.
    const extension = file.name.split('.').pop()?.toLowerCase()
    // `append` rather than `set`, because several textures share one field and `set` would keep
    // only the last. Whatever is neither OBJ nor MTL is sent as a texture.
    body.append(extension === 'obj' ? 'obj' : extension === 'mtl' ? 'mtl' : 'textures', file)
  }
  return request<{ name: string }>('/uploads/obj', body)
}
