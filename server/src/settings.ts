import { createECDH, createPrivateKey, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { dispatchSettings, type DispatchSettings } from './settings/dispatch.js'

export type RunMode = 'development' | 'production' | 'test'

export interface WebPushSettings {
  /** the VAPID key pair, URL-safe base64 as the `web-push` package makes it */
  publicKey: string
  privateKey: string
  /** a mailto: or https: address the push services may contact */
  subject: string
  /**
   * where subscriptions may point: host names (https, the host or any host under it) or
   * whole origins (`http://127.0.0.1:9000`, for a stand-in)
   */
  endpointHosts: string[]
}

/** The browsers' push services. */
export const WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'web.push.apple.com', 'notify.windows.com']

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
  backup: { intervalMinutes: number; dir: string; keep: number }
  /** this process's name among several (INSTANCE_ID), sent as `x-instance`; default host:pid */
  instanceId?: string
  /** on SIGTERM, how long requests in flight may take before the process ends anyway (SHUTDOWN_GRACE_MS) */
  shutdownGraceMs?: number
  /** where uploads live (STORAGE): DATA_DIR/uploads by default, or an S3-compatible bucket */
  storage?: { driver: 'folder' } | S3StorageSettings
}

export interface S3StorageSettings {
  driver: 's3'
  /** S3_ENDPOINT; null: the provider's own for the region */
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** S3_FORCE_PATH_STYLE: bucket in the path, as most compatible stores want */
  forcePathStyle: boolean
}

export interface OperatorSettings {
  /**
   * Outside production only (OPERATOR_BOOTSTRAP_KEY, formerly ADMIN_TOKEN): an API key holding
   * every role, so scripts and tests have one without creating an operator; null: none.
   */
  bootstrapKey: string | null
  /** a console session ends after this long without a request, and this long after sign-in */
  idleSeconds: number
  absoluteSeconds: number
  /** scrypt's cost for new password hashes; older hashes are raised to it at sign-in */
  scrypt: { logN: number; r: number; p: number }
  /** development only: the password the demo operators are created with; null elsewhere */
  demoPassword: string | null
}

export interface MaterialSettings {
  /** the largest count of one goods item in one order */
  maxNum: number
  /** an unpaid order is cancelled this long after it was made */
  unpaidSeconds: number
}

export interface AlipaySettings {
  appId: string
  /** the application's private key (PEM or its base64 body), signs our requests */
  privateKey: string
  /** Alipay's public key, checks the notifications and replies */
  alipayPublicKey: string
  gateway: string
  /** where Alipay posts its payment notifications */
  notifyUrl: string
}

export interface PaymentSettings {
  /** null: no Alipay account; development then pays in the sandbox */
  alipay: AlipaySettings | null
  /** signs the sandbox's notifications; always null in production, where the sandbox is refused */
  sandboxSecret: string | null
}

export interface AlipayPayoutSettings {
  appId: string
  /** the application's private key (PEM or bare base64); never logged */
  privateKey: string
  /** Alipay's public key, to check the replies' signatures */
  alipayPublicKey: string
  gateway: string
}

/** How an approved withdrawal is paid: by the operator outside ('manual') or by an Alipay transfer. */
export interface PayoutSettings {
  provider: 'manual' | 'alipay'
  alipay: AlipayPayoutSettings | null
}

export interface ApnsSettings {
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds */
  host: string
  keyId: string
  teamId: string
  /** the app's bundle id */
  topic: string
  /** the token key (.p8, PEM): ES256, never logged */
  keyPem: string
}

export interface FcmSettings {
  /** https://fcm.googleapis.com */
  endpoint: string
  projectId: string
  clientEmail: string
  /** the service account's RS256 key (PEM), never logged */
  privateKey: string
  /** where the OAuth token is asked for (the service account's token_uri) */
  tokenUri: string
}

export interface JpushSettings {
  /** https://api.jpush.cn (or the Beijing room's https://bjapi.push.jiguang.cn) */
  host: string
  appKey: string
  /** with the app key, the HTTP Basic credentials; never logged */
  masterSecret: string
  /**
   * What the vendors' own channels need so an order push counts as a service message, not
   * marketing: Xiaomi's private-message channel id (given by Xiaomi's console; null: none sent),
   * OPPO's registered channel id (null: the push kind's own channel), and the categories granted
   * by Huawei, OPPO and vivo.
   */
  vendors: { xiaomiChannelId: string | null; oppoChannelId: string | null; huaweiCategory: string; oppoCategory: string; vivoCategory: string }
}

