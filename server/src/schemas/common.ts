import { Type, type TSchema } from '@sinclair/typebox'
import { Refusal } from '../http/envelope.js'

/** Mainland-China mobile number, as the app checks it. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/

/** A number the app may send either as a number or as numeric text. */
export const NumberLike = Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*$' })])

/** Request bodies accept fields beyond the listed ones: the app sends extras in places. */
export function Body<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: true })
}

export const EmptyBody = Body({})

/** A whole number in range (or its text), refused with the field's own Chinese message otherwise. */
export function wholeNumber(value: unknown, min: number, max: number, msg: string): number {
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new Refusal(msg)
  return n
}
/** Largest row id: id columns are 32-bit integers on PostgreSQL, which refuses a larger value. */
export const ID_MAX = 2_147_483_647

/** Unix seconds from 2000 to 2100: anything outside is a mistake, not a booking. */
export const UNIX_TIME_MIN = 946_684_800
export const UNIX_TIME_MAX = 4_102_444_800
export const UnixTime = () => Type.Integer({ minimum: UNIX_TIME_MIN, maximum: UNIX_TIME_MAX })

/** A whole count from 0 to max. */
export const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max })

/**
 * A text or null. One schema of two types rather than a union: under the validator's type
 * coercion a union let an array through to code that splits a text.
 */
export const TextOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })
