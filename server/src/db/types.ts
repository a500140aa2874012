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
  /** 0 active; when the account was cancelled otherwise (006_account) */
  cancelled_at: Generated<number>
  /** the dispatch grid cell of lat/lng (030_dispatch) */
  grid_cell: Generated<number>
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
  /** why the operator refused it; empty otherwise (005_onboarding) */
  reason: Generated<string>
}

export interface MerchantsTable {
  id: Generated<number>
  /** six digits, typed by the technician to join */
  code: string
  name: string
  mobile: Generated<string>
  /** 1 takes technicians, 0 closed */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface OnboardingApplicationsTable {
  id: Generated<number>
  technician_id: number
  /** 'full': every field checked; 'deferred': sent without an identity ("暂不认证") */
  kind: 'full' | 'deferred'
  /** 4 waiting for review, 1 approved, 2 rejected, 3 replaced by a later submission */
  status: Generated<number>
  realname: Generated<string>
  cardsn: Generated<string>
  birthday: Generated<string>
  sex: Generated<number>
  city: Generated<string>
  practice: Generated<string>
  front: Generated<string>
  back: Generated<string>
  selfie: Generated<string>
  shop_id: Generated<number>
  sign: Generated<string>
  invite_code: Generated<string>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
}

export interface AgreementSignaturesTable {
  id: Generated<number>
  technician_id: number
  /** file name under DATA_DIR/agreements */
  pdf_name: string
  /** picture of the signed page, a name in the files table */
  image_name: string
  page_no: number
  /** of the agreement that was signed */
  agreement_sha256: string
  created_at: number
}

export interface TechnicianCertificatesTable {
  id: Generated<number>
  technician_id: number
  kind: 'healthy' | 'no_crime' | 'qualifications' | 'license'
  /** picture address */
  certificates: Generated<string>
  /** 0 waiting for review, 1 accepted, 2 refused */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface TechnicianAlbumTable {
  id: Generated<number>
  technician_id: number
  /** JSON list of picture addresses */
  album: Generated<string>
  /** 0 waiting for review, 1 accepted, 2 refused */
  album_status: Generated<number>
  avatar: Generated<string>
  /** review state of the avatar, as album_status */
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
  /** the orders tab it is listed under */
  list_status: Generated<number>
  /** 0 none, 1 refunding, 2 refunded, 3 refused */
  refund_status: Generated<number>
  refund_from: Generated<number>
  /** 0 not set out, 1 on the way, 2 arrived */
  set_out: Generated<number>
  username: Generated<string>
  realname: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  customer_mobile: Generated<string>
  middle_number: Generated<string>
  total_pay_number: Generated<number>
  remark: Generated<string>
  danger: Generated<string>
  /** 0 not asked, 1 asked, 2 granted */
  see_mobile: Generated<number>
  name: Generated<string>
  cover: Generated<string>
  real_duration: Generated<number>
  total_money: Generated<number>
  technician_money: Generated<number>
  channel_money: Generated<number>
  order_brokerage: Generated<number>
  savings_money: Generated<number>
  poundage: Generated<number>
  service_money: Generated<number>
  discount: Generated<number>
  all_fare: Generated<number>
  fare_poundage: Generated<number>
  fare_tax: Generated<number>
  fare: Generated<number>
  income_credited: Generated<number>
  income_reversed: Generated<number>
  travel_type: Generated<number>
  total_distance: Generated<number>
  to_store: Generated<number>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  lat: Generated<number>
  lng: Generated<number>
  shop_name: Generated<string>
  shop_mobile: Generated<string>
  shop_address: Generated<string>
  shop_latitude: Generated<number>
  shop_longitude: Generated<number>
  receiving_time: Generated<number>
  set_out_time: Generated<number>
  arrive_time: Generated<number>
  clock_in_time: Generated<number>
  service_time: Generated<number>
  overdue_time: Generated<number>
  complete_time: Generated<number>
  cancel_time: Generated<number>
  set_out_address: Generated<string>
  arrive_address: Generated<string>
  start_images: Generated<string>
  images: Generated<string>
  report: Generated<string>
  technician_comment: Generated<string>
}

export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  kind: 'source' | 'upgrade' | 'clock'
  order_sn: string
  name: Generated<string>
  pay_money: Generated<number>
  duration: Generated<number>
  num: Generated<number>
  technician_rate: Generated<number>
}

export interface OrderCountersTable {
  technician_id: number
  list_status: number
  count: Generated<number>
}

export interface ReportTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface CommentTypesTable {
  id: Generated<number>
  kind: string
  name: string
  sort: Generated<number>
}

export interface OrderReportsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  type_id: number
  type_name: string
  content: string
  images: string
  created_at: number
}

