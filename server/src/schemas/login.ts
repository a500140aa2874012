import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body, TextOrNull } from './common.js'

export const SmsCodeBody = Body({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
})
export type SmsCodeBody = Static<typeof SmsCodeBody>

export const LoginMobileBody = Body({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  sms_code: Type.Optional(Type.String({ maxLength: 32 })),
  client_ids: Type.Optional(TextOrNull(1024)),
})
export type LoginMobileBody = Static<typeof LoginMobileBody>

export const AppInfo = Type.Object({
  name: Type.String(),
  logo: Type.String(),
  introduce: Type.String(),
  copyright: Type.String(),
})
export type AppInfo = Static<typeof AppInfo>

export const IndexConfigReply = envelopeSchema(AppInfo)
export const TokenReply = envelopeSchema(Type.String())
export const NoDataReply = envelopeSchema(Type.Null())
