import { Type } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'

export const UploadReply = envelopeSchema(Type.String())
