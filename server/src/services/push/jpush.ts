// JPush (Jiguang) Push API v3 for the Android app on phones without Google services: one
// notification per registration id, shown by JPush's own connection or by the phone maker's
// channel (Huawei, Honor, Xiaomi, OPPO, vivo), each told the push is a service message so it
// rings instead of being folded away as marketing. The REST API is called directly: JPush's
// Node.js client is built on the retired `request` package.
// https://docs.jiguang.cn/jpush/server/push/rest_api_v3_push
// https://docs.jiguang.cn/jpush/client/Android/android_channel_id
import type { JpushSettings } from '../../settings.js'
import { notificationBody, pushKind, retryAfterMs, type GatewayMessage, type GatewayResult, type PushGateway } from './types.js'

export const JPUSH_GATEWAY = 'jpush'
const REQUEST_TIMEOUT_MS = 10_000
/** "cannot find user by this audience": the registration id is unknown or inactive for 255 days */
const UNKNOWN_AUDIENCE = 1011
/** `options.classification` and vivo's own field: a system (service) message, not marketing */
const SYSTEM_MESSAGE = 1

/** The v3 push object for one registration id. */
export function jpushBody(registrationId: string, m: GatewayMessage, vendors: JpushSettings['vendors']) {
  const kind = pushKind(m.payload)
  return {
    platform: 'android',
    audience: { registration_id: [registrationId] },
    notification: {
      android: {
        alert: notificationBody(m.content),
        title: m.title,
        channel_id: kind,
        sound: `push_${kind}`,
        // texts, as the vendors' channels hand extras on
        extras: { title: m.title, payload: String(m.payload), content: m.content },
      },
    },
    options: {
      time_to_live: Math.max(Math.floor(m.ttlSeconds), 0),
      classification: SYSTEM_MESSAGE,
      third_party_channel: {
        huawei: { importance: 'NORMAL', category: vendors.huaweiCategory },
        honor: { importance: 'NORMAL' },
        // Xiaomi's private-message channel exists only once Xiaomi's console has given it
        ...(vendors.xiaomiChannelId ? { xiaomi: { channel_id: vendors.xiaomiChannelId } } : {}),
        oppo: { channel_id: vendors.oppoChannelId ?? kind, category: vendors.oppoCategory },
        vivo: { classification: SYSTEM_MESSAGE, category: vendors.vivoCategory },
      },
    },
  }
}

export function createJpushGateway(s: JpushSettings): PushGateway {
  const authorization = `Basic ${Buffer.from(`${s.appKey}:${s.masterSecret}`).toString('base64')}`
  return {
    name: JPUSH_GATEWAY,
    async send(registrationId, message): Promise<GatewayResult> {
      let res: Response
      try {
        res = await fetch(`${s.host}/v3/push`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(jpushBody(registrationId, message, s.vendors)),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        })
      } catch {
        return { ok: false, gone: false, transient: true, status: 0, reason: 'connection failed' }
      }
      let answer: { error?: { code?: unknown; message?: unknown } } = {}
      try {
        answer = (await res.json()) as typeof answer
      } catch {
        answer = {}
      }
      if (res.ok && !answer.error) return { ok: true }
      const code = Number(answer.error?.code ?? 0)
      return {
        ok: false,
        gone: code === UNKNOWN_AUDIENCE,
        transient: res.status === 429 || res.status >= 500,
        status: res.status,
        reason: code ? String(code) : `answered ${res.status}`,
        // JPush names the seconds until its rate window resets
        retryAfterMs: retryAfterMs(res.headers.get('retry-after') ?? res.headers.get('x-rate-limit-reset')),
      }
    },
  }
}
