// Validators and formatters reachable from every screen as `$filter`.
// Validators return exactly true when the input is acceptable; a refusal may
// be false, null (empty input) or, for meetsTel, the message text.
import { toast } from '@/shell/ui'
import { platform } from '@/platform'

export type DateValue = number | string | Date

const TEL = /^1[3456789]\d{9}$/
const CODE = /^[0-9a-zA-Z]{6}$/
// `s`: the letter and the digit may stand anywhere, also after a line break.
const PASS = /^(?=.*[a-zA-Z])(?=.*\d)[^]{8,}$/s
const QQ = /^[1-9]\d{4,20}$/
const ID_CARD =
  /^[1-9][0-9]{5}(19|20)[0-9]{2}((01|03|05|07|08|10|12)(0[1-9]|[1-2][0-9]|31)|(04|06|09|11)(0[1-9]|[1-2][0-9]|30)|02(0[1-9]|[1-2][0-9]))[0-9]{3}([0-9]|x|X)$/

const DAY_MS = 86400000

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

// "2024-06-04", "2024/06/04 23:00" and the like are read in local time on every
// engine: Safari refuses "YYYY-MM-DD HH:mm:ss" and V8 reads a bare
// "YYYY-MM-DD" as UTC.
const LOCAL_DATE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** A date value as a Date; an unreadable value gives an invalid Date. */
export function toDate(value: DateValue): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'number') return new Date(value)
  const s = text(value).trim()
  const m = LOCAL_DATE.exec(s)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', se = '0'] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se))
  }
  if (/^-?\d+$/.test(s)) return new Date(Number(s))
  return new Date(s)
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** YYYY-MM-DD HH:mm:ss (or without seconds) in local time; '' for an invalid date. */
export function formatDateTime(d: Date, sep = '-', withSeconds = true): string {
  if (Number.isNaN(d.getTime())) return ''
  const date = `${d.getFullYear()}${sep}${two(d.getMonth() + 1)}${sep}${two(d.getDate())}`
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  return withSeconds ? `${date} ${time}:${two(d.getSeconds())}` : `${date} ${time}`
}

/** Mobile number: toasts and returns the message when it is empty or wrong. */
function meetsTel(value: string): true | string {
  const s = text(value)
  if (s === '') {
    toast('请输入手机号')
    return '请输入手机号'
  }
  if (TEL.test(s)) return true
  toast('请输入正确格式的手机号')
  return '请输入正确格式的手机号'
}

/** SMS code: toasts only for the empty input. */
function meetsCode(value: string): boolean | null {
  const s = text(value)
  if (s === '') {
    toast('请输入验证码')
    return null
  }
  return CODE.test(s)
}

function meetsPass(value: string): boolean | null {
  const s = text(value)
  return s === '' ? null : PASS.test(s)
}

function meetsQQ(value: string): boolean | null {
  const s = text(value)
  return s === '' ? null : QQ.test(s)
}

function meetsEmpty(value: string, min = 1): boolean | null {
  const s = text(value).trim()
  return s === '' ? null : s.length >= min
}

/** Identity-card number; the check character is not verified. */
function meetsID(value: string): boolean | null {
  const s = text(value)
  return s === '' ? null : ID_CARD.test(s)
}

/**
 * "YYYY-MM-DD HH:mm:ss"; with `seconds` set the value is a count of seconds
 * and the result ends after the minutes. An unreadable date gives ''.
 */
function meetsTime(value: DateValue, sep = '-', seconds = false): string {
  const d = seconds ? new Date(Number(value) * 1000) : toDate(value)
  return formatDateTime(d, sep, !seconds)
}

/** "YYYY-MM". */
function meetsYear(value: DateValue, sep = '-'): string {
  const d = toDate(value)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}${sep}${two(d.getMonth() + 1)}`
}

/** The moment `years` calendar years later, less one calendar day. */
function setYearTime(value: DateValue, years: number, sep = '-'): string {
  const d = toDate(value)
  d.setFullYear(d.getFullYear() + Number(years))
  d.setDate(d.getDate() - 1)
  return formatDateTime(d, sep, true)
}

/** Days from `earlier` to `later`, cut toward zero; any part of a first day counts as 1. */
function meetsTwoTime(later: DateValue, earlier: DateValue): number {
  const d = (toDate(later).getTime() - toDate(earlier).getTime()) / DAY_MS
  if (d > 0 && d < 1) return 1
  return Math.trunc(d) || 0
}

/**
 * Whole months from today until the date: -1 when it is not in the future,
 * -2 when beyond `limit` months, 0 within this month.
 */
function meetsTwoMonth(value: DateValue, limit = 12): number {
  const d = toDate(value)
  const now = new Date()
  if (!(d.getTime() > now.getTime())) return -1
  const months = 12 * (d.getFullYear() - now.getFullYear()) + (d.getMonth() - now.getMonth())
  const days = d.getDate() - now.getDate()
  if (months >= limit && days > 0) return -2
  if (months <= 0) return 0
  return days > 0 ? months : months - 1
}

function meetsSpace(value: string): string {
  return text(value).replace(/\s/g, '')
}

function cleanAmount(value: string, decimals: number, fractionLength: number): string {
  let s = text(value).replace(/[^\d.]/g, '')
  if (Number(decimals) === 0) s = s.replace(/\./g, '')
  const pieces = s.split('.')
  if (pieces.length >= 3) s = `${pieces[0]}.${pieces[1]}`
  const dot = s.indexOf('.')
  if (dot >= 0 && dot < s.length - 1) s = s.slice(0, dot + 1 + fractionLength)
  return s
}

/** An amount as typed, cleaned: digits and one ".", at most `decimals` fraction digits. */
function changeTwo(value: string, decimals = 2): string {
  return cleanAmount(value, decimals, Number(decimals))
}

/** Like changeTwo with the fraction cut to one digit. */
function changeOne(value: string, decimals = 2): string {
  return cleanAmount(value, decimals, 1)
}

/** 7 gives "07", 12 gives 12. */
function add0(value: number | string): string | number {
  const n = Number(value)
  return n < 10 ? `0${n}` : n
}

function setStr(value: unknown, max = 10): string {
  const chars = Array.from(text(value))
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : chars.join('')
}

function setArr(value: string | null | undefined): string[] {
  const s = text(value)
  return s === '' ? [] : s.split(',')
}

/** The push service's client id for this installation. */
function getCid(): string {
  return platform.push.getClientIdSync()
}

export const $filter = {
  meetsTel,
  meetsCode,
  meetsPass,
  meetsQQ,
  meetsEmpty,
  meetsID,
  meetsTime,
  meetsYear,
  setYearTime,
  meetsTwoTime,
  meetsTwoMonth,
  meetsSpace,
  changeTwo,
  changeOne,
  add0,
  setStr,
  setArr,
  getCid,
}

export type Filter = typeof $filter

export default $filter
