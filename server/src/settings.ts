import { hostname } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backupSettings, type BackupSettings } from './settings/backups.js'
import { dispatchSettings, type DispatchSettings } from './settings/dispatch.js'
import { operatorSettings, type OperatorSettings } from './settings/operators.js'
import { paymentSettings, payoutSettings, type PaymentSettings, type PayoutSettings } from './settings/payments.js'
import { apnsSettings, fcmSettings, jpushSettings, webPushSettings, type ApnsSettings, type FcmSettings, type JpushSettings, type WebPushSettings } from './settings/push.js'
import { flag, positiveInt, required, type RunMode, SettingsError, text } from './settings/read.js'
import { storageSettings, type StorageSettings } from './settings/storage.js'

// Each family keeps its settings, their checks and their type in settings/; they are named here
// too, so the rest of the server reads every setting from this one module.
export type { BackupSettings } from './settings/backups.js'
export type { OperatorSettings } from './settings/operators.js'
export type { AlipayPayoutSettings, AlipaySettings, PaymentSettings, PayoutSettings } from './settings/payments.js'
export { WEB_PUSH_HOSTS, type ApnsSettings, type FcmSettings, type JpushSettings, type WebPushSettings } from './settings/push.js'
export { type RunMode, SettingsError } from './settings/read.js'
export type { S3StorageSettings, StorageSettings } from './settings/storage.js'

export interface Settings {
  mode: RunMode
  host: string
  port: number
  dataDir: string
  operators: OperatorSettings
  tokenTtlSeconds: number
  /** Only set in development: the number that signs in with `demoSmsCode` without an SMS. */
  demoMobile: string | null
  demoSmsCode: string | null
  uploadImageMaxBytes: number
  uploadMediaMaxBytes: number
  /** the largest picture an upload may be, in pixels (width × height), against decompression bombs */
  uploadImageMaxPixels: number
  appDist: string
  /** the built operator console, served under /console/ */
  consoleDist: string
  /** Base for absolute file addresses, without a trailing "/"; null (not in production): the address a connection reached. */
  publicUrl: string | null
  /** The operator's agreement PDF, relative to DATA_DIR; null: DATA_DIR/agreement.pdf or the built-in one. */
  agreementPdf: string | null
  /** AMap web-service key for reverse geocoding and place search; null: the development geocoder. */
  amapWebKey: string | null
  /** postgres://… to run on PostgreSQL; null: the embedded SQLite file in DATA_DIR */
  databaseUrl?: string | null
  database?: { poolSize: number; statementTimeoutMs: number; connectTimeoutMs: number }
  /** Longest introduction a technician may save, in characters. */
  introductionMaxLength: number
  materials: MaterialSettings
  dispatch: DispatchSettings
  payment: PaymentSettings
  /** Largest video a moment may carry, bytes (the app refuses larger ones too). */
  momentVideoMaxBytes: number
  /** The ffmpeg program that grabs a video's first frame; null: every still is the placeholder. */
  ffmpegPath: string | null
  /** ffmpeg processes making stills at one time; further stills wait their turn */
  ffmpegConcurrency: number
  /** open push streams in all, and per technician (the oldest of a technician closes) */
  pushMaxStreams: number
  pushMaxStreamsPerTechnician: number
  /** a stream whose previous heartbeat is still unsent at the next one is closed */
  pushKeepAliveMs: number
  /** origins of the phone apps' web views that may call the API from another origin (CORS_ORIGINS) */
  corsOrigins: string[]
  /** the phone gateways: APNs for `apns:` client ids, FCM for `fcm:` ones, JPush for `jpush:` ones; null: not set up */
  apns: ApnsSettings | null
  fcm: FcmSettings | null
  jpush: JpushSettings | null
  /** a gateway's transient failure is tried again this many times, after baseMs, 2×, 4×… (with jitter) */
  pushRetry: { attempts: number; baseMs: number }
  /** how long a phone gateway keeps trying to reach a phone that is off, seconds; after that the push is dropped */
  pushTtlSeconds: number
  /** Web Push (VAPID) for a closed web app; null when it is off */
  webPush: WebPushSettings | null
  /** sources beyond this origin that the served app may reach (CSP_CONNECT_SRC, CSP_IMG_SRC, CSP_MEDIA_SRC) */
  csp: { connectSrc: string[]; imgSrc: string[]; mediaSrc: string[] }
  /** Alibaba Cloud SMS for sign-in codes (SMS_PROVIDER=aliyun); null: the development stand-in outside production */
  sms: { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; endpoint: string; signName: string; templateCode: string } | null
  /** Alibaba Cloud OCR for identity cards (IDCARD_PROVIDER=aliyun); null: the demo reader outside production */
  idcard: { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; endpoint: string } | null
  /** a log line per request (LOG_REQUESTS=1 or 0); default: on in production only */
  logRequests: boolean
  /** development stand-in only (DEV_SMS_FILE): codes are appended here as "<mobile> <code>" lines instead of printed; none: printed */
  devSmsFile: string | null
  /** how much the log says (LOG_LEVEL: fatal, error, warn, info, debug or trace); default info */
  logLevel: LogLevel
  /** proxies whose X-Forwarded-For is believed (TRUST_PROXY: addresses or CIDR ranges); empty: none */
  trustProxy: string[]
  smsLimits: {
    resendSeconds: number
    perMobilePerDay: number
    perIpPerHour: number
    perIpPerDay: number
    allPerHour: number
    allPerDay: number
    wrongPerMobilePerDay: number
  }
  /** Minutes east of UTC of the service's own time zone; statistics periods are its calendar months. */
  serviceUtcOffsetMinutes: number
  payout: PayoutSettings
  /** copies of the embedded database taken while serving; intervalMinutes 0: none */
  backup: BackupSettings
  /** this process's name among several (INSTANCE_ID), sent as `x-instance`; default host:pid */
  instanceId?: string
  /** on SIGTERM, how long requests in flight may take before the process ends anyway (SHUTDOWN_GRACE_MS) */
  shutdownGraceMs?: number
  /** where uploads live (STORAGE): DATA_DIR/uploads by default, or an S3-compatible bucket */
  storage?: StorageSettings
}

export interface MaterialSettings {
  /** the largest count of one goods item in one order */
  maxNum: number
  /** an unpaid order is cancelled this long after it was made */
  unpaidSeconds: number
}

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(serverDir, '..')

const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(repoRoot, 'data'),
  tokenTtlSeconds: 30 * 24 * 3600,
  demoMobile: '13800138000',
  demoSmsCode: '246810',
  uploadImageMaxBytes: 10 * 1024 * 1024,
  uploadMediaMaxBytes: 50 * 1024 * 1024,
  momentVideoMaxBytes: 4_500_000,
  ffmpegPath: 'ffmpeg',
  ffmpegConcurrency: 2,
  appDist: path.join(repoRoot, 'app', 'dist'),
  introductionMaxLength: 500,
  pushMaxStreams: 2000,
  pushMaxStreamsPerTechnician: 4,
  pushKeepAliveMs: 25_000,
}

const MOBILE = /^1[3456789]\d{9}$/

/** A space-separated list of CSP sources: https origins or host patterns, nothing that ends a directive. */
function sources(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (text(env, name) ?? '').split(/\s+/).filter(Boolean)
  for (const s of list) {
    if (!/^(https?:\/\/|wss?:\/\/)?[A-Za-z0-9*.-]+(:\d+|:\*)?(\/[^\s;,'"]*)?$/.test(s)) {
      throw new SettingsError(`${name} must list sources such as https://tiles.example.com, got "${s}"`)
    }
  }
  return list
}

function aliyunKeys(env: NodeJS.ProcessEnv, why: string) {
  return {
    accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'ALIYUN_ACCESS_KEY_SECRET', why),
  }
}

function providerName(env: NodeJS.ProcessEnv, name: string): 'aliyun' | null {
  const v = text(env, name)
  if (v === undefined) return null
  if (v !== 'aliyun') throw new SettingsError(`${name} must be aliyun (or unset), got "${v}"`)
  return v
}

function smsProvider(env: NodeJS.ProcessEnv): Settings['sms'] {
  const provider = providerName(env, 'SMS_PROVIDER')
  if (!provider) return null
  const why = 'when SMS_PROVIDER is aliyun'
  return {
    provider,
    ...aliyunKeys(env, why),
    endpoint: text(env, 'ALIYUN_SMS_ENDPOINT') ?? 'dysmsapi.aliyuncs.com',
    signName: required(env, 'SMS_SIGN_NAME', why),
    templateCode: required(env, 'SMS_TEMPLATE_CODE', why),
  }
}

function idCardProvider(env: NodeJS.ProcessEnv): Settings['idcard'] {
  const provider = providerName(env, 'IDCARD_PROVIDER')
  if (!provider) return null
  return { provider, ...aliyunKeys(env, 'when IDCARD_PROVIDER is aliyun'), endpoint: text(env, 'ALIYUN_OCR_ENDPOINT') ?? 'ocr-api.cn-hangzhou.aliyuncs.com' }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const given = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(given)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${given}"`)
  return given as LogLevel
}

function devSmsFile(env: NodeJS.ProcessEnv, mode: Settings['mode']): string | null {
  const file = text(env, 'DEV_SMS_FILE')
  if (file && mode === 'production') throw new SettingsError('DEV_SMS_FILE is for the development SMS stand-in and is refused in production')
  return file ?? null
}

/**
 * Reads every setting from the environment. Production has no built-in secret; the development
 * defaults (demo number, SMS code, demo operators' password) exist only outside it.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const modeText = text(env, 'NODE_ENV') ?? 'development'
  if (modeText !== 'development' && modeText !== 'production' && modeText !== 'test') {
    throw new SettingsError(`NODE_ENV must be development, production or test, got "${modeText}"`)
  }
  const mode: RunMode = modeText

  const databaseUrl = text(env, 'DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address; unset it to use the embedded SQLite database')
  }

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? DEFAULTS.dataDir)
  const appDist = path.resolve(text(env, 'APP_DIST') ?? DEFAULTS.appDist)
  const consoleDist = path.resolve(text(env, 'CONSOLE_DIST') ?? path.join(repoRoot, 'console', 'dist'))

  let publicUrl: string | null = null
  const publicText = text(env, 'PUBLIC_URL')
  if (publicText !== undefined) {
    let parsed: URL
    try {
      parsed = new URL(publicText)
    } catch {
      throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${publicText}"`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError(`PUBLIC_URL must start with http:// or https://, got "${publicText}"`)
    }
    publicUrl = publicText.replace(/\/+$/, '')
  }
  if (mode === 'production' && publicUrl === null) {
    // addresses built from a request's Host header would point wherever the sender wrote
    throw new SettingsError('PUBLIC_URL must be set in production (the https:// address the phones reach this server at)')
  }

  const demoMobile = text(env, 'DEMO_MOBILE') ?? DEFAULTS.demoMobile
  const demoSmsCode = text(env, 'DEMO_SMS_CODE') ?? DEFAULTS.demoSmsCode
  if (mode === 'development') {
    if (!MOBILE.test(demoMobile)) throw new SettingsError(`DEMO_MOBILE must be a mainland mobile number, got "${demoMobile}"`)
    if (!/^\d{6}$/.test(demoSmsCode)) throw new SettingsError(`DEMO_SMS_CODE must be six digits, got "${demoSmsCode}"`)
  }

  const operators = operatorSettings(env, mode)

  const settings: Settings = {
    mode,
    host: text(env, 'HOST') ?? DEFAULTS.host,
    port: positiveInt(env, 'PORT', DEFAULTS.port, 65535),
    dataDir,
    operators,
    tokenTtlSeconds: positiveInt(env, 'TOKEN_TTL_SECONDS', DEFAULTS.tokenTtlSeconds),
    demoMobile: mode === 'development' ? demoMobile : null,
    demoSmsCode: mode === 'development' ? demoSmsCode : null,
    uploadImageMaxBytes: positiveInt(env, 'UPLOAD_IMAGE_MAX_BYTES', DEFAULTS.uploadImageMaxBytes),
    uploadMediaMaxBytes: positiveInt(env, 'UPLOAD_MEDIA_MAX_BYTES', DEFAULTS.uploadMediaMaxBytes),
    // a 50-megapixel phone camera's full picture passes
    uploadImageMaxPixels: positiveInt(env, 'UPLOAD_IMAGE_MAX_PIXELS', 64_000_000),
    appDist,
    consoleDist,
    publicUrl,
    agreementPdf: text(env, 'AGREEMENT_PDF') ?? null,
    amapWebKey: text(env, 'AMAP_WEB_KEY') ?? null,
    databaseUrl,
    database: {
      poolSize: positiveInt(env, 'DB_POOL_SIZE', 10, 1000),
      statementTimeoutMs: positiveInt(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000),
      connectTimeoutMs: positiveInt(env, 'DB_CONNECT_TIMEOUT_MS', 5_000),
    },
    introductionMaxLength: positiveInt(env, 'INTRODUCTION_MAX_LENGTH', DEFAULTS.introductionMaxLength, 100_000),
    dispatch: dispatchSettings(env),
    materials: {
      maxNum: positiveInt(env, 'MATERIAL_MAX_NUM', 999, 100_000),
      unpaidSeconds: positiveInt(env, 'MATERIAL_UNPAID_MINUTES', 30, 7 * 24 * 60) * 60,
    },
    payment: paymentSettings(env, mode, publicUrl),
    momentVideoMaxBytes: positiveInt(env, 'MOMENT_VIDEO_MAX_BYTES', DEFAULTS.momentVideoMaxBytes),
    ffmpegPath: ffmpegPath(text(env, 'FFMPEG_PATH')),
    ffmpegConcurrency: positiveInt(env, 'FFMPEG_CONCURRENCY', DEFAULTS.ffmpegConcurrency, 64),
    pushMaxStreams: positiveInt(env, 'PUSH_MAX_STREAMS', DEFAULTS.pushMaxStreams),
    pushMaxStreamsPerTechnician: positiveInt(env, 'PUSH_MAX_STREAMS_PER_TECHNICIAN', DEFAULTS.pushMaxStreamsPerTechnician, 100),
    pushKeepAliveMs: positiveInt(env, 'PUSH_KEEP_ALIVE_MS', DEFAULTS.pushKeepAliveMs, 600_000),
    corsOrigins: corsOrigins(env),
    apns: apnsSettings(env, mode),
    fcm: fcmSettings(env, mode),
    jpush: jpushSettings(env, mode),
    pushRetry: {
      attempts: positiveInt(env, 'PUSH_RETRY_ATTEMPTS', 3, 10),
      baseMs: positiveInt(env, 'PUSH_RETRY_BASE_MS', 1000, 60_000),
    },
    pushTtlSeconds: positiveInt(env, 'PUSH_TTL_SECONDS', 900, 86_400),
    webPush: webPushSettings(env, mode, dataDir, publicUrl),
    logRequests: flag(env, 'LOG_REQUESTS', mode === 'production'),
    logLevel: logLevel(env),
    devSmsFile: devSmsFile(env, mode),
    sms: smsProvider(env),
    idcard: idCardProvider(env),
    trustProxy: (text(env, 'TRUST_PROXY') ?? '').split(/[\s,]+/).filter(Boolean),
    smsLimits: {
      resendSeconds: positiveInt(env, 'SMS_RESEND_SECONDS', 60, 3600),
      perMobilePerDay: positiveInt(env, 'SMS_PER_MOBILE_PER_DAY', 10),
      perIpPerHour: positiveInt(env, 'SMS_PER_IP_PER_HOUR', 10),
      perIpPerDay: positiveInt(env, 'SMS_PER_IP_PER_DAY', 30),
      allPerHour: positiveInt(env, 'SMS_ALL_PER_HOUR', 1000),
      allPerDay: positiveInt(env, 'SMS_ALL_PER_DAY', 10000),
      wrongPerMobilePerDay: positiveInt(env, 'SMS_WRONG_PER_MOBILE_PER_DAY', 20),
    },
    csp: { connectSrc: sources(env, 'CSP_CONNECT_SRC'), imgSrc: sources(env, 'CSP_IMG_SRC'), mediaSrc: sources(env, 'CSP_MEDIA_SRC') },
    serviceUtcOffsetMinutes: utcOffset(env),
    instanceId: text(env, 'INSTANCE_ID') ?? `${hostname()}:${process.pid}`,
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS', 10_000, 600_000),
    storage: storageSettings(env),
    payout: payoutSettings(env),
    backup: backupSettings(env, dataDir),
  }
  if (mode === 'production') refuseDevelopmentSecrets(settings)
  if (mode === 'production' && settings.ffmpegPath === null) {
    throw new SettingsError('FFMPEG_PATH must name ffmpeg in production: recordings and videos are copied without their metadata by it')
  }
  return settings
}

/**
 * The settings that are secrets. Each is read from the environment only, never written to a log
 * (the logger blanks their values, see app.ts), and in production none may be left at a
 * development or placeholder value. A new secret setting is listed here.
 */
export const SECRET_SETTINGS: ReadonlyArray<{ env: string; value: (s: Settings) => string | null | undefined }> = [
  { env: 'OPERATOR_BOOTSTRAP_KEY', value: (s) => s.operators.bootstrapKey },
  { env: 'DEMO_OPERATOR_PASSWORD', value: (s) => s.operators.demoPassword },
  { env: 'DEMO_SMS_CODE', value: (s) => s.demoSmsCode },
  { env: 'SANDBOX_PAY_SECRET', value: (s) => s.payment.sandboxSecret },
  { env: 'ALIPAY_PRIVATE_KEY', value: (s) => s.payment.alipay?.privateKey },
  { env: 'PAYOUT_ALIPAY_PRIVATE_KEY', value: (s) => s.payout.alipay?.privateKey },
  { env: 'ALIYUN_ACCESS_KEY_SECRET', value: (s) => s.sms?.accessKeySecret ?? s.idcard?.accessKeySecret },
  { env: 'AMAP_WEB_KEY', value: (s) => s.amapWebKey },
  { env: 'DATABASE_URL', value: (s) => databasePassword(s.databaseUrl) },
  { env: 'APNS_KEY_FILE', value: (s) => s.apns?.keyPem },
  { env: 'FCM_SERVICE_ACCOUNT_FILE', value: (s) => s.fcm?.privateKey },
  { env: 'JPUSH_APP_KEY', value: (s) => s.jpush?.appKey },
  { env: 'JPUSH_MASTER_SECRET', value: (s) => s.jpush?.masterSecret },
  { env: 'VAPID_PRIVATE_KEY', value: (s) => s.webPush?.privateKey },
  { env: 'S3_SECRET_ACCESS_KEY', value: (s) => (s.storage?.driver === 's3' ? s.storage.secretAccessKey : null) },
]

/** The password inside a postgres:// address, or null. */
export function databasePassword(url: string | null | undefined): string | null {
  if (!url) return null
  try {
    const p = new URL(url).password
    return p ? decodeURIComponent(p) : null
  } catch {
    return null
  }
}

/** Every secret value this process holds, for the logger to blank. */
export function secretValues(s: Settings): string[] {
  const values = SECRET_SETTINGS.map((x) => x.value(s)).filter((v): v is string => typeof v === 'string' && v.length >= 4)
  if (s.databaseUrl) values.push(s.databaseUrl)
  return [...new Set(values)]
}

/** Values that examples, stand-ins and first tries use; a production secret is none of them. */
const PLACEHOLDER = /^(change-?me|secret|password|passwd|test|testing|dev|development|example|default|admin|123456)$/i

function refuseDevelopmentSecrets(s: Settings): void {
  for (const { env, value } of SECRET_SETTINGS) {
    const v = value(s)
    if (typeof v === 'string' && PLACEHOLDER.test(v.trim())) throw new SettingsError(`${env} is left at a development or placeholder value; set a real secret in production`)
  }
}

/** The phone apps' own origins (iOS, Android); "none" gives no origin CORS. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost']

function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  const given = text(env, 'CORS_ORIGINS')
  if (given === undefined) return NATIVE_ORIGINS
  if (given.toLowerCase() === 'none') return []
  const list = given.split(/[\s,]+/).filter(Boolean)
  for (const o of list) {
    let u: URL
    try {
      u = new URL(o)
    } catch {
      throw new SettingsError(`CORS_ORIGINS must list origins (scheme://host[:port]), got "${o}"`)
    }
    if (o === '*' || u.origin === 'null' && !o.startsWith('capacitor://')) throw new SettingsError(`CORS_ORIGINS must list origins, got "${o}"`)
  }
  return list.map((o) => o.replace(/\/+$/, ''))
}

/** "none" switches the frame grabber off; anything else names the program (found on PATH when bare). */
function ffmpegPath(given: string | undefined): string | null {
  if (given === undefined) return DEFAULTS.ffmpegPath
  return given.toLowerCase() === 'none' ? null : given
}

function utcOffset(env: NodeJS.ProcessEnv): number {
  const v = text(env, 'SERVICE_UTC_OFFSET_MINUTES')
  if (v === undefined) return 480
  if (!/^-?\d+$/.test(v) || Math.abs(Number(v)) > 14 * 60) {
    throw new SettingsError(`SERVICE_UTC_OFFSET_MINUTES must be a whole number of minutes between -840 and 840, got "${v}"`)
  }
  return Number(v)
}
