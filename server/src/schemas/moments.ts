import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

export const MomentAddBody = Body({
  conent: Type.Optional(Type.String({ maxLength: 20_000 })),
  // a list of addresses, or one text joined with ","; read by the route
  pic: Type.Optional(Type.Unknown()),
  type: Type.Optional(Type.Unknown()),
})
export type MomentAddBody = Static<typeof MomentAddBody>

export const MomentPageBody = Body({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) })
export type MomentPageBody = Static<typeof MomentPageBody>

export const MomentIdBody = Body({ id: Id })
export type MomentIdBody = Static<typeof MomentIdBody>

const MomentFields = {
  id: Type.Integer(),
  conent: Type.String(),
  pic: Type.Array(Type.String()),
  type: Type.Integer(),
  time_explain: Type.String(),
  create_time: Type.String(),
  likes_count: Type.Integer(),
  comment_count: Type.Integer(),
}

const CommentFields = {
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  likes_count: Type.Integer(),
  status: Type.Integer(),
  create_time: Type.String(),
}
const Reply = Type.Object({ ...CommentFields, child: Type.Array(Type.Unknown()) })
const Comment = Type.Object({ ...CommentFields, child: Type.Array(Reply) })

export const MomentListReply = envelopeSchema(Type.Object({ list: Type.Array(Type.Object(MomentFields)) }))
export const MomentDetailsReply = envelopeSchema(
  Type.Object({ ...MomentFields, distance: Type.Number(), comment: Type.Array(Comment) }),
)
export const NoDataReply = envelopeSchema(Type.Null())
export const IdReply = envelopeSchema(Type.Object({ id: Type.Integer() }))

export const AdminMomentParams = Type.Object({ id: Id })
export type AdminMomentParams = Static<typeof AdminMomentParams>

export const AdminCommentBody = Type.Object({
  nickname: Type.String({ minLength: 1, maxLength: 32 }),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  content: Type.String({ minLength: 1, maxLength: 500 }),
  /** 1: under review */
  status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  /** the comment this one answers */
  parent_id: Type.Optional(Id),
})
export type AdminCommentBody = Static<typeof AdminCommentBody>
