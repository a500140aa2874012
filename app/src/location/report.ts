// Turning a position fix into a location report, and a report into the
// location record the app keeps under `lntlat`.
import type { LocationFix } from '@/platform'
import type { LocationRecord } from '@/store'
import { formatDateTime } from '@/components/filter'

/** The parameters of `uplang`. */
export interface ReportParams {
  province: string
  city: string
  district: string
  address: string
  lat: number
  lng: number
}

/** What a fix or a current position carries (the address parts flat beside the coordinates). */
export interface FixData {
  latitude: number
  longitude: number
  province?: string
  city?: string
  district?: string
  street?: string
  poiName?: string
  [k: string]: unknown
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** An empty city falls back to the province, an empty district to the (reported) city. */
export function reportParams(fix: FixData): ReportParams {
  const province = text(fix.province)
  const city = text(fix.city) || province
  const district = text(fix.district) || text(fix.city)
  return {
    province,
    city,
    district,
    address: text(fix.street) + text(fix.poiName),
    lat: fix.latitude,
    lng: fix.longitude,
  }
}

/** Whether a delivered fix becomes a report. */
export function isReportable(fix: LocationFix, ctx: { hasToken: boolean; switchOn: boolean }): fix is LocationFix & { data: FixData } {
  if (!fix || Number(fix.code) !== 0) return false
  if (!ctx.hasToken || !ctx.switchOn) return false
  return text(fix.data?.province) !== ''
}

/** The record stored after the server accepted a report. */
export function reportedRecord(params: ReportParams, now: Date): LocationRecord {
  return { ...params, create_time: formatDateTime(now, '-', false) }
}

/** The server accepts a report with `data` 1. */
export function isAccepted(data: unknown): boolean {
  return data === 1 || data === '1'
}
