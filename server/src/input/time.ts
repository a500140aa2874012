// Technicians work in mainland China, which has no daylight saving: days and
// times that the app shows are Beijing time (UTC+8), whatever the server's zone.
export const BEIJING_OFFSET = 8 * 3600

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" (or without seconds) in Beijing time; "" for 0. */
export function formatTime(unix: number, seconds = true): string {
  if (!unix) return ''
  const date = new Date((Number(unix) + BEIJING_OFFSET) * 1000)
  // a time no calendar can show must not fail the whole reply that holds it
  if (Number.isNaN(date.getTime())) return ''
  const iso = date.toISOString()
  return iso.slice(0, 10) + ' ' + iso.slice(11, seconds ? 19 : 16)
}

/** Today in Beijing as [year, month, day]. */
export function beijingToday(now: number): [number, number, number] {
  const d = new Date((now + BEIJING_OFFSET) * 1000)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}

export const DAY = 24 * 3600

const pad = (n: number) => String(n).padStart(2, '0')

/** Whether year, month (1–12) and day name a day of the calendar (no 30 February). */
export function isRealDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** The start (unix seconds) of a Beijing day written YYYYMMDD, or null when it is no real day. */
export function dayStart(date: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 2000 || !isRealDate(y, mo, d)) return null
  return Date.UTC(y, mo - 1, d) / 1000 - BEIJING_OFFSET
}

/** The first day of the next Beijing month, "YYYY-MM-01". */
export function firstOfNextMonth(now: number): string {
  const d = new Date((now + BEIJING_OFFSET) * 1000)
  const next = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1))
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-01`
}

/** Today in Beijing as "YYYY-MM-DD". */
export function beijingDate(now: number): string {
  const [y, m, d] = beijingToday(now)
  return `${y}-${pad(m)}-${pad(d)}`
}
