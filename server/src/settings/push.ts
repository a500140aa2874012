// The push gateways: Web Push for a closed web app, and APNs, FCM and JPush for the phones. Their
// keys are secrets: they are read here, checked, and never put into a message.
import { createECDH, createPrivateKey } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { required, type RunMode, SettingsError, text } from './read.js'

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

export function apnsSettings(env: NodeJS.ProcessEnv, mode: RunMode): ApnsSettings | null {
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

export function fcmSettings(env: NodeJS.ProcessEnv, mode: RunMode): FcmSettings | null {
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

export function jpushSettings(env: NodeJS.ProcessEnv, mode: RunMode): JpushSettings | null {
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

/**
 * VAPID keys from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY. Development makes a pair at first
 * start and keeps it in DATA_DIR/vapid.json (subscriptions are bound to the public key, so it
 * must survive restarts); production without keys has no Web Push.
 */
export function webPushSettings(env: NodeJS.ProcessEnv, mode: RunMode, dataDir: string, publicUrl: string | null): WebPushSettings | null {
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
