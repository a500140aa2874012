import { Refusal } from '../http/envelope.js'

/**
 * A whole number the app sent as a number or numeric text, within [min, max]; null when absent
 * (undefined, null or ""). Anything else is refused with `msg`.
 */
export function wholeNumber(value: unknown, min: number, max: number, msg: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw new Refusal(msg)
  return n
}

/** A page number counted from 1; 1 when absent. */
export function pageOf(value: unknown): number {
  return wholeNumber(value, 1, 100_000, '页码不正确') ?? 1
}
