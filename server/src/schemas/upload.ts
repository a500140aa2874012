import { Type } from '@sinclair/typebox'
import { envelopeSchema } from '../envelope.js'

export const UploadReply = envelopeSchema(Type.String())
