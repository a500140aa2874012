import { Refusal } from '../http/envelope.js'
import { ID_MAX } from '../schemas/common.js'

// Numbers of the wallet and record routes arrive as numbers or numeric text, or not at all.

/** A whole number in [min, max]; absent, null or "" gives `fallback` (refused when there is none). */
export function wholeNumber(value: unknown, o: { min: number; max: number; msg: string; fallback?: number }): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (o.fallback === undefined) throw new Refusal(o.msg)
    return o.fallback
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < o.min || n > o.max) throw new Refusal(o.msg)
  return n
}

export const pageOf = (value: unknown) => wholeNumber(value, { min: 1, max: 100_000, msg: '页码不正确', fallback: 1 })
/** A row id; one beyond the id columns' range is refused like an unknown one. */
export const idOf = (value: unknown, msg: string) => wholeNumber(value, { min: 1, max: ID_MAX, msg })
/** The period of a statistics screen: 0 this one, 1 the one before. */
export const periodOf = (value: unknown) => wholeNumber(value, { min: 0, max: 1, msg: '统计周期不正确', fallback: 0 })

/** Text fields the app sends; anything that is not text counts as empty. */
export const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
