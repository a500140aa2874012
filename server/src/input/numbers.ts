// Numbers from the app arrive as numbers or as text, sometimes empty; they are read here once,
// so every family tells "absent" from "not a number" the same way.
import { Refusal } from '../http/envelope.js'

/** A number or numeric text; undefined when absent or empty, NaN when it is something else. */
export function looseNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '') return undefined
    return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : NaN
  }
  return NaN
}

/** A number, a numeric text, or nothing ("" and null count as nothing: null); anything else is refused. */
export function optionalNumber(value: unknown, msg = '参数错误'): number | null {
  const n = looseNumber(value)
  if (n === undefined) return null
  if (Number.isNaN(n)) throw new Refusal(msg)
  return n
}

/** A field the app may send as text, a number or null, as trimmed text. */
export function looseText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).trim()
}
