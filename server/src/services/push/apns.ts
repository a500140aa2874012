// Apple Push Notification service over HTTP/2 with a token key: each request carries an ES256 JWT
// (key id, team id), made again well before Apple's one-hour limit and no more often than every
// twenty minutes, on one long-lived connection.
// https://developer.apple.com/documentation/usernotifications/sending-notification-requests-to-apns
// https://developer.apple.com/documentation/usernotifications/establishing-a-token-based-connection-to-apns
import http2 from 'node:http2'
import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import type { ApnsSettings } from '../../settings.js'
import { b64url, collapseId, notificationBody, pushKind, retryAfterMs, type GatewayMessage, type GatewayResult, type PushGateway } from './types.js'

/**
 * Refusals that mean the token will never work here: 410 Unregistered (the app left the phone, or
 * the token changed), and a token of the other environment (a development build's sandbox token
 * sent to the production host) or of another app, which fail on every push alike.
 */
const DEAD_TOKEN = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic'])

/** Apple refuses a token older than an hour and asks for one at most every 20 minutes. */
export const APNS_JWT_REFRESH_S = 40 * 60
const REQUEST_TIMEOUT_MS = 10_000

export function apnsJwt(keyId: string, teamId: string, key: KeyObject, nowS: number): string {
  const header = b64url(JSON.stringify({ alg: 'ES256', kid: keyId }))
  const claims = b64url(JSON.stringify({ iss: teamId, iat: nowS }))
  // JOSE wants the raw r||s form of the signature, not DER
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' })
  return `${header}.${claims}.${b64url(signature)}`
}

/** The APNs body: the alert with the kind's bundled sound, and the app's own fields beside `aps`. */
export function apnsBody(m: GatewayMessage): string {
  return JSON.stringify({
    aps: {
      alert: { title: m.title, body: notificationBody(m.content) },
      sound: `push_${pushKind(m.payload)}.caf`,
    },
    title: m.title,
    payload: m.payload,
    content: m.content,
  })
}

export function createApnsGateway(s: ApnsSettings, nowS: () => number = () => Math.floor(Date.now() / 1000)): PushGateway {
  const key = createPrivateKey(s.keyPem)
  let jwt: { text: string; at: number } | null = null
  let session: http2.ClientHttp2Session | null = null

  function token(): string {
    const now = nowS()
    if (!jwt || now - jwt.at >= APNS_JWT_REFRESH_S) jwt = { text: apnsJwt(s.keyId, s.teamId, key, now), at: now }
    return jwt.text
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const opened = http2.connect(s.host)
    opened.on('error', () => {
      // the request sees the failure; the next one connects afresh
    })
    opened.on('close', () => {
      if (session === opened) session = null
    })
    // an idle connection does not keep the process alive
    opened.unref()
    session = opened
    return opened
  }

  function request(deviceToken: string, message: GatewayMessage): Promise<{ status: number; text: string; retryAfter?: string }> {
    return new Promise((resolve, reject) => {
      const req = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization: `bearer ${token()}`,
        'apns-topic': s.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        // a phone that is off longer does not get a stale alert when it comes back
        'apns-expiration': String(nowS() + Math.max(message.ttlSeconds, 0)),
        'apns-collapse-id': collapseId(message),
        'content-type': 'application/json',
      })
      let status = 0
      let retryAfter: string | undefined
      let text = ''
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL))
      req.on('response', (h) => {
        status = Number(h[':status'])
        const r = h['retry-after']
        retryAfter = Array.isArray(r) ? r[0] : r
      })
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (text += chunk))
      req.on('end', () => (status ? resolve({ status, text, retryAfter }) : reject(new Error('no answer'))))
      req.on('error', reject)
      req.end(apnsBody(message))
    })
  }

  return {
    name: 'apns',
    async send(deviceToken, message): Promise<GatewayResult> {
      let res
      try {
        res = await request(deviceToken, message)
      } catch {
        session?.destroy()
        session = null
        return { ok: false, gone: false, transient: true, status: 0, reason: 'connection failed' }
      }
      if (res.status === 200) return { ok: true }
      let reason = ''
      try {
        reason = String((JSON.parse(res.text) as { reason?: unknown }).reason ?? '')
      } catch {
        reason = ''
      }
      // an expired or refused token key: make a new one for the next try
      if (res.status === 403 && /ProviderToken/.test(reason)) jwt = null
      return {
        ok: false,
        gone: res.status === 410 || (res.status === 400 && DEAD_TOKEN.has(reason)),
        transient: res.status === 429 || res.status >= 500 || (res.status === 403 && reason === 'ExpiredProviderToken'),
        status: res.status,
        reason,
        retryAfterMs: retryAfterMs(res.retryAfter),
      }
    },
    close() {
      session?.close()
      session = null
    },
  }
}
