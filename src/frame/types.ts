/** The answer envelope of every server endpoint. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** One page of a paged list. */
export interface Page<T> {
  content: T[]
  totalPages: number
  totalElements?: number
}

/** The member record as the server answers it (`USER_ADMIN`). */
export interface MemberRecord {
  id: number
  phone: string
  username: string
  systemId: number
  customerInfoId: number
  name?: string | null
  idNumber?: string | null
  isRealName?: number | null
  nickname?: string | null
  avatar?: string | null
  isCloudAccount?: number | null
  myInvitationCode?: string | null
  blockchainAddress?: string | null
  [field: string]: unknown
}

export interface TokenRecord {
  token: string
  /** Local time in ms after which the token is no longer sent. */
  tokenExpireTime: number
}

export interface TabBarEntry {
  name: string
  picture: string
  pitchOnPicture: string
}

export interface MenuButton {
  id: number
  name: string
  show: boolean | number
}

export interface MenuEntry {
  id: number
  pid: number
  path: string
  icon: string
  name: string
  component: string
  navigationShow: boolean | number
  sort: number
  buttonList: MenuButton[]
}

export interface RouterEntry extends MenuEntry {
  meta: Array<Pick<MenuButton, 'id' | 'name' | 'show'> & { keepAlive: true }>
}

export interface Credentials {
  username: string
  password: string
}
