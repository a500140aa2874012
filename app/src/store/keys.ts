// Every key of the local store, spelled as the system names them, with the
// shape of the value each one holds.

export const KEY = {
  token: 'token',
  tokens: 'tokens',
  appInfo: 'appInfo',
  lntlat: 'lntlat',
  autoLocation: 'autoLocation',
  to_store: 'to_store',
  ding_info: 'ding_info',
  code_info: 'code_info',
  card: 'card',
  sign_img: 'sign_img',
  imgurl: 'imgurl',
  imgurlpath: 'imgurlpath',
  hasIdCard: 'hasIdCard',
  infoData: 'infoData',
  isFree: 'isFree',
  materialInfo: 'materialInfo',
  materialAddress: 'materialAddress',
  homeLastSeen: 'homeLastSeen',
} as const

export type StoreKey = (typeof KEY)[keyof typeof KEY]

export const STORE_KEYS: readonly StoreKey[] = Object.values(KEY)

/** The app configuration record from `indexConfig`. */
export interface AppInfo {
  name?: string
  logo?: string
  introduce?: string
  copyright?: string
  [field: string]: unknown
}

/** The last reported or chosen position. A report writes `create_time`, a manual choice `radius`. */
export interface LocationRecord {
  province?: string
  city?: string
  district?: string
  address?: string
  lat?: number | string
  lng?: number | string
  /** YYYY-MM-DD HH:mm, local time of the report. */
  create_time?: string
  /** Kilometres. */
  radius?: number
  [field: string]: unknown
}

/** 1 = automatic location updates on, 2 = off. */
export type AutoLocation = 1 | 2

/** The merchant chosen for joining (`shop_id` and `id` hold the same value). */
export interface CodeInfo {
  shop_id: number | string
  id: number | string
  code: string
  mobile: string
  name: string
  [field: string]: unknown
}

/** Identity-card photo addresses and the fields read from them. */
export interface CardInfo {
  front: string
  back: string
  selfie: string
  birthday: string
  cardsn: string
  realname: string
  /** 1 男, 2 女 */
  sex: number | string
  [field: string]: unknown
}

export interface MaterialLine {
  id: number | string
  name?: string
  price?: number | string
  unit?: string
  image?: string
  /** Count from the buy screen. */
  number?: number
  /** Count on a line of an existing order. */
  num?: number
  [field: string]: unknown
}

export interface MaterialInfo {
  shopList: MaterialLine[]
  /** The total as a text with two decimals. */
  money: string | number
}

export interface AddressRecord {
  id?: number | string
  realname?: string
  mobile?: string
  province?: string
  city?: string
  district?: string
  address?: string
  is_default?: number | string
  [field: string]: unknown
}

export interface StoreValues {
  token: string
  tokens: string
  appInfo: AppInfo
  lntlat: LocationRecord
  autoLocation: AutoLocation
  /** As the server sends it; the shop block shows only when it is 1. */
  to_store: unknown
  /** Snapshot of the order record shown on the order details screen. */
  ding_info: Record<string, unknown>
  code_info: CodeInfo
  card: CardInfo
  /** Address of the signature image; present once the agreement is signed. */
  sign_img: string
  /** The drawn signature as a data address. */
  imgurl: string
  /** Local file path of the drawn signature. */
  imgurlpath: string
  /** 1 when the identity is verified, else 0. */
  hasIdCard: number
  /** The technician's own in-store setting, 1 or 0. */
  infoData: number
  /** The free-travel setting, 1 or 0. */
  isFree: number
  materialInfo: MaterialInfo
  materialAddress: AddressRecord
  /** What the home tab last showed, so that it opens with it while the server cannot be reached. */
  homeLastSeen: HomeLastSeen
}

export interface HomeLastSeen {
  /** a digest of the sign-in it was shown to: another sign-in does not see it */
  owner: string
  summary?: Record<string, unknown>
  notices?: { list: unknown[]; count: number }
}
