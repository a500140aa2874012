import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body, Count, TextOrNull, UnixTime } from './common.js'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/**
 * A number, a numeric text, or nothing (absent, null or ""), read by the route. It carries no
 * type on purpose: the validator coerces types, and in a union it would turn 0 into null or
 * null into 0 depending on the order of the branches.
 */
const OptionalNumber = Type.Optional(Type.Unknown())
/** Ids joined with ",", or one id as a number; read by the route like OptionalNumber. */
const IdList = Type.Optional(Type.Unknown())
const OrderSn = Type.String({ minLength: 1, maxLength: 64 })

// ---- requests of the app

export const OrderListBody = Body({ order_status: OptionalNumber, page: OptionalNumber })
export type OrderListBody = Static<typeof OrderListBody>

export const OrderSnBody = Body({ order_sn: OrderSn })
export type OrderSnBody = Static<typeof OrderSnBody>

export const SetOutBody = Body({ order_sn: OrderSn, status: OptionalNumber, address: Text(255) })
export type SetOutBody = Static<typeof SetOutBody>

export const OrderServiceBody = Body({ order_sn: OrderSn, start_images: Type.Optional(TextOrNull(10000)) })
export type OrderServiceBody = Static<typeof OrderServiceBody>

export const CompleteOrderBody = Body({ order_sn: OrderSn, images: Type.Optional(TextOrNull(10000)) })
export type CompleteOrderBody = Static<typeof CompleteOrderBody>

export const SeeMobileBody = Body({ order_sn: OrderSn, content: Text(200) })
export type SeeMobileBody = Static<typeof SeeMobileBody>

export const CallPoliceBody = Body({
  province: Text(64),
  city: Text(64),
  district: Text(64),
  address: Text(255),
  lat: OptionalNumber,
  lng: OptionalNumber,
  audio: Type.Optional(TextOrNull(1000)),
  // either names an alarm raised before, whose recording this call brings
  id: OptionalNumber,
  request_id: Type.Optional(TextOrNull(64)),
})
export type CallPoliceBody = Static<typeof CallPoliceBody>

export const ReportBody = Body({
  order_sn: OrderSn,
  type_id: OptionalNumber,
  content: Text(1000),
  images: Type.Optional(TextOrNull(3000)),
})
export type ReportBody = Static<typeof ReportBody>

export const CommentBody = Body({
  order_sn: OrderSn,
  force: OptionalNumber,
  address: OptionalNumber,
  danger: OptionalNumber,
  tired_parts: IdList,
  behavior: IdList,
  technician_content: Text(1000),
})
export type CommentBody = Static<typeof CommentBody>

// ---- replies

export const OrderListItem = Type.Object({
  order_sn: Type.String(),
  to_store: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  create_time: Type.String(),
  order_status: Type.Integer(),
  refund_status: Type.Integer(),
  set_out: Type.Integer(),
  cover: Type.String(),
  name: Type.String(),
  total_money: Type.String(),
  fare: Type.String(),
  technician_money: Type.String(),
  appointment_time: Type.String(),
  order_duration: Type.Integer(),
})

export const OrderListReply = envelopeSchema(Type.Object({ list: Type.Array(OrderListItem) }))

const Item = Type.Object({
  order_sn: Type.String(),
  name: Type.String(),
  pay_money: Type.String(),
  duration: Type.Integer(),
  num: Type.Integer(),
  technician_rate: Type.Number(),
})

export const OrderDetail = Type.Object({
  order_sn: Type.String(),
  order_status: Type.Integer(),
  refund_status: Type.Integer(),
  set_out: Type.Integer(),
  technician_comment: Type.String(),
  clock_in_time: Type.Integer(),
  overdue_time: Type.Integer(),
  create_time: Type.String(),
  realname: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  total_pay_number: Type.Integer(),
  mobile: Type.String(),
  middleNumber: Type.String(),
  see_mobile: Type.Integer(),
  danger: Type.String(),
  remark: Type.String(),
  name: Type.String(),
  cover: Type.String(),
  order_duration: Type.Integer(),
  real_duration: Type.Integer(),
  appointment_time: Type.String(),
  total_money: Type.String(),
  technician_money: Type.String(),
  channel_money: Type.String(),
  order_brokerage: Type.String(),
  savings_money: Type.String(),
  poundage: Type.String(),
  service_money: Type.String(),
  discount: Type.String(),
  all_fare: Type.String(),
  fare_poundage: Type.String(),
  fare_tax: Type.String(),
  fare: Type.String(),
  report: Type.String(),
  travel_type: Type.Integer(),
  total_distance: Type.Number(),
  to_store: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  shop_name: Type.String(),
  shop_mobile: Type.String(),
  shop_address: Type.String(),
  shop_latitude: Type.Number(),
  shop_longitude: Type.Number(),
  receiving_time: Type.String(),
  set_out_time: Type.String(),
  arrive_time: Type.String(),
  service_time: Type.String(),
  complete_time: Type.String(),
  start_images: Type.String(),
  images: Type.String(),
  source_order: Type.Union([
    Type.Object({
      order_sn: Type.String(),
      name: Type.String(),
      pay_money: Type.String(),
      duration: Type.Integer(),
      technician_rate: Type.Number(),
    }),
    Type.Null(),
  ]),
  upgrade_order: Type.Array(Item),
  clock_order: Type.Array(Item),
})

