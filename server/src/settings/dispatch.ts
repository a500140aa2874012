// Automatic dispatch's settings: the environment gives the starting values, which the console
// may then change (stored in app_config, so every instance reads the same ones).
import { SettingsError, text } from './read.js'

export interface DispatchSettings {
  /** how long a technician has to accept an offer */
  offerSeconds: number
  /** lapses after which the order waits for a dispatcher */
  maxOffers: number
  /** a position older than this does not count */
  positionMaxAgeMinutes: number
  /** service radius of a technician who has not chosen one */
  radiusKm: number
  /** travel time kept free before and after an order */
  gapMinutes: number
}

/** Each setting's environment name and its bounds. */
export const DISPATCH_FIELDS = {
  offerSeconds: { env: 'DISPATCH_OFFER_SECONDS', fallback: 90, min: 1, max: 3600 },
  maxOffers: { env: 'DISPATCH_MAX_OFFERS', fallback: 3, min: 1, max: 50 },
  positionMaxAgeMinutes: { env: 'DISPATCH_POSITION_MAX_AGE_MINUTES', fallback: 30, min: 1, max: 24 * 60 },
  radiusKm: { env: 'DISPATCH_RADIUS_KM', fallback: 10, min: 1, max: 50 },
  gapMinutes: { env: 'DISPATCH_GAP_MINUTES', fallback: 30, min: 0, max: 24 * 60 },
} as const satisfies Record<keyof DispatchSettings, { env: string; fallback: number; min: number; max: number }>

export type DispatchField = keyof DispatchSettings

export const DISPATCH_KEYS = Object.keys(DISPATCH_FIELDS) as DispatchField[]

/** A value within the field's bounds, or the reason it is not. */
export function checkDispatchValue(field: DispatchField, raw: unknown): number | string {
  const { min, max } = DISPATCH_FIELDS[field]
  const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) return `must be a whole number between ${min} and ${max}`
  return value
}

export function dispatchSettings(env: NodeJS.ProcessEnv): DispatchSettings {
  const out = {} as DispatchSettings
  for (const field of DISPATCH_KEYS) {
    const { env: name, fallback } = DISPATCH_FIELDS[field]
    const given = text(env, name)
    if (given === undefined) {
      out[field] = fallback
      continue
    }
    const value = checkDispatchValue(field, given)
    if (typeof value === 'string') throw new SettingsError(`${name} ${value}, got "${given}"`)
    out[field] = value
  }
  return out
}