export class SettingsError extends Error {
  override name = 'SettingsError'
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

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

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

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = text(env, name)
  if (v === undefined) throw new SettingsError(`${name} must be set ${why}`)
  return v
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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (v === '1' || v === 'true') return true
  if (v === '0' || v === 'false') return false
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`)
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number between 1 and ${max}, got "${v}"`)
  }
  return Number(v)
}

function storageSettings(env: NodeJS.ProcessEnv): Settings['storage'] {
  const driver = text(env, 'STORAGE') ?? 'folder'
  if (driver === 'folder') return { driver }
  if (driver !== 's3') throw new SettingsError(`STORAGE must be folder or s3, got "${driver}"`)
  const need = (name: string) => {
    const v = text(env, name)
    if (v === undefined) throw new SettingsError(`${name} must be set when STORAGE=s3`)
    return v
  }
  const endpoint = text(env, 'S3_ENDPOINT') ?? null
  if (endpoint !== null && !/^https?:\/\//.test(endpoint)) throw new SettingsError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  return {
    driver,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    bucket: need('S3_BUCKET'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  }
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
    dispatch: dispatchSettings(env, (message) => new SettingsError(message)),
    materials: {
      maxNum: positiveInt(env, 'MATERIAL_MAX_NUM', 999, 100_000),
      unpaidSeconds: positiveInt(env, 'MATERIAL_UNPAID_MINUTES', 30, 7 * 24 * 60) * 60,
    },
    payment: {
      alipay: alipaySettings(env, publicUrl),
      sandboxSecret: mode === 'production' ? null : (text(env, 'SANDBOX_PAY_SECRET') ?? randomBytes(32).toString('hex')),
    },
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
    backup: {
      intervalMinutes: backupInterval(env),
      dir: path.resolve(text(env, 'BACKUP_DIR') ?? path.join(dataDir, 'backups')),
      keep: positiveInt(env, 'BACKUP_KEEP', 7, 1000),
    },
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

/** A gateway address: https, or in tests and development a local http one. */
function gatewayAddress(env: NodeJS.ProcessEnv, name: string, fallback: string, mode: RunMode): string {
  const v = (text(env, name) ?? fallback).replace(/\/+$/, '')
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new SettingsError(`${name} must be an https:// address, got "${v}"`)
  }
  if (u.protocol !== 'https:' && (mode === 'production' || u.protocol !== 'http:')) {
    throw new SettingsError(`${name} must be an https:// address, got "${v}"`)
  }
  return v
}

function readSecretFile(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (e) {
    throw new SettingsError(`${name} names a file that cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function apnsSettings(env: NodeJS.ProcessEnv, mode: RunMode): ApnsSettings | null {
  const names = ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_KEY_FILE'] as const
  if (names.every((n) => text(env, n) === undefined)) return null
  const why = 'together with the other APNS_ settings (APNs token key)'
  const keyPem = readSecretFile('APNS_KEY_FILE', required(env, 'APNS_KEY_FILE', why))
  try {
    const key = createPrivateKey(keyPem)
    if (key.asymmetricKeyType !== 'ec') throw new Error('not an EC key')
  } catch {
    // the key itself never goes into a message
    throw new SettingsError('APNS_KEY_FILE must hold the APNs token key (.p8, an EC P-256 key in PEM)')
  }
  return {
    host: gatewayAddress(env, 'APNS_HOST', 'https://api.push.apple.com', mode),
    keyId: required(env, 'APNS_KEY_ID', why),
    teamId: required(env, 'APNS_TEAM_ID', why),
    topic: text(env, 'APNS_TOPIC') ?? 'com.kelvane.technician',
    keyPem,
  }
}

function fcmSettings(env: NodeJS.ProcessEnv, mode: RunMode): FcmSettings | null {
  const file = text(env, 'FCM_SERVICE_ACCOUNT_FILE')
  if (file === undefined) return null
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown; token_uri?: unknown }
  try {
    account = JSON.parse(readSecretFile('FCM_SERVICE_ACCOUNT_FILE', file))
  } catch (e) {
    if (e instanceof SettingsError) throw e
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE must hold a service-account JSON key')
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string' || !projectId || !clientEmail) {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE must hold a service-account JSON key with project_id, client_email and private_key')
  }
  try {
    createPrivateKey(privateKey)
  } catch {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE holds a private_key that is not a PEM key')
  }
  const tokenUri = typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token'
  return {
    endpoint: gatewayAddress(env, 'FCM_ENDPOINT', 'https://fcm.googleapis.com', mode),
    projectId,
    clientEmail,
    privateKey,
    tokenUri: gatewayAddress({ TOKEN_URI: tokenUri }, 'TOKEN_URI', tokenUri, mode),
  }
}

/** A vendor's category name as JPush passes it on: upper-case letters and underscores. */
function vendorCategory(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = text(env, name) ?? fallback
  if (!/^[A-Z][A-Z_]{1,31}$/.test(v)) throw new SettingsError(`${name} must be a vendor category such as ${fallback}, got "${v}"`)
  return v
}

function jpushSettings(env: NodeJS.ProcessEnv, mode: RunMode): JpushSettings | null {
  const appKey = text(env, 'JPUSH_APP_KEY')
  const masterSecret = text(env, 'JPUSH_MASTER_SECRET')
  if (appKey === undefined && masterSecret === undefined) return null
  if (appKey === undefined || masterSecret === undefined) throw new SettingsError('JPUSH_APP_KEY and JPUSH_MASTER_SECRET are set together')
  // a colon in the key would move the split of the Basic credentials
  if (appKey.includes(':')) throw new SettingsError('JPUSH_APP_KEY must be the app key of the JPush console')
  return {
    host: gatewayAddress(env, 'JPUSH_HOST', 'https://api.jpush.cn', mode),
    appKey,
    masterSecret,
    vendors: {
      xiaomiChannelId: text(env, 'JPUSH_XIAOMI_CHANNEL_ID') ?? null,
      oppoChannelId: text(env, 'JPUSH_OPPO_CHANNEL_ID') ?? null,
      huaweiCategory: vendorCategory(env, 'JPUSH_HUAWEI_CATEGORY', 'WORK'),
      oppoCategory: vendorCategory(env, 'JPUSH_OPPO_CATEGORY', 'ORDER'),
      vivoCategory: vendorCategory(env, 'JPUSH_VIVO_CATEGORY', 'ORDER'),
    },
  }
}

/** Minutes between scheduled copies of the embedded database; unset or 0: no schedule. */
function backupInterval(env: NodeJS.ProcessEnv): number {
  const v = text(env, 'BACKUP_INTERVAL_MINUTES')
  if (v === undefined || v === '0') return 0
  return positiveInt(env, 'BACKUP_INTERVAL_MINUTES', 0, 7 * 24 * 60)
}

/** "none" switches the frame grabber off; anything else names the program (found on PATH when bare). */
function ffmpegPath(given: string | undefined): string | null {
  if (given === undefined) return DEFAULTS.ffmpegPath
  return given.toLowerCase() === 'none' ? null : given
}

function alipaySettings(env: NodeJS.ProcessEnv, publicUrl: string | null): AlipaySettings | null {
  const appId = text(env, 'ALIPAY_APP_ID')
  if (appId === undefined) return null
  const privateKey = text(env, 'ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = text(env, 'ALIPAY_PUBLIC_KEY')
  if (!privateKey || !alipayPublicKey) throw new SettingsError('ALIPAY_APP_ID needs ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  const notifyUrl = text(env, 'ALIPAY_NOTIFY_URL') ?? (publicUrl ? `${publicUrl}/payment/notify/alipay` : undefined)
  if (!notifyUrl) throw new SettingsError('ALIPAY_APP_ID needs PUBLIC_URL or ALIPAY_NOTIFY_URL for the payment notifications')
  return { appId, privateKey, alipayPublicKey, gateway: text(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do', notifyUrl }
}


function utcOffset(env: NodeJS.ProcessEnv): number {
  const v = text(env, 'SERVICE_UTC_OFFSET_MINUTES')
  if (v === undefined) return 480
  if (!/^-?\d+$/.test(v) || Math.abs(Number(v)) > 14 * 60) {
    throw new SettingsError(`SERVICE_UTC_OFFSET_MINUTES must be a whole number of minutes between -840 and 840, got "${v}"`)
  }
  return Number(v)
}

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

function payoutSettings(env: NodeJS.ProcessEnv): PayoutSettings {
  const provider = text(env, 'PAYOUT_PROVIDER') ?? 'manual'
  if (provider === 'manual') return { provider, alipay: null }
  if (provider !== 'alipay') throw new SettingsError(`PAYOUT_PROVIDER must be manual or alipay, got "${provider}"`)
  const appId = text(env, 'PAYOUT_ALIPAY_APP_ID')
  const privateKey = text(env, 'PAYOUT_ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = text(env, 'PAYOUT_ALIPAY_PUBLIC_KEY')
  const missing = [!appId && 'PAYOUT_ALIPAY_APP_ID', !privateKey && 'PAYOUT_ALIPAY_PRIVATE_KEY', !alipayPublicKey && 'PAYOUT_ALIPAY_PUBLIC_KEY'].filter(Boolean)
  if (missing.length > 0) throw new SettingsError(`PAYOUT_PROVIDER=alipay needs ${missing.join(', ')}`)
  const gateway = text(env, 'PAYOUT_ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY
  if (!/^https?:\/\//.test(gateway)) throw new SettingsError(`PAYOUT_ALIPAY_GATEWAY must be an http(s) address, got "${gateway}"`)
  return { provider, alipay: { appId: appId!, privateKey: privateKey!, alipayPublicKey: alipayPublicKey!, gateway } }
}

const MIN_KEY_LENGTH = 16

function operatorSettings(env: NodeJS.ProcessEnv, mode: RunMode): OperatorSettings {
  const bootstrap = text(env, 'OPERATOR_BOOTSTRAP_KEY')
  const legacy = text(env, 'ADMIN_TOKEN')
  if (mode === 'production') {
    if (legacy !== undefined) {
      throw new SettingsError(
        'ADMIN_TOKEN is no longer used: operators sign in at /console/ with their own accounts (npm run operator -- add <username>) and scripts use per-operator API keys (npm run operator -- key <username>). Unset ADMIN_TOKEN.',
      )
    }
    if (bootstrap !== undefined) {
      throw new SettingsError('OPERATOR_BOOTSTRAP_KEY is refused in production: give scripts an operator\'s API key (npm run operator -- key <username>)')
    }
  }
  const key = bootstrap ?? legacy ?? null
  if (key !== null && key.length < MIN_KEY_LENGTH) {
    throw new SettingsError(`${bootstrap !== undefined ? 'OPERATOR_BOOTSTRAP_KEY' : 'ADMIN_TOKEN'} must be at least ${MIN_KEY_LENGTH} characters long`)
  }
  const logN = positiveInt(env, 'OPERATOR_SCRYPT_LOG_N', 15, 20)
  if (logN < 14) throw new SettingsError('OPERATOR_SCRYPT_LOG_N must be between 14 and 20')
  const demoPassword = text(env, 'DEMO_OPERATOR_PASSWORD') ?? 'kelvane-demo-2468'
  return {
    bootstrapKey: key,
    idleSeconds: positiveInt(env, 'OPERATOR_IDLE_MINUTES', 30, 24 * 60) * 60,
    absoluteSeconds: positiveInt(env, 'OPERATOR_SESSION_HOURS', 12, 24 * 30) * 3600,
    scrypt: { logN, r: 8, p: 1 },
    demoPassword: mode === 'development' ? demoPassword : null,
  }
}

/**
 * VAPID keys from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY. Development makes a pair at first
 * start and keeps it in DATA_DIR/vapid.json (subscriptions are bound to the public key, so it
 * must survive restarts); production without keys has no Web Push.
 */
function webPushSettings(env: NodeJS.ProcessEnv, mode: RunMode, dataDir: string, publicUrl: string | null): WebPushSettings | null {
  const given = { publicKey: text(env, 'VAPID_PUBLIC_KEY'), privateKey: text(env, 'VAPID_PRIVATE_KEY') }
  if (!given.publicKey !== !given.privateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together')
  let keys: { publicKey: string; privateKey: string } | null = null
  if (given.publicKey && given.privateKey) {
    if (!/^[A-Za-z0-9_-]{87}$/.test(given.publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(given.privateKey)) {
      throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in URL-safe base64 (npx web-push generate-vapid-keys)')
    }
    keys = { publicKey: given.publicKey, privateKey: given.privateKey }
  } else if (mode !== 'production') {
    keys = developmentVapidKeys(dataDir)
  }
  if (!keys) return null
  const subject = text(env, 'VAPID_SUBJECT') ?? (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:push@kelvane.invalid')
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address')
  const hosts = (text(env, 'WEB_PUSH_ENDPOINT_HOSTS') ?? WEB_PUSH_HOSTS.join(' ')).split(/[\s,]+/).filter(Boolean)
  return { ...keys, subject, endpointHosts: hosts }
}

function developmentVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = path.join(dataDir, 'vapid.json')
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
      if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return { publicKey: stored.publicKey, privateKey: stored.privateKey }
    } catch {
      // made anew below
    }
  }
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const secret = ecdh.getPrivateKey()
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // a private key with leading zero bytes comes back shorter than its 32 bytes
    privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url'),
  }
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 })
  return keys
}
