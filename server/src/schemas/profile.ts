import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

export const CONFIG_FIELDS = ['to_store', 'tech_privacy', 'tech_license', 'tech_cancellation'] as const
export type ConfigField = (typeof CONFIG_FIELDS)[number]

export const ConfigBody = Body({
  field: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ConfigBody = Static<typeof ConfigBody>

export const ConfigReply = envelopeSchema(Type.Union([Type.Number(), Type.String()]))

// ---- settings and account ----

/** Numbers arrive as numbers or numeric text and are read by the route, which refuses "" and null. */
const Loose = Type.Optional(Type.Unknown())
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

export const NoData = envelopeSchema(Type.Null())

export const SetFieldBody = Body({ field: Text(64), value: Loose })
export type SetFieldBody = Static<typeof SetFieldBody>

export const OrderMobileBody = Body({ mobile: Text(32), sms_code: Text(32) })
export type OrderMobileBody = Static<typeof OrderMobileBody>

export const EmergencyBody = Body({ emergency_name: Text(200), emergency_mobile: Text(32) })
export type EmergencyBody = Static<typeof EmergencyBody>

export const ContentBody = Body({ content: Text(100_000) })
export type ContentBody = Static<typeof ContentBody>

export const LogoutBody = Body({ client_ids: Text(255) })
export type LogoutBody = Static<typeof LogoutBody>

// ---- pictures ----

export const CertificateBody = Body({ certificates: Text(2000) })
export type CertificateBody = Static<typeof CertificateBody>

export const IdentityBody = Body({ front: Text(2000), back: Text(2000) })
export type IdentityBody = Static<typeof IdentityBody>

export const AvatarBody = Body({ avatar: Text(2000) })
export type AvatarBody = Static<typeof AvatarBody>

export const AlbumBody = Body({ album: Text(100_000) })
export type AlbumBody = Static<typeof AlbumBody>

// ---- records ----

export const PageBody = Body({ page: Loose })
export type PageBody = Static<typeof PageBody>

export const NoticeListBody = Body({ page: Loose, status: Loose })
export type NoticeListBody = Static<typeof NoticeListBody>

export const IdBody = Body({ id: Loose })
export type IdBody = Static<typeof IdBody>

export const PositionListBody = Body({ page: Loose, start: Text(32), end: Text(32) })
export type PositionListBody = Static<typeof PositionListBody>

const Notice = Type.Object({ id: Type.Number(), title: Type.String(), create_time: Type.String(), content: Type.String() })
export const NoticeListReply = envelopeSchema(Type.Object({ list: Type.Array(Notice) }))
export const NoticeReply = envelopeSchema(Notice)

const Position = Type.Object({
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  create_time: Type.String(),
})
export const PositionListReply = envelopeSchema(Type.Object({ list: Type.Array(Position) }))

// ---- feedback and service items ----

export const FeedbackTypesReply = envelopeSchema(Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })))

export const FeedbackBody = Body({ type: Loose, content: Text(100_000), images: Text(10_000) })
export type FeedbackBody = Static<typeof FeedbackBody>

const FeedbackRecord = Type.Object({
  id: Type.Number(),
  create_time: Type.String(),
  status: Type.Number(),
  cate_time: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  reply: Type.String(),
})
export const FeedbackListReply = envelopeSchema(Type.Object({ list: Type.Array(FeedbackRecord) }))

const ServiceItem = Type.Object({
  id: Type.Number(),
  cover: Type.String(),
  name: Type.String(),
  is_vipshow: Type.Number(),
  duration: Type.Number(),
  price: Type.Number(),
  original_price: Type.Number(),
  selected: Type.Boolean(),
})
export const ServiceListReply = envelopeSchema(Type.Array(ServiceItem))

export const SetServiceBody = Body({ service_ids: Text(10_000) })
export type SetServiceBody = Static<typeof SetServiceBody>

// ---- operator ----

export const AdminListQuery = Type.Object({ status: Type.Optional(Type.String({ maxLength: 4 })), page: Type.Optional(Type.String({ maxLength: 8 })) })
export type AdminListQuery = Static<typeof AdminListQuery>
export const AdminIdParams = Type.Object({ id: Type.String({ maxLength: 12 }) })
export type AdminIdParams = Static<typeof AdminIdParams>
export const AdminReasonBody = Body({ reason: Text(2000) })
export type AdminReasonBody = Static<typeof AdminReasonBody>
export const AdminReplyBody = Body({ reply: Text(10_000) })
export type AdminReplyBody = Static<typeof AdminReplyBody>
export const AdminFeedbackTypeBody = Body({ name: Text(200), sort: Loose })
export type AdminFeedbackTypeBody = Static<typeof AdminFeedbackTypeBody>
export const AdminServiceBody = Body({
  name: Text(100),
  cover: Text(2000),
  is_vipshow: Loose,
  duration: Loose,
  price: Loose,
  original_price: Loose,
  sort: Loose,
})
export type AdminServiceBody = Static<typeof AdminServiceBody>
export const AdminConfigParams = Type.Object({ field: Type.String({ maxLength: 64 }) })
export type AdminConfigParams = Static<typeof AdminConfigParams>
export const AdminConfigBody = Body({ value: Text(200_000) })
export const AdminConfigReply = envelopeSchema(Type.Object({ list: Type.Array(Type.Object({ field: Type.String(), value: Type.String() })), next: Type.Null() }))
export type AdminConfigBody = Static<typeof AdminConfigBody>
export const AdminIdReply = envelopeSchema(Type.Object({ id: Type.Number() }))
