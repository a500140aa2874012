// Statistics periods are calendar months in the service's own time zone (a setting, minutes
// east of UTC). Bounds are unix seconds, the end exclusive.

export interface Period {
  start: number
  end: number
  /** first and last day as YYYY.MM.DD, for "start-end" on the screens */
  startText: string
  endText: string
}

const pad = (n: number) => String(n).padStart(2, '0')

function monthStart(year: number, month0: number, offsetMinutes: number): number {
  return Date.UTC(year, month0, 1) / 1000 - offsetMinutes * 60
}

function period(year: number, month0: number, offsetMinutes: number): Period {
  const start = monthStart(year, month0, offsetMinutes)
  const end = monthStart(year, month0 + 1, offsetMinutes)
  const last = new Date((end - 1 + offsetMinutes * 60) * 1000)
  return {
    start,
    end,
    startText: `${year}.${pad(month0 + 1)}.01`,
    endText: `${last.getUTCFullYear()}.${pad(last.getUTCMonth() + 1)}.${pad(last.getUTCDate())}`,
  }
}

/** The month holding `now` (back 0) or the one before it (back 1). */
export function monthPeriod(now: number, offsetMinutes: number, back = 0): Period {
  const local = new Date((now + offsetMinutes * 60) * 1000)
  const d = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1))
  return period(d.getUTCFullYear(), d.getUTCMonth(), offsetMinutes)
}

/** "YYYY-MM" as a period; null when the text is no such month. */
export function namedMonth(text: string, offsetMinutes: number): Period | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null
  return period(year, month - 1, offsetMinutes)
}

/** The local day of a moment as YYYY-MM-DD. */
export function dayOf(unix: number, offsetMinutes: number): string {
  return new Date((unix + offsetMinutes * 60) * 1000).toISOString().slice(0, 10)
}

/** A local "YYYY-MM-DD HH:MM:SS" (seconds optional) as unix seconds; null when it is no such moment. */
export function parseLocalTime(text: string, offsetMinutes: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  // 2025-02-30 would roll over into March
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return ms / 1000 - offsetMinutes * 60
}
