import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../envelope.js'
import { Body } from './common.js'

export const CONFIG_FIELDS = ['to_store', 'tech_privacy', 'tech_license', 'tech_cancellation'] as const
export type ConfigField = (typeof CONFIG_FIELDS)[number]

export const ConfigBody = Body({
  field: Type.Optional(Type.String({ maxLength: 64 })),
})
export type ConfigBody = Static<typeof ConfigBody>

export const ConfigReply = envelopeSchema(Type.Union([Type.Number(), Type.String()]))
