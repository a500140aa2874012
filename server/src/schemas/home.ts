import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body, NumberLike } from './common.js'

/**
 * Coordinates, radius and status arrive as numbers or numeric text; they are read by the route
 * itself, because the validator's coercion would silently turn null or "" into 0.
 */
const Loose = Type.Optional(Type.Unknown())
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

// ---- home summary ----

export const LevelRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** revenue threshold, yuan */
  achievement: Type.Number(),
  integral: Type.Number(),
  /** add-on-time rate threshold, percent */
  clock: Type.Number(),
  /** HTML */
  rule_msg: Type.String(),
})
export type LevelRecord = Static<typeof LevelRecord>

export const HomeTechnician = Type.Object({
  id: Type.Number(),
  realname: Type.String(),
  avatar: Type.String(),
  work_status: Type.Number(),
  level_id: Type.Number(),
  /** revenue so far, yuan */
  achievement: Type.Number(),
  integral: Type.Number(),
  /** add-on-time rate so far, percent */
  clock: Type.Number(),
  composite: Type.Number(),
  order_num: Type.Number(),
  praise: Type.Number(),
  /** service radius, km */
  radius: Type.Number(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
})

export const HomeIndex = Type.Object({
  level: Type.Array(LevelRecord),
  technician: HomeTechnician,
  /** day of the next level review, YYYY-MM-DD */
  updateTime: Type.String(),
})
export const HomeIndexReply = envelopeSchema(HomeIndex)

// ---- notices ----

export const NoticeBody = Body({
  page: Type.Optional(NumberLike),
  status: Type.Optional(NumberLike),
})
export type NoticeBody = Static<typeof NoticeBody>

export const NoticeRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** "YYYY-MM-DD HH:mm", Beijing time */
  create_time: Type.String(),
  content: Type.String(),
})
export const NoticeReply = envelopeSchema(Type.Array(NoticeRecord))

// ---- location report and sign-in ----

export const PositionBody = Body({
  province: Text(64),
  city: Text(64),
  district: Text(64),
  address: Text(255),
  lat: Loose,
  lng: Loose,
})
export type PositionBody = Static<typeof PositionBody>

/** A stored location record, or the platform's current position, with the radius. */
export const SignInBody = Body({
  province: Text(64),
  city: Text(64),
  district: Text(64),
  address: Text(255),
  street: Text(128),
  streetNum: Text(64),
  poiName: Text(128),
  lat: Loose,
  lng: Loose,
  radius: Loose,
})
export type SignInBody = Static<typeof SignInBody>

export const PositionAccepted = envelopeSchema(Type.Literal(1))

export const SignInRecord = Type.Object({
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  radius: Type.Number(),
  /** "YYYY-MM-DD HH:mm", Beijing time */
  create_time: Type.String(),
})
export const SignInReply = envelopeSchema(SignInRecord)

// ---- busy hours ----

export const BusyHourBody = Body({
  date: Type.Optional(Type.String({ maxLength: 16 })),
})
export type BusyHourBody = Static<typeof BusyHourBody>

export const SetBusyHourBody = Body({
  date: Type.Optional(Type.String({ maxLength: 16 })),
  /** 48 slots of "HH:MM" joined by "," is 287 characters */
  hours: Type.Optional(Type.String({ maxLength: 1000 })),
})
export type SetBusyHourBody = Static<typeof SetBusyHourBody>

export const BusyHourEntry = Type.Object({
  hour: Type.String(),
  /** 1 taken by a booked order, 0 set by the technician */
  type: Type.Number(),
})
export type BusyHourEntry = Static<typeof BusyHourEntry>
export const BusyHourReply = envelopeSchema(Type.Array(BusyHourEntry))

// ---- working status ----

export const StatusBody = Body({
  work_status: Loose,
})
export type StatusBody = Static<typeof StatusBody>
export const StatusReply = envelopeSchema(Type.Object({ work_status: Type.Number() }))

// ---- customer service ----

export const CustomerService = Type.Object({
  /** phone number to dial; empty when none is set */
  mobile: Type.String(),
  /** enterprise id of the WeChat customer service; empty when none is set */
  corpid: Type.String(),
  wx_url: Type.String(),
  qr_code: Type.String(),
})
export type CustomerService = Static<typeof CustomerService>

