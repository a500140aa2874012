// Firebase Cloud Messaging, HTTP v1: a service account signs an RS256 JWT for Google's OAuth 2.0
// token endpoint, the access token is kept until shortly before it expires, and each message goes
// to projects/<id>/messages:send with the kind's Android channel and sound.
// https://firebase.google.com/docs/cloud-messaging/send/v1-api
// https://developers.google.com/identity/protocols/oauth2/service-account#httprest
import { createPrivateKey, sign } from 'node:crypto'
import type { FcmSettings } from '../../settings.js'
import { b64url, notificationBody, pushKind, retryAfterMs, type GatewayMessage, type GatewayResult, type PushGateway } from './types.js'

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** A token is used until this long before Google's expiry. */
const EARLY_S = 60
const REQUEST_TIMEOUT_MS = 10_000

export function fcmAssertion(s: Pick<FcmSettings, 'clientEmail' | 'privateKey' | 'tokenUri'>, nowS: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = b64url(JSON.stringify({ iss: s.clientEmail, scope: FCM_SCOPE, aud: s.tokenUri, iat: nowS, exp: nowS + 3600 }))
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), createPrivateKey(s.privateKey))
  return `${header}.${claims}.${b64url(signature)}`
}

/**
 * The v1 message: a notification in the kind's channel with its sound, the app's fields as data,
 * and a lifetime, so a phone that is off longer does not get a stale alert when it comes back.
 */
export function fcmMessage(token: string, m: GatewayMessage) {
  const kind = pushKind(m.payload)
  return {
    message: {
      token,
      notification: { title: m.title, body: notificationBody(m.content) },
      // data values must be texts
      data: { title: m.title, payload: String(m.payload), content: m.content },
      android: { priority: 'HIGH', ttl: `${Math.max(Math.floor(m.ttlSeconds), 0)}s`, notification: { channel_id: kind, sound: `push_${kind}` } },
    },
  }
}

interface FcmError {
  error?: {
    status?: string
    message?: string
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>
  }
}

/**
 * Whether FCM says the token itself will never work: UNREGISTERED (the app left the phone),
 * SENDER_ID_MISMATCH (the token belongs to another Firebase project), or INVALID_ARGUMENT about
 * the token rather than about a field of the message, which must not cost a phone its binding.
 */
export function fcmTokenDead(code: string, err: FcmError['error']): boolean {
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return true
  if (code !== 'INVALID_ARGUMENT') return false
  const fields = (err?.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((v) => v.field ?? '')
  if (fields.length > 0) return fields.every((f) => f === 'message.token')
  return /registration token/i.test(err?.message ?? '')
}

export function createFcmGateway(s: FcmSettings, nowS: () => number = () => Math.floor(Date.now() / 1000)): PushGateway {
  let access: { token: string; until: number } | null = null
  let pending: Promise<string> | null = null

  async function fetchToken(): Promise<string> {
    const res = await fetch(s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: fcmAssertion(s, nowS()) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`)
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown }
    if (typeof body.access_token !== 'string') throw new Error('token endpoint sent no access_token')
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600
    access = { token: body.access_token, until: nowS() + ttl - EARLY_S }
    return access.token
  }

  function accessToken(): Promise<string> {
    if (access && nowS() < access.until) return Promise.resolve(access.token)
    // concurrent sends share one token request
    pending ??= fetchToken().finally(() => (pending = null))
    return pending
  }

  return {
    name: 'fcm',
    async send(deviceToken, message): Promise<GatewayResult> {
      let res: Response
      try {
        const bearer = await accessToken()
        res = await fetch(`${s.endpoint}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(fcmMessage(deviceToken, message)),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        })
      } catch {
        return { ok: false, gone: false, transient: true, status: 0, reason: 'connection failed' }
      }
      if (res.ok) return { ok: true }
      let err: FcmError = {}
      try {
        err = (await res.json()) as FcmError
      } catch {
        err = {}
      }
      const code = err.error?.details?.find((d) => d.errorCode)?.errorCode ?? err.error?.status ?? ''
      // a refused access token: ask for a new one before the next try
      if (res.status === 401) access = null
      return {
        ok: false,
        gone: fcmTokenDead(code, err.error),
        transient: res.status === 401 || res.status === 429 || res.status >= 500 || code === 'UNAVAILABLE' || code === 'INTERNAL',
        status: res.status,
        reason: code,
        retryAfterMs: retryAfterMs(res.headers.get('retry-after')),
      }
    },
  }
}