export interface OrderCommentsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  force_id: number
  address_id: number
  danger_id: number
  tired_parts: string
  behavior: string
  content: string
  created_at: number
}

export interface MobileRequestsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  content: string
  /** 1 waiting, 2 granted */
  status: Generated<number>
  created_at: number
  granted_at: Generated<number>
}

export interface AlarmsTable {
  id: Generated<number>
  technician_id: number
  order_sn: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  lat: number
  lng: number
  audio: Generated<string>
  created_at: number
  /** 0 while nobody has handled it */
  handled_at: Generated<number>
  handled_by: Generated<string>
  /** the client request id the phone raised it with; null when it sent none */
  request_id: string | null
}

/** Every change of a technician's balance (cents, signed) with the balance it left. */
export interface MoneyLogTable {
  id: Generated<number>
  technician_id: number
  kind: string
  order_sn: Generated<string>
  amount: number
  balance_after: number
  remark: Generated<string>
  created_at: number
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

export interface RequestIdsTable {
  technician_id: number
  request_id: string
  operation: string
  /** sha256 of the route's parameters and body the id was first sent with; '' on older rows */
  body_hash: Generated<string>
  created_at: number
}

export interface WebPushSubscriptionsTable {
  client_id: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface RateCountersTable {
  key: string
  window_start: number
  count: number
}

export interface ClientIdsTable {
  client_id: string
  technician_id: number
  created_at: number
  /** the number of the client id's newest push event */
  push_seq: Generated<number>
}

export interface PushEventsTable {
  id: Generated<number>
  client_id: string
  /** the event's number within its client id: the stream's event id */
  seq: number
  /** JSON text: { title, payload, content } */
  event: string
  created_at: number
  /** the instance that took the event to send through a gateway, and when */
  claimed_by: string | null
  claimed_at: number | null
  sent_at: number | null
}

export interface FilesTable {
  /** stored file name, also the last segment of its address under /uploads/ */
  name: string
  technician_id: number
  kind: 'image' | 'media'
  mime: string
  size: number
  created_at: number
  /** the client request id the upload came with, if any: one stored file per id */
  request_id: string | null
  /** sha256 (hex) of the bytes received with that id, before cleaning */
  source_hash: string | null
}

export interface AppConfigTable {
  key: string
  value: string
}

// ---- home: levels, notices, positions, busy hours (004_home) ----

export interface LevelsTable {
  id: Generated<number>
  name: string
  /** revenue threshold in yuan, as technicians.achievement */
  achievement: Generated<number>
  integral: Generated<number>
  /** add-on-time rate threshold, percent */
  clock: Generated<number>
  /** sanitised HTML */
  rule_msg: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  /** sanitised HTML */
  content: Generated<string>
  /** 1 published, 0 withdrawn */
  status: Generated<number>
  created_at: number
  updated_at: number
  /** the team a team notice is for; null for an announcement to everyone (009_moments) */
  team_id: Generated<number | null>
}

export interface TechnicianPositionsTable {
  id: Generated<number>
  technician_id: number
  kind: 'report' | 'sign_in'
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  lat: number
  lng: number
  /** km; 0 for a report */
  radius: Generated<number>
  created_at: number
}

export interface BusyHoursTable {
  id: Generated<number>
  technician_id: number
  /** Beijing day, YYYYMMDD */
  date: string
  /** slot start, HH:MM */
  hour: string
  created_at: number
}

// ---- wallet and records (007_wallet) ----

export interface PayoutAccountsTable {
  id: Generated<number>
  technician_id: number
  /** 4 Alipay, anything else a bank card */
  type: number
  account: Generated<string>
  bank: Generated<string>
  subbank: Generated<string>
  realname: Generated<string>
  mobile: Generated<string>
  idcard: Generated<string>
  /** 1 bound, 0 unbound */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  technician_id: number
  account_id: number
  account_type: number
  account: Generated<string>
  bank: Generated<string>
  subbank: Generated<string>
  realname: Generated<string>
  /** cents */
  money: number
  /** 1 pending, 2 approved, 3 rejected or failed */
  status: Generated<number>
  /** 1 unpaid, 2 being paid, 0 paid */
  transfer_status: Generated<number>
  provider: Generated<string>
  provider_ref: Generated<string>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
  paying_at: Generated<number>
  paid_at: Generated<number>
}

export interface RewardsTable {
  id: Generated<number>
  technician_id: number
  order_sn: Generated<string>
  sn: string
  user_realname: Generated<string>
  /** 0 其它, 1 余额, 2 微信, 3 支付宝 */
  payment: Generated<number>
  pay_money: number
  pay_time: number
  moved: Generated<number>
  moved_at: Generated<number>
}

export interface DepositsTable {
  id: Generated<number>
  technician_id: number
  /** 1 increase, 2 expense */
  type: number
  money: number
  remark: Generated<string>
  created_at: number
}

export type PointsKind = 'duration' | 'savings' | 'receive'

export interface PointsLogTable {
  id: Generated<number>
  technician_id: number
  kind: PointsKind
  points: number
  remark: Generated<string>
  created_at: number
}

export interface WorkStatusLogTable {
  id: Generated<number>
  technician_id: number
  status: number
  created_at: number
}

export interface ServiceCitiesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface VisasTable {
  id: Generated<number>
  technician_id: number
  home_city: Generated<string>
  arrive_city: string
  start_time: number
  end_time: number
  day: number
  reason: string
  /** 0 pending, 1 home city approved, 2 home city rejected, 3 destination approved, 4 destination rejected */
  state: Generated<number>
  chief_technician: Generated<string>
  administration: Generated<string>
  created_at: number
  original_audit_time: Generated<number>
  arrive_audit_time: Generated<number>
}

export interface BadReviewsTable {
  id: Generated<number>
  technician_id: number
  order_id: number
  order_sn: string
  nickname: Generated<string>
  avatar: Generated<string>
  technician_score: number
  spec_name: Generated<string>
  content: Generated<string>
  mobile: Generated<string>
  /** 0 not handled, 1 being handled, 2 handled */
  status: Generated<number>
  created_at: number
  appealed_at: Generated<number>
  resolved_at: Generated<number>
}

// ---- moments, distribution, teams (009_moments) ----

export interface MomentsTable {
  id: Generated<number>
  technician_id: number
  conent: string
  /** JSON list of stored upload names */
  pic: string
  /** 0 pictures, 1 video */
  type: number
  likes_count: Generated<number>
  lat: Generated<number>
  lng: Generated<number>
  created_at: number
  /** 1: taken off the list by an operator */
  hidden: Generated<number>
}

export interface MomentCommentsTable {
  id: Generated<number>
  moment_id: number
  /** 0 for a comment, else the comment replied to */
  parent_id: Generated<number>
  nickname: string
  avatar: Generated<string>
  content: string
  likes_count: Generated<number>
  /** 0 shown, 1 under review */
  status: Generated<number>
  created_at: number
}

export interface DistributorsTable {
  technician_id: number
  /** 1 under review, 2 member, 3 rejected */
  status: number
  realname: Generated<string>
  mobile: Generated<string>
  reason: Generated<string>
  level_name: Generated<string>
  /** percent */
  rate: Generated<number>
  /** cents */
  brokerage: Generated<number>
  cumulative_brokerage: Generated<number>
  intval_code: string | null
  created_at: number
  updated_at: number
}

export interface CommissionLogTable {
  id: Generated<number>
  technician_id: number
  kind: 'order' | 'to_balance'
  /** cents, signed */
  amount: number
  reference: Generated<string>
  remark: Generated<string>
  created_at: number
}

export interface InvitationsTable {
  id: Generated<number>
  inviter_id: number
  /** 0 customer, 1 technician */
  type: number
  mobile: string
  nickname: Generated<string>
  avatar: Generated<string>
  created_at: number
}

export interface TeamsTable {
  id: Generated<number>
  city: string
  created_at: number
}

export interface TeamMembersTable {
  technician_id: number
  team_id: number
  /** 9 captain, 8 vice-captain, 0 member */
  position: number
  created_at: number
}

export interface TeamApplicationsTable {
  id: Generated<number>
  technician_id: number
  team_id: number
  position: number
  /** 0 waiting, 1 approved, 2 rejected */
  status: Generated<number>
  created_at: number
  reviewed_at: Generated<number>
}

export interface TeamTasksTable {
  id: Generated<number>
  team_id: number
  title: string
  content: Generated<string>
  /** cents of the day's completed orders that complete the task */
  target: number
  integral: Generated<number>
  created_at: number
}

// ---- account upkeep: reviews, terminations, read marks, feedback, service items (006_account) ----

export type ReviewKind = 'healthy' | 'no_crime' | 'qualifications' | 'license' | 'identity' | 'album' | 'avatar'

export interface ProfileReviewsTable {
  id: Generated<number>
  technician_id: number
  kind: ReviewKind
  /** JSON: { certificates } | { front, back } | { album } | { avatar } */
  content: string
  /** 0 waiting, 1 approved, 2 rejected, 3 replaced by a later submission */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
}

export interface TerminationsTable {
  id: Generated<number>
  technician_id: number
  content: string
  /** 0 open, 1 approved, 2 rejected */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: Generated<number>
}

export interface NoticeReadsTable {
  technician_id: number
  notice_id: number
  created_at: number
}

export interface FeedbackTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  /** 1 offered, 0 withdrawn */
  status: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  technician_id: number
  type_id: number
  content: string
  /** JSON list of picture addresses */
  images: string
  /** 0 not answered, 1 answered */
  status: Generated<number>
  reply: Generated<string>
  created_at: number
  replied_at: Generated<number>
}

export interface ServiceItemsTable {
  id: Generated<number>
  name: string
  cover: Generated<string>
  /** 0 普通, 1 加钟 */
  is_vipshow: Generated<number>
  /** minutes */
  duration: Generated<number>
  /** cents */
  price: Generated<number>
  original_price: Generated<number>
  sort: Generated<number>
  /** 1 offered, 0 withdrawn */
  status: Generated<number>
  created_at: number
}

export interface TechnicianServicesTable {
  technician_id: number
  service_id: number
  created_at: number
}

// ---- the materials shop (008_materials) ----

export interface MaterialCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialGoodsTable {
  id: Generated<number>
  cate_id: number
  name: string
  /** cents */
  price: number
  unit: Generated<string>
  /** picture address */
  image: Generated<string>
  stock: Generated<number>
  /** 1 on sale, 0 withdrawn */
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialAddressesTable {
  id: Generated<number>
  technician_id: number
  realname: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialOrdersTable {
  id: Generated<number>
  order_sn: string
  technician_id: number
  /** 0 unpaid, 1 awaiting shipment, 2 in transit, 3 completed, 4 refunded, -1 cancelled */
  order_status: Generated<number>
  realname: Generated<string>
  mobile: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  /** cents */
  pay_money: number
  /** 0 unpaid, 1 balance, 3 Alipay */
  payment: Generated<number>
  invoice_no: Generated<string>
  pay_time: Generated<number>
  cancel_time: Generated<number>
  deliver_time: Generated<number>
  refund_time: Generated<number>
  complete_time: Generated<number>
  created_at: number
  updated_at: number
}

export interface MaterialOrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  name: string
  /** cents */
  price: number
  num: number
  unit: Generated<string>
  image: Generated<string>
}

export interface MaterialPaymentsTable {
  id: Generated<number>
  order_id: number
  order_sn: string
  provider: string
  /** cents */
  amount: number
  /** 0 asked, 1 paid, 2 refunding, 3 refunded, 4 refund failed */
  status: Generated<number>
  trade_no: Generated<string>
  note: Generated<string>
  created_at: number
  paid_at: Generated<number>
  refunded_at: Generated<number>
}

export interface OperatorsTable {
  id: Generated<number>
  username: string
  name: Generated<string>
  /** scrypt$<log2 N>$<r>$<p>$<salt>$<hash> */
  password_hash: string
  /** comma-separated roles */
  roles: Generated<string>
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  /** sha256 of the session id; the id itself lives only in the cookie */
  id_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

export interface OperatorKeysTable {
  id: Generated<number>
  operator_id: number
  key_hash: string
  label: Generated<string>
  created_at: number
  revoked_at: Generated<number>
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: Generated<number>
  operator_name: Generated<string>
  action: string
  target_kind: Generated<string>
  target_id: Generated<string>
  body: Generated<string>
  outcome: 'done' | 'refused' | 'denied'
  msg: Generated<string>
  ip: Generated<string>
  user_agent: Generated<string>
}

export interface OperatorEventsTable {
  id: Generated<number>
  kind: string
  /** JSON text */
  data: string
  created_at: number
  /** the event's number in the feed, in commit order: the stream's event id */
  seq: Generated<number>
}

/** SQLite only: the feed's last number (PostgreSQL keeps it in the sequence `operator_event_seq`). */
export interface OperatorEventCounterTable {
  id: number
  seq: number
}

export interface Database {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_keys: OperatorKeysTable
  audit_log: AuditLogTable
  operator_events: OperatorEventsTable
  operator_event_counter: OperatorEventCounterTable
  technicians: TechniciansTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  client_ids: ClientIdsTable
  rate_counters: RateCountersTable
  request_ids: RequestIdsTable
  web_push_subscriptions: WebPushSubscriptionsTable
  push_events: PushEventsTable
  files: FilesTable
  app_config: AppConfigTable
  dispatch_orders: DispatchOrdersTable
  dispatch_offers: DispatchOffersTable
  technician_identity: TechnicianIdentityTable
  orders: OrdersTable
  order_items: OrderItemsTable
  order_counters: OrderCountersTable
  report_types: ReportTypesTable
  comment_types: CommentTypesTable
  order_reports: OrderReportsTable
  order_comments: OrderCommentsTable
  mobile_requests: MobileRequestsTable
  alarms: AlarmsTable
  money_log: MoneyLogTable
  merchants: MerchantsTable
  onboarding_applications: OnboardingApplicationsTable
  agreement_signatures: AgreementSignaturesTable
  technician_certificates: TechnicianCertificatesTable
  technician_album: TechnicianAlbumTable
  levels: LevelsTable
  notices: NoticesTable
  technician_positions: TechnicianPositionsTable
  busy_hours: BusyHoursTable
  payout_accounts: PayoutAccountsTable
  withdrawals: WithdrawalsTable
  rewards: RewardsTable
  deposits: DepositsTable
  points_log: PointsLogTable
  work_status_log: WorkStatusLogTable
  service_cities: ServiceCitiesTable
  visas: VisasTable
  bad_reviews: BadReviewsTable
  moments: MomentsTable
  moment_comments: MomentCommentsTable
  distributors: DistributorsTable
  commission_log: CommissionLogTable
  invitations: InvitationsTable
  teams: TeamsTable
  team_members: TeamMembersTable
  team_applications: TeamApplicationsTable
  team_tasks: TeamTasksTable
  profile_reviews: ProfileReviewsTable
  terminations: TerminationsTable
  notice_reads: NoticeReadsTable
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
  service_items: ServiceItemsTable
  technician_services: TechnicianServicesTable
  material_categories: MaterialCategoriesTable
  material_goods: MaterialGoodsTable
  material_addresses: MaterialAddressesTable
  material_orders: MaterialOrdersTable
  material_order_goods: MaterialOrderGoodsTable
  material_payments: MaterialPaymentsTable
}

export type Technician = Selectable<TechniciansTable>
export type NewTechnician = Insertable<TechniciansTable>
export type TechnicianUpdate = Updateable<TechniciansTable>
export type FileRecord = Selectable<FilesTable>

// ---- automatic dispatch (030_dispatch) ----

export type DispatchStatus = 'offered' | 'unassigned' | 'assigned' | 'cancelled'
export type OfferState = 'open' | 'accepted' | 'lapsed' | 'withdrawn'

export interface DispatchOrdersTable {
  id: Generated<number>
  /** the booking side's own id */
  external_id: string
  order_sn: string
  status: DispatchStatus
  /** JSON: the order's fields and items */
  input: string
  lat: number
  lng: number
  city: Generated<string>
  start_time: number
  /** start plus the services' duration */
  end_time: number
  lapses: Generated<number>
  /** no_candidate | max_offers, while unassigned */
  reason: Generated<string>
  /** JSON: the intake's reply */
  reply: Generated<string>
  created_at: number
  updated_at: number
}

export interface DispatchOffersTable {
  id: Generated<number>
  dispatch_id: number
  order_sn: string
  technician_id: number
  state: OfferState
  distance_m: Generated<number>
  offered_at: number
  expires_at: number
  ended_at: Generated<number>
}
