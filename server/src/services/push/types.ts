import { createHash } from 'node:crypto'

// What a push gateway (APNs, FCM, JPush, Web Push) is to the push hub: it takes one stored event for one
// device token and says how that went. Tokens and keys never appear in what it reports.
export interface GatewayMessage {
  /** the stored event's id, so a receiver can tell a push it has shown already */
  id?: number
  title: string
  payload: number | string
  /** a JSON text with `body` and `order_sn` */
  content: string
  /** seconds the push is still worth showing; a phone that is off longer does not get it */
  ttlSeconds: number
}

export type GatewayResult =
  | { ok: true }
  /** gone: the service says the token is no longer valid; transient: worth trying again */
  | { ok: false; gone: boolean; transient: boolean; status: number; reason: string; retryAfterMs?: number }

export interface PushGateway {
  /** the client id prefix it serves: `apns`, `fcm`, `jpush` or `webpush` */
  readonly name: string
  send(token: string, message: GatewayMessage): Promise<GatewayResult>
  close?(): Promise<void> | void
}

export type PushKind = 'new' | 'overtime' | 'sign' | 'complaint' | 'after' | 'cancel'

const KINDS: Record<number, PushKind> = { 2: 'overtime', 3: 'sign', 4: 'complaint', 5: 'after', 6: 'cancel' }

/** The push kind of a payload, compared as a number; the app works it out the same way. */
export function pushKind(payload: unknown): PushKind {
  if (payload === null || payload === undefined || payload === '') return 'new'
  return KINDS[Number(payload)] ?? 'new'
}

/** The notification text: the content's `body`. */
export function notificationBody(content: string): string {
  try {
    const c = JSON.parse(content) as { body?: unknown }
    return c && c.body != null ? String(c.body) : ''
  } catch {
    return ''
  }
}

/** The content's `order_sn`, or '' when it has none. */
function orderSn(content: string): string {
  try {
    const c = JSON.parse(content) as { order_sn?: unknown }
    return c && c.order_sn != null ? String(c.order_sn) : ''
  } catch {
    return ''
  }
}

/**
 * What a newer push replaces on the phone: the same kind about the same order (a second overtime
 * reminder replaces the first), never another order's. Without an order, the event itself, so a
 * push sent twice after a lost answer shows once. At most 64 bytes, as APNs allows.
 */
export function collapseId(m: GatewayMessage): string {
  const sn = orderSn(m.content)
  const id = sn ? `${pushKind(m.payload)}-${sn}` : `event-${m.id ?? createHash('sha256').update(m.content).digest('hex').slice(0, 16)}`
  return Buffer.byteLength(id) <= 64 ? id : createHash('sha256').update(id).digest('hex').slice(0, 64)
}

/** Seconds of a Retry-After header as milliseconds; undefined when absent or odd. */
export function retryAfterMs(value: string | string[] | null | undefined): number | undefined {
  const v = Array.isArray(value) ? value[0] : value
  if (!v || !/^\d{1,6}$/.test(v.trim())) return undefined
  return Number(v.trim()) * 1000
}

/** Base64url without padding, as JWTs are written. */
export function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url')
}
