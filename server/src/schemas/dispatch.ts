import { Type, type Static } from '@sinclair/typebox'
import { DispatchBody } from './order.js'

/** An order from the booking side: the operator's order form without the technician, with its own id. */
export const IntakeBody = Type.Composite([
  Type.Omit(DispatchBody, ['mobile']),
  Type.Object({ external_id: Type.String({ pattern: '^[A-Za-z0-9_.:-]{1,64}$' }) }),
], { additionalProperties: false })
export type IntakeBody = Static<typeof IntakeBody>

export const AssignBody = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) })
export type AssignBody = Static<typeof AssignBody>

const Setting = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }))
export const DispatchSettingsBody = Type.Object({
  offerSeconds: Setting,
  maxOffers: Setting,
  positionMaxAgeMinutes: Setting,
  radiusKm: Setting,
  gapMinutes: Setting,
})
export type DispatchSettingsBody = Static<typeof DispatchSettingsBody>

export const UnassignedQuery = Type.Object({
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type UnassignedQuery = Static<typeof UnassignedQuery>