export const OrderDetailReply = envelopeSchema(OrderDetail)
export const NoDataReply = envelopeSchema(Type.Null())
export const AlarmReply = envelopeSchema(Type.Object({ id: Type.Integer() }))
const Option = Type.Object({ id: Type.Integer(), name: Type.String() })
export const ReportTypesReply = envelopeSchema(Type.Array(Option))
export const CommentTypesReply = envelopeSchema(
  Type.Object({
    force: Type.Array(Option),
    address: Type.Array(Option),
    danger: Type.Array(Option),
    tired_parts: Type.Array(Option),
    behavior: Type.Array(Option),
  }),
)

// ---- the operator API

const Money = Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.String({ pattern: '^\\s*\\d+(\\.\\d{1,2})?\\s*$' })]))
const Minutes = Type.Union([Type.Integer({ minimum: 1, maximum: 24 * 60 }), Type.String({ pattern: '^\\s*\\d{1,4}\\s*$' })])
const Rate = Type.Optional(Type.Number({ minimum: 0, maximum: 100 }))

export const DispatchBody = Type.Object(
  {
    /** the technician's mobile number */
    mobile: Type.String({ minLength: 1, maxLength: 32 }),
    // customer
    username: Type.String({ minLength: 1, maxLength: 64 }),
    realname: Text(64),
    nickname: Text(64),
    avatar: Text(1000),
    customer_mobile: Type.String({ pattern: '^1[3456789]\\d{9}$' }),
    middle_number: Type.Optional(Type.String({ pattern: '^[0-9+\\-,]{0,32}$' })),
    total_pay_number: Type.Optional(Count(100_000)),
    remark: Text(500),
    danger: Text(64),
    // the base service
    name: Type.String({ minLength: 1, maxLength: 128 }),
    cover: Text(1000),
    pay_money: Money,
    duration: Minutes,
    technician_rate: Rate,
    upgrade_order: Type.Optional(
      Type.Array(Type.Object({ name: Type.String({ minLength: 1, maxLength: 128 }), pay_money: Money, duration: Minutes }), { maxItems: 20 }),
    ),
    clock_order: Type.Optional(
      Type.Array(
        Type.Object({
          name: Type.String({ minLength: 1, maxLength: 128 }),
          pay_money: Money,
          duration: Minutes,
          num: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
          technician_rate: Rate,
        }),
        { maxItems: 20 },
      ),
    ),
    /** booked start, unix seconds */
    start_time: UnixTime(),
    // money, yuan
    technician_money: Money,
    channel_money: Money,
    order_brokerage: Money,
    savings_money: Money,
    poundage: Money,
    service_money: Money,
    discount: Money,
    all_fare: Money,
    fare_poundage: Money,
    fare_tax: Money,
    travel_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
    total_distance: Type.Optional(Type.Number({ minimum: 0, maximum: 10_000 })),
    // where
    to_store: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    province: Text(64),
    city: Text(64),
    district: Text(64),
    address: Text(255),
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    shop_name: Text(128),
    shop_mobile: Text(32),
    shop_address: Text(255),
    shop_latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    shop_longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  },
  { additionalProperties: false },
)
export type DispatchBody = Static<typeof DispatchBody>

export const OrderSnParams = Type.Object({ order_sn: OrderSn })
export type OrderSnParams = Static<typeof OrderSnParams>

export const RefundBody = Type.Object({ refund_status: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]) })
export type RefundBody = Static<typeof RefundBody>

export const AdminOrderPushBody = Type.Object({
  payload: Type.Union([Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5)]),
  title: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  body: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
})
export type AdminOrderPushBody = Static<typeof AdminOrderPushBody>

export const AlarmsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  /** by key: the `next` of the page before; with it there is no `page` and no total */
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type AlarmsQuery = Static<typeof AlarmsQuery>
