// The configuration profile, fixed at build time. `development` and
// `production` differ only in the prefilled login values.
import { currentPlatform } from '@/platform'

export type ProfileName = 'development' | 'production'

export interface Profile {
  readonly baseUrl: string
  readonly SUCCESS_CODE: readonly number[]
  readonly TOKEN_FAILURE: number
  readonly SUCCESS_PARAM: string
  readonly MESSAGE_PARAM: string
  readonly REQUSET_TOKEN: string
  readonly HOT_ID: string
  readonly HOT_API_URL: string
  readonly HOT_PAGE_URL: string
  readonly LOGIN_BG: string
  readonly MOBILE: string
  readonly CODE: string
  readonly PASS_DATE: boolean
}

const env = import.meta.env

/** A configured address gets exactly one trailing "/"; without one, the page's own origin serves. */
export function resolveBaseUrl(configured: string | undefined, origin: string | undefined): string {
  const set = configured?.trim()
  if (set) return set.replace(/\/+$/, '') + '/'
  if (origin && origin !== 'null') return origin.replace(/\/+$/, '') + '/'
  return '/'
}

export const baseUrl: string = resolveBaseUrl(env.VITE_BASE_URL, globalThis.location?.origin)

export const SOUND_FOLDER: string = (env.VITE_SOUND_FOLDER?.trim() || `${baseUrl}static/sounds`).replace(/\/+$/, '')

export const profileName: ProfileName = env.VITE_PROFILE ?? (env.PROD ? 'production' : 'development')

/** The switch-over instant, read in the phone's local time zone. */
export const PASS_DATE_INSTANT = '2024/06/04 23:00:00'

export function computePassDate(nowMs: number, isIOS: boolean): boolean {
  return isIOS || nowMs > new Date(PASS_DATE_INSTANT).getTime()
}

let passDate: boolean | undefined

/**
 * Works PASS_DATE out for this run of the app. main.ts calls it once after
 * installing the platform; it keeps its value until the app is started again.
 */
export function initConfig(opts: { isIOS: boolean; now?: number }): boolean {
  passDate = computePassDate(opts.now ?? Date.now(), opts.isIOS)
  return passDate
}

function readPassDate(): boolean {
  if (passDate === undefined) {
    initConfig({ isIOS: currentPlatform().getSystemInfo().platform === 'ios' })
  }
  return passDate as boolean
}

const common = {
  baseUrl,
  SUCCESS_CODE: [1, 2, 3] as const,
  TOKEN_FAILURE: 0,
  SUCCESS_PARAM: 'code',
  MESSAGE_PARAM: 'msg',
  REQUSET_TOKEN: 'token',
  HOT_ID: env.VITE_HOT_ID ?? '',
  HOT_API_URL: env.VITE_HOT_API_URL ?? '',
  HOT_PAGE_URL: env.VITE_HOT_PAGE_URL ?? '',
  LOGIN_BG: 'linear-gradient(-225deg, #E3FDF5 0%, #FFE6FA 100%)',
}

function makeProfile(own: { MOBILE: string; CODE: string }): Profile {
  const profile = { ...common, ...own } as Omit<Profile, 'PASS_DATE'>
  Object.defineProperty(profile, 'PASS_DATE', { get: readPassDate, enumerable: true })
  return Object.freeze(profile) as Profile
}

export const profiles: Readonly<Record<ProfileName, Profile>> = {
  development: makeProfile({
    MOBILE: env.VITE_DEMO_MOBILE ?? '13800138000',
    CODE: env.VITE_DEMO_CODE ?? '246810',
  }),
  production: makeProfile({ MOBILE: '', CODE: '' }),
}

/** The profile in force. */
export const config: Profile = profiles[profileName]

export default config
