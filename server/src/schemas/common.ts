import { Type, type TSchema } from '@sinclair/typebox'

/** Mainland-China mobile number, as the app checks it. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/

/** A number the app may send either as a number or as numeric text. */
export const NumberLike = Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*$' })])

/** Request bodies accept fields beyond the listed ones: the app sends extras in places. */
export function Body<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: true })
}

export const EmptyBody = Body({})
