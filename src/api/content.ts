import { get, post } from '@/frame/request'

/** Server calls for operator content: the home carousel, notices and their bulletin types. */

/** A carousel slide: type 1 is an article (`content` rich text), type 2 a collectible (`content` its id). */
export interface CarouselEntry {
  id?: number
  coverUrl: string
  type: number | string
  content: string
  [field: string]: unknown
}

export interface BulletinType {
  id: number
  typeName: string
  sort: number | string
}

/** A notice or announcement; `content` is operator rich text. */
export interface NoticeRecord {
  id: number
  title: string
  content: string
  createTime?: string
  bulletinType?: BulletinType | null
  [field: string]: unknown
}

export const getCarousel = (customerInfoId: number) =>
  get<CarouselEntry[] | null>(`/propagandaApp/getAll/${customerInfoId}`, {}, false)

/** `withLoading` omitted takes the request client's default. */
export const getNotices = (customerInfoId: number, withLoading?: boolean) =>
  get<NoticeRecord[] | null>(`/noticeApp/getAll/${customerInfoId}`, {}, withLoading)

export const getBulletinTypes = () => post<BulletinType[] | null>('/bulletinTypeAppController/findAll')
