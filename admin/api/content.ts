import { request } from '../frame/request'

/** A slide of the members' home carousel: an article of its own (type 1) or a link to a collectible (type 2). */
export interface BannerAdmin {
  id: number
  coverUrl: string
  type: 1 | 2
  content: string
  collectionId: number | null
  /** the linked collectible's name, in the list */
  collectionSubject?: string | null
  sort: number
  /** 1 shown on home */
  state: number
  /** shown from this server time on; null at once */
  publishTime: string | null
  version: number
  createTime: string
}

export interface BannerForm {
  coverUrl: string
  type: 1 | 2
  content: string
  collectionId: number | null
  sort: number
  /** server time, empty for at once */
  publishTime: string
}

export const getBanners = async () => (await request<BannerAdmin[] | null>('/banners')) ?? []
export const addBanner = (form: BannerForm) => request<BannerAdmin>('/banners', form)
export const saveBanner = (id: number, version: number, form: BannerForm) =>
  request<BannerAdmin>(`/banners/${id}`, { ...form, version })
export const setBannerState = (row: BannerAdmin, shown: boolean) =>
  request<BannerAdmin>(`/banners/${row.id}/state`, { state: shown ? 1 : 0, version: row.version })
export const orderBanners = (ids: number[]) => request<BannerAdmin[]>('/banners/order', { ids })
export const deleteBanner = (row: BannerAdmin) =>
  request<null>(`/banners/${row.id}/delete`, { version: row.version })

/** A named entry in an order of its own: announcement types, collectible categories. */
export interface NamedEntry {
  id: number
  name: string
  sort: number
  version: number
}

export interface NamedList {
  load(): Promise<NamedEntry[]>
  add(form: { name: string; sort: number }): Promise<unknown>
  save(id: number, version: number, form: { name: string; sort: number }): Promise<unknown>
  remove(entry: NamedEntry): Promise<unknown>
}

const namedList = (path: string): NamedList => ({
  load: async () => (await request<NamedEntry[] | null>(path)) ?? [],
  add: (form) => request(path, form),
  save: (id, version, form) => request(`${path}/${id}`, { ...form, version }),
  remove: (entry) => request(`${path}/${entry.id}/delete`, { version: entry.version }),
})

export const noticeTypes = namedList('/notice-types')
export const collectionTypes = namedList('/collection-types')

export interface NavigationEntry {
  id: number
  name: string
  picture: string
  pitchOnPicture: string
  path: string
  version: number
}

/** The tenant's logo, shown to members before they sign in. */
export interface MarkEntry {
  id: number
  picture: string
  version: number
}

export const getMarks = async () => (await request<MarkEntry[] | null>('/marks')) ?? []
export const saveMark = (mark: MarkEntry) =>
  request<MarkEntry>(`/marks/${mark.id}`, { picture: mark.picture, version: mark.version })

export const getNavigation = async () => (await request<NavigationEntry[] | null>('/navigation')) ?? []
export const saveNavigation = (entry: NavigationEntry) =>
  request<NavigationEntry>(`/navigation/${entry.id}`, {
    name: entry.name,
    picture: entry.picture,
    pitchOnPicture: entry.pitchOnPicture,
    version: entry.version,
  })

export interface TradingSettings {
  buyNotice: string
  shareRewardPeople: number | null
  shareReward: string
  version: string
}

export interface TradingSettingsForm {
  buyNotice: string
  shareRewardPeople: number
  shareReward: string
  version: string
}

export const getTradingSettings = () => request<TradingSettings>('/trading-settings')
export const saveTradingSettings = (form: TradingSettingsForm) =>
  request<TradingSettings>('/trading-settings', form)
