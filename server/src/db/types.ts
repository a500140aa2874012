import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are unix seconds; money is integer cents.

export interface TechniciansTable {
  id: Generated<number>
  mobile: string
  /** 0 onboarding not started, 1 admitted, 4 under review, others set by the operator */
  status: Generated<number>
  /** 0 休息中, 1 工作中, 2 禁用中, 3 下线 */
  work_status: Generated<number>
  realname: Generated<string>
  avatar: Generated<string>
  to_store: Generated<number>
  is_free: Generated<number>
  balance: Generated<number>
  unsettled: Generated<number>
  reward_money: Generated<number>
  created_at: number
  updated_at: number
  order_mobile: Generated<string>
  emergency_name: Generated<string>
  emergency_mobile: Generated<string>
  introduction: Generated<string>
  /** 1 男, 2 女, 0 unknown */
  sex: Generated<number>
  birthday: Generated<string>
  shop_id: Generated<number>
  composite: Generated<number>
  order_num: Generated<number>
  /** share of good reviews, percent */
  praise: Generated<number>
  level_id: Generated<number>
  achievement: Generated<number>
  integral: Generated<number>
  clock: Generated<number>
  /** the last reported or chosen position, as text */
  position: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  lat: Generated<number>
  lng: Generated<number>
  /** service radius, km */
  radius: Generated<number>
  position_time: Generated<number>
}

export interface TechnicianIdentityTable {
  id: Generated<number>
  technician_id: number
  front: Generated<string>
  back: Generated<string>
  selfie: Generated<string>
  realname: Generated<string>
  cardsn: Generated<string>
  birthday: Generated<string>
  sex: Generated<number>
  /** 0 waiting for review, 1 verified, 2 refused */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  technician_id: number
  order_status: Generated<number>
  /** booked service start, unix seconds */
  start_time: Generated<number>
  /** minutes */
  duration: Generated<number>
  created_at: number
  updated_at: number
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  hash: string
  technician_id: number
  expires_at: number
  created_at: number
}

export interface SmsCodesTable {
  mobile: string
  code_hash: string
  expires_at: number
  attempts: Generated<number>
  created_at: number
}

export interface ClientIdsTable {
  client_id: string
  technician_id: number
  created_at: number
}

export interface PushEventsTable {
  id: Generated<number>
  client_id: string
  /** JSON text: { title, payload, content } */
  event: string
  created_at: number
}

export interface FilesTable {
  /** stored file name, also the last segment of its address under /uploads/ */
  name: string
  technician_id: number
  kind: 'image' | 'media'
  mime: string
  size: number
  created_at: number
}

export interface AppConfigTable {
  key: string
  value: string
}

export interface Database {
  technicians: TechniciansTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  client_ids: ClientIdsTable
  push_events: PushEventsTable
  files: FilesTable
  app_config: AppConfigTable
  technician_identity: TechnicianIdentityTable
  orders: OrdersTable
}

export type Technician = Selectable<TechniciansTable>
export type NewTechnician = Insertable<TechniciansTable>
export type TechnicianUpdate = Updateable<TechniciansTable>
export type FileRecord = Selectable<FilesTable>
