import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body, NumberLike } from './common.js'

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

// ---- profile index ----

export const PositionRecord = Type.Object({
  technician_id: Type.Number(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** local date and time "YYYY-MM-DD HH:mm:ss" */
  create_time: Type.String(),
})

export const ProfileInfo = Type.Object({
  id: Type.Number(),
  /** 0 onboarding not started, 1 admitted, 4 under review, others set by the operator */
  status: Type.Number(),
  realname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  work_status: Type.Number(),
  to_store: Type.Number(),
  is_free: Type.Number(),
  sex: Type.Number(),
  birthday: Type.String(),
  shop_id: Type.Number(),
  /** null when no position was ever reported */
  position: Nullable(PositionRecord),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  radius: Type.Number(),
  /** yuan, two decimals */
  balance: Type.Number(),
  unsettled: Type.Number(),
  reward_money: Type.Number(),
  composite: Type.Number(),
  order_num: Type.Number(),
  praise: Type.Number(),
  level_id: Type.Number(),
  achievement: Type.Number(),
  integral: Type.Number(),
  order_mobile: Type.String(),
  emergency_name: Type.String(),
  emergency_mobile: Type.String(),
  introduction: Type.String(),
  create_time: Type.String(),
})

export const IdentityRecord = Type.Object({
  id: Type.Number(),
  technician_id: Type.Number(),
  front: Type.String(),
  back: Type.String(),
  selfie: Type.String(),
  realname: Type.String(),
  cardsn: Type.String(),
  birthday: Type.String(),
  sex: Type.Number(),
  /** 0 waiting for review, 1 verified, 2 refused */
  status: Type.Number(),
  reason: Type.String(),
  create_time: Type.String(),
})

export const CertificateRecord = Type.Object({
  id: Type.Number(),
  technician_id: Type.Number(),
  certificates: Type.String(),
  status: Type.Number(),
  create_time: Type.String(),
})

export const AlbumRecord = Type.Object({
  id: Type.Number(),
  technician_id: Type.Number(),
  /** JSON text of a list of picture addresses */
  album: Type.String(),
  album_status: Type.Number(),
  avatar: Type.String(),
  status: Type.Number(),
})

export const ProfileIndex = Type.Object({
  info: ProfileInfo,
  technician_identity: Nullable(IdentityRecord),
  technician_healthy: Nullable(CertificateRecord),
  technician_no_crime: Nullable(CertificateRecord),
  qualifications: Nullable(CertificateRecord),
  technician_license: Nullable(CertificateRecord),
  technician_album: Nullable(AlbumRecord),
})
export type ProfileIndex = Static<typeof ProfileIndex>
export const ProfileIndexReply = envelopeSchema(ProfileIndex)

// ---- identity card ----

export const AliAuthQueryBody = Body({
  front: Type.Optional(Type.String({ maxLength: 2048 })),
})
export type AliAuthQueryBody = Static<typeof AliAuthQueryBody>

export const RecognisedCard = Type.Object({
  name: Type.String(),
  idNumber: Type.String(),
  /** e.g. "1990年01月02日" */
  birthDate: Type.String(),
  sex: Type.String(),
  address: Type.String(),
  nationality: Type.String(),
})
export const AliAuthQueryReply = envelopeSchema(
  Type.Object({
    /** true when the card was read by the development reader, not by a real provider */
    demo: Type.Boolean(),
    data: Type.Object({ face: Type.Object({ data: RecognisedCard }) }),
  }),
)

// ---- application ----

const Text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

export const AuthBody = Body({
  front: Text(2048),
  back: Text(2048),
  selfie: Text(2048),
  realname: Text(64),
  cardsn: Text(32),
  birthday: Text(32),
  sex: Type.Optional(Type.Union([NumberLike, Type.Null()])),
  city: Text(200),
  practice: Text(64),
  shop_id: Text(32),
  sign: Text(2048),
  code: Text(64),
})
export type AuthBody = Static<typeof AuthBody>

export const AuthDetails = Type.Object({
  data: Nullable(
    Type.Object({ sex: Type.Number(), city: Type.String(), practice: Type.String(), birthday: Type.String() }),
  ),
  identity: Nullable(
    Type.Object({
      realname: Type.String(),
      cardsn: Type.String(),
      front: Type.String(),
      back: Type.String(),
      selfie: Type.String(),
      status: Type.Number(),
    }),
  ),
  tcp: Nullable(Type.Object({ sign: Type.String() })),
  shop: Nullable(Type.Object({ id: Type.Number(), name: Type.String(), code: Type.String(), mobile: Type.String() })),
  /** `status`: the onboarding state; 4 while an application waits for review */
  tech: Type.Object({ status: Type.Number(), reason: Type.String() }),
})
export const AuthDetailsReply = envelopeSchema(AuthDetails)
export const NullReply = envelopeSchema(Type.Null())

// ---- merchant ----

export const ShopQueryBody = Body({
  code: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
})
export type ShopQueryBody = Static<typeof ShopQueryBody>

export const MerchantRecord = Type.Object({
  id: Type.Number(),
  shop_id: Type.Number(),
  code: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
})
export const ShopQueryReply = envelopeSchema(MerchantRecord)

// ---- agreement ----

export const AddressReply = envelopeSchema(Type.String())

/**
 * `data`: the placement page's "post" message (`type`, `signDatas`, `timeDatas`, plus `imgUrl`),
 * as an object or as its JSON text; its fields are checked by the route with their own messages.
 */
export const SaveSignBody = Body({
  data: Type.Optional(Type.Unknown()),
})
export type SaveSignBody = Static<typeof SaveSignBody>

// ---- operator review ----

export const AdminApplicationsQuery = Type.Object(
  {
    status: Type.Optional(Type.Union([Type.Literal('4'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
    page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$' })),
  },
  { additionalProperties: true },
)
export type AdminApplicationsQuery = Static<typeof AdminApplicationsQuery>

export const AdminApplicationParams = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,12}$' }) })
export type AdminApplicationParams = Static<typeof AdminApplicationParams>

export const AdminRejectBody = Body({
  reason: Type.Optional(Type.String({ maxLength: 500 })),
})
export type AdminRejectBody = Static<typeof AdminRejectBody>

export const AdminApplication = Type.Object({
  id: Type.Number(),
  technician_id: Type.Number(),
  mobile: Type.String(),
  /** "full", or "deferred" for a request sent with "暂不认证" that carries no identity */
  kind: Type.String(),
  status: Type.Number(),
  realname: Type.String(),
  cardsn: Type.String(),
  birthday: Type.String(),
  sex: Type.Number(),
  city: Type.String(),
  practice: Type.String(),
  front: Type.String(),
  back: Type.String(),
  selfie: Type.String(),
  shop: Nullable(Type.Object({ id: Type.Number(), code: Type.String(), name: Type.String() })),
  sign: Type.String(),
  /** operator path of the signed agreement PDF, when there is one */
  agreement: Nullable(Type.String()),
  invite_code: Type.String(),
  reason: Type.String(),
  created_at: Type.Number(),
  reviewed_at: Type.Number(),
})
export const AdminApplicationsReply = envelopeSchema(Type.Object({ list: Type.Array(AdminApplication) }))
export const AdminReviewReply = envelopeSchema(Type.Object({ id: Type.Number(), status: Type.Number(), technician_status: Type.Number() }))
