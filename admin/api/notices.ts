/*
 * Pages, adds and saves announcements; a save carries the version of the record that was opened.
 */
import type { Page } from '../frame/paging'
import { request } from '../frame/request'

export interface NoticeAdmin {
  id: number
  title: string
  bulletinTypeId: number | null
  content: string
  publishTime: string | null
  sort: number
  /** members see it */
  published: boolean
  version: number
  createTime: string
}

export interface NoticeForm {
  title: string
  /**
   * Null while no type is chosen.
   */
  bulletinTypeId: number | null
  content: string
  /**
   * A string even when the record has null, so null must be turned into text before it fills the
   * form.
   */
  publishTime: string
  sort: number
}

export const getNoticePage = (currentPage: number, size: number) =>
  request<Page<NoticeAdmin> | null>(`/notices/${currentPage}/${size}`)
export const addNotice = (form: NoticeForm) => request<NoticeAdmin>('/notices', form)
export const saveNotice = (id: number, version: number, form: NoticeForm) =>
  request<NoticeAdmin>(`/notices/${id}`, { ...form, version })
