import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

const Text = (maxLength = 1000) => Type.Optional(Type.String({ maxLength }))
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

export const ApplyBody = Body({ realname: Text(), mobile: Text(), reason: Text() })
export type ApplyBody = Static<typeof ApplyBody>

export const QrcodeBody = Body({ url: Type.String({ maxLength: 1000 }), type: Type.Optional(Type.Unknown()) })
export type QrcodeBody = Static<typeof QrcodeBody>

export const TeamBody = Body({ page: Type.Optional(Type.Unknown()), type: Type.Optional(Type.Unknown()) })
export type TeamBody = Static<typeof TeamBody>

export const StatusReply = envelopeSchema(Type.Object({ status: Type.Integer() }))
export const NoDataReply = envelopeSchema(Type.Null())
export const TextReply = envelopeSchema(Type.String())
export const BalanceReply = envelopeSchema(Type.Object({ balance: Type.Number() }))
export const ShareConfigReply = envelopeSchema(Type.Object({ name: Type.String(), h5_img: Type.String() }))
export const UserInfoReply = envelopeSchema(Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String() }))

const n = Type.Number()
export const SpreadInfoReply = envelopeSchema(
  Type.Object({
    today_order_brokerage: n,
    month_order_brokerage: n,
    today_user: n,
    month_user: n,
    all_user: n,
    today_technician: n,
    month_technician: n,
    all_technician: n,
    technician: Type.Object({
      id: Type.Integer(),
      avatar: Type.String(),
      realname: Type.String(),
      name: Type.String(),
      rate: n,
      brokerage: n,
      cumulative_brokerage: n,
      balance: n,
      intval_code: Type.String(),
    }),
  }),
)

export const TeamReply = envelopeSchema(
  Type.Object({
    list: Type.Array(Type.Object({ avatar: Type.String(), nickname: Type.String(), create_time: Type.String() })),
    total: Type.Integer(),
  }),
)

// ---- operator ----

export const AdminApplicationsQuery = Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })) })
export type AdminApplicationsQuery = Static<typeof AdminApplicationsQuery>

export const AdminTechnicianParams = Type.Object({ technician_id: Id })
export type AdminTechnicianParams = Static<typeof AdminTechnicianParams>

export const AdminApproveBody = Type.Object({
  rate: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  level_name: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
})
export type AdminApproveBody = Static<typeof AdminApproveBody>

export const AdminCommissionBody = Type.Object({
  technician_id: Id,
  /** yuan, as a number or text */
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  reference: Type.Optional(Type.String({ maxLength: 64 })),
  remark: Type.Optional(Type.String({ maxLength: 255 })),
})
export type AdminCommissionBody = Static<typeof AdminCommissionBody>

export const AdminInviteBody = Type.Object({
  technician_id: Id,
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  mobile: Type.String({ pattern: '^1[3456789]\\d{9}$' }),
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
})
export type AdminInviteBody = Static<typeof AdminInviteBody>

export const AdminShareConfigBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  h5_img: Type.String({ maxLength: 500 }),
})
export type AdminShareConfigBody = Static<typeof AdminShareConfigBody>

export const AdminApplicationsReply = envelopeSchema(Type.Array(Type.Object({}, { additionalProperties: true })))
export const AdminCodeReply = envelopeSchema(Type.Object({ intval_code: Type.String() }))
