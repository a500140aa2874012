// Money is integer cents everywhere inside the server. Amounts arrive from the app or the
// operator as numbers or text in yuan; they are read digit by digit so that 0.1 + 0.2 never
// happens, and leave again as yuan in one of two shapes the screens expect.
import { Refusal } from '../http/envelope.js'

/** Cents as yuan text with two decimals ("12.50"), as list screens print it after "￥". */
export function yuanText(cents: number): string {
  const n = Math.round(Number(cents))
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a yuan number (12.5), for replies whose fields the app reads as numbers. */
export function yuanNumber(cents: number): number {
  return Math.round(Number(cents)) / 100
}

export const MONEY_MAX_CENTS = 100_000_000_00 // one hundred million yuan: nothing here is larger

export interface ParseMoneyOptions {
  /** 0 is accepted (default: refused) */
  allowZero?: boolean
  /** the refusal's text */
  msg?: string
  maxCents?: number
}

/**
 * Yuan as a number or numeric text ("12", "12.3", "12.30", 12.3) to cents, exactly.
 * Negative, non-finite, more than two decimals, exponents and anything else are refused.
 */
export function parseCents(value: unknown, opts: ParseMoneyOptions = {}): number {
  const msg = opts.msg ?? '金额格式不正确'
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Refusal(msg)
    // shortest round-trip text of the number: 12.3 → "12.3", 0.1 → "0.1"
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    throw new Refusal(msg)
  }
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new Refusal(/^\d+\.\d{3,}$/.test(text) ? '金额最多两位小数' : msg)
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents === 0 && !opts.allowZero) throw new Refusal(msg)
  if (cents > (opts.maxCents ?? MONEY_MAX_CENTS)) throw new Refusal(msg)
  return cents
}
