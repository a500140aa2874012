import type { Agent as HttpsAgent } from 'node:https'
import webpush from 'web-push'
import type { Db } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import { Refusal } from '../../http/envelope.js'
import type { WebPushSettings } from '../../settings.js'
import { retryAfterMs, type GatewayMessage, type GatewayResult, type PushGateway } from './types.js'

export const WEB_PUSH_GATEWAY = 'webpush'
export const WEB_PUSH_PREFIX = `${WEB_PUSH_GATEWAY}:`
export const BAD_SUBSCRIPTION = '推送订阅无效'
/** A push the browser could not take within a day is of no use any more. */
const TTL_SECONDS = 24 * 3600
const SEND_TIMEOUT_MS = 10_000

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Whether the server may send to this address: https to a known push service, or a listed origin. */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  // what the browser sends is pushed to in the clear otherwise, whatever the setting lists
  if (url.protocol !== 'https:' || url.username || url.password) return false
  return hosts.some((entry) => {
    if (entry.includes('://')) return url.origin === new URL(entry).origin
    const host = entry.toLowerCase()
    return url.hostname === host || url.hostname.endsWith('.' + host)
  })
}

/**
 * Web Push (RFC 8030) signed with the server's VAPID key (RFC 8292) and encrypted for the
 * subscription's keys (RFC 8291, aes128gcm) by the `web-push` package, for the client ids
 * `webpush:<the app's client id>`. The payload is the stored event: its id (so the service
 * worker shows each push once) and the app's message.
 */
export function createWebPushGateway(db: Db, settings: WebPushSettings, agent?: HttpsAgent): PushGateway {
  return {
    name: WEB_PUSH_GATEWAY,
    async send(token: string, message: GatewayMessage): Promise<GatewayResult> {
      const clientId = WEB_PUSH_PREFIX + token
      const row = await db
        .selectFrom('web_push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('client_id', '=', clientId)
        .executeTakeFirst()
      if (!row) return { ok: false, gone: true, transient: false, status: 0, reason: 'no subscription' }
      // checked again here: an address that left the allowed list since it was stored is not used
      if (!endpointAllowed(row.endpoint, settings.endpointHosts)) return { ok: false, gone: true, transient: false, status: 0, reason: 'endpoint not allowed' }
      const { id, title, payload, content } = message
      try {
        await webpush.sendNotification(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          JSON.stringify({ id, title, payload, content }),
          {
            vapidDetails: { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey },
            TTL: TTL_SECONDS,
            contentEncoding: 'aes128gcm',
            urgency: 'high',
            timeout: SEND_TIMEOUT_MS,
            ...(agent ? { agent } : {}),
          },
        )
        return { ok: true }
      } catch (err) {
        const e = err as { statusCode?: unknown; headers?: Record<string, string | string[]> }
        const status = typeof e.statusCode === 'number' ? e.statusCode : 0
        if (status === 404 || status === 410) {
          // the browser dropped the subscription; the dispatcher unbinds the client id
          await db.deleteFrom('web_push_subscriptions').where('client_id', '=', clientId).execute()
          return { ok: false, gone: true, transient: false, status, reason: 'subscription gone' }
        }
        const transient = status === 0 || status === 429 || status >= 500
        return { ok: false, gone: false, transient, status, reason: status ? `push service answered ${status}` : 'push service unreachable', retryAfterMs: retryAfterMs(e.headers?.['retry-after']) }
      }
    },
  }
}

/**
 * Binds a browser's subscription to the technician as the client id `webpush:<the app's id>`.
 * The app's client id must be the technician's own, bound at sign-in; anyone else's is refused.
 */
export async function saveSubscription(db: Db, technicianId: number, appClientId: string, sub: WebPushSubscription, now: number): Promise<string> {
  const clientId = WEB_PUSH_PREFIX + appClientId
  await inTransaction(db, async (trx) => {
    const own = await trx
      .selectFrom('client_ids')
      .select('client_id')
      .where('client_id', '=', appClientId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirst()
    if (!own) throw new Refusal(BAD_SUBSCRIPTION)
    const previous = await trx.selectFrom('client_ids').select('technician_id').where('client_id', '=', clientId).executeTakeFirst()
    if (previous && previous.technician_id !== technicianId) await trx.deleteFrom('push_events').where('client_id', '=', clientId).execute()
    await trx
      .insertInto('client_ids')
      .values({ client_id: clientId, technician_id: technicianId, created_at: now })
      .onConflict((oc) => oc.column('client_id').doUpdateSet({ technician_id: technicianId, created_at: now }))
      .execute()
    await trx
      .insertInto('web_push_subscriptions')
      .values({ client_id: clientId, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now })
      .onConflict((oc) => oc.column('client_id').doUpdateSet({ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now }))
      .execute()
  })
  return clientId
}
