import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

// both arrive as empty texts when nothing was chosen; read by the route
export const TeamApplyBody = Body({ team_id: Type.Optional(Type.Unknown()), position: Type.Optional(Type.Unknown()) })
export type TeamApplyBody = Static<typeof TeamApplyBody>

export const TeamIndexReply = envelopeSchema(
  Type.Object({
    technician: Type.Object({ avatar: Type.String(), realname: Type.String(), nickname: Type.String(), integral: Type.Number() }),
    team: Type.Object({ id: Type.Optional(Type.Integer()), city: Type.Optional(Type.String()), position: Type.Optional(Type.Integer()) }),
    notice: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String() })),
    task: Type.Array(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        content: Type.String(),
        is_completed: Type.Integer(),
        completed: Type.Number(),
        integral: Type.Number(),
      }),
    ),
  }),
)
export const TeamListReply = envelopeSchema(Type.Array(Type.Object({ id: Type.Integer(), city: Type.String() })))
export const NoDataReply = envelopeSchema(Type.Null())
export const IdReply = envelopeSchema(Type.Object({ id: Type.Integer() }))

// ---- operator ----

export const AdminTeamBody = Type.Object({ city: Type.String({ minLength: 1, maxLength: 64 }) })
export type AdminTeamBody = Static<typeof AdminTeamBody>

export const AdminIdParams = Type.Object({ id: Id })
export type AdminIdParams = Static<typeof AdminIdParams>

export const AdminTeamNoticeBody = Type.Object({
  /** the one line the team screen scrolls */
  title: Type.String({ minLength: 1, maxLength: 200 }),
  /** HTML, cleaned before it is stored */
  content: Type.Optional(Type.String({ maxLength: 100_000 })),
})
export type AdminTeamNoticeBody = Static<typeof AdminTeamNoticeBody>

export const AdminTaskBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  content: Type.Optional(Type.String({ maxLength: 255 })),
  /** yuan of the day's completed orders that complete the task */
  target: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  integral: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
})
export type AdminTaskBody = Static<typeof AdminTaskBody>

export const AdminApplicationsQuery = Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })
export type AdminApplicationsQuery = Static<typeof AdminApplicationsQuery>

export const AdminApplicationsReply = envelopeSchema(Type.Array(Type.Object({}, { additionalProperties: true })))