/** The contact travels in `msg`, where the my page reads it. */
export const CustomerServiceReply = Type.Object({
  code: Type.Integer(),
  msg: Type.Union([CustomerService, Type.String()]),
  data: Type.Null(),
})

// ---- development geocoder ----

export const RegeoBody = Body({
  lat: Loose,
  lng: Loose,
})
export type RegeoBody = Static<typeof RegeoBody>

export const RegeoAddress = Type.Object({
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  street: Type.String(),
  streetNum: Type.String(),
  poiName: Type.String(),
  address: Type.String(),
})
export const RegeoReply = envelopeSchema(RegeoAddress)

export const GeoSearchBody = Body({
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  lat: Loose,
  lng: Loose,
})
export type GeoSearchBody = Static<typeof GeoSearchBody>

export const GeoPlace = Type.Object({
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
})
export const GeoSearchReply = envelopeSchema(Type.Array(GeoPlace))

// ---- operator API ----

/** A technician is named by their number or their mobile number. */
const WhichTechnician = {
  technician_id: Type.Optional(Type.Integer({ minimum: 1 })),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
}

export const AdminNoticeBody = Body({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  content: Type.String({ maxLength: 100_000 }),
})
export type AdminNoticeBody = Static<typeof AdminNoticeBody>

export const AdminNoticeIdBody = Body({
  id: Type.Integer({ minimum: 1 }),
})
export type AdminNoticeIdBody = Static<typeof AdminNoticeIdBody>

export const AdminLevel = Type.Object(
  {
    /** an existing level keeps its number (technicians refer to it); absent for a new one */
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    name: Type.String({ minLength: 1, maxLength: 32 }),
    achievement: Type.Number({ minimum: 0, maximum: 100_000_000 }),
    integral: Type.Number({ minimum: 0, maximum: 100_000_000 }),
    clock: Type.Integer({ minimum: 0, maximum: 100 }),
    rule_msg: Type.Optional(Type.String({ maxLength: 100_000 })),
  },
  { additionalProperties: true },
)

export const AdminLevelsBody = Body({
  levels: Type.Array(AdminLevel, { maxItems: 50 }),
})
export type AdminLevelsBody = Static<typeof AdminLevelsBody>

export const AdminFiguresBody = Body({
  ...WhichTechnician,
  level_id: Type.Optional(Type.Integer({ minimum: 0 })),
  achievement: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  integral: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  clock: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  composite: Type.Optional(Type.Number({ minimum: 0, maximum: 5 })),
  order_num: Type.Optional(Type.Integer({ minimum: 0 })),
  praise: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  radius: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type AdminFiguresBody = Static<typeof AdminFiguresBody>

export const AdminTechnicianBody = Body(WhichTechnician)
export type AdminTechnicianBody = Static<typeof AdminTechnicianBody>

export const AdminCustomerServiceBody = Body({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  corpid: Type.Optional(Type.String({ maxLength: 64 })),
  wx_url: Type.Optional(Type.String({ maxLength: 500 })),
  qr_code: Type.Optional(Type.String({ maxLength: 500 })),
})
export type AdminCustomerServiceBody = Static<typeof AdminCustomerServiceBody>

export const AdminIdReply = envelopeSchema(Type.Object({ id: Type.Number() }))
export const AdminLevelsReply = envelopeSchema(Type.Array(LevelRecord))
export const AdminFiguresReply = envelopeSchema(HomeTechnician)
export const AdminStatusReply = envelopeSchema(Type.Object({ id: Type.Number(), work_status: Type.Number() }))
export const AdminCustomerServiceReply = envelopeSchema(CustomerService)
export const AdminNoDataReply = envelopeSchema(Type.Null())

export const AdminNoticeParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
export type AdminNoticeParams = Static<typeof AdminNoticeParams>
export const AdminNoticesQuery = Type.Object({ before_id: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })), limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })) })
export type AdminNoticesQuery = Static<typeof AdminNoticesQuery>
export const AdminNoticeRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  /** 1 published, 0 withdrawn */
  status: Type.Number(),
  created_at: Type.Number(),
  updated_at: Type.Number(),
})
export const AdminNoticesReply = envelopeSchema(Type.Object({ list: Type.Array(AdminNoticeRecord), next: Type.Union([Type.Number(), Type.Null()]) }))
