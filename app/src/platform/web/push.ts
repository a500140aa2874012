// Pushes over Server-Sent Events from our server. EventSource cannot send
// headers, so the stream carries the sign-in token in its query, next to the
// client id that the sign-in bound to the technician.
// https://html.spec.whatwg.org/multipage/server-sent-events.html
import type { PushMessage, PushPort } from '../types'
import { subscribeWebPush, type WebPushEnv } from './webpush-subscribe'

export const CID_KEY = '__kelvane_push_cid'
export const LAST_EVENT_KEY = '__kelvane_push_last'

/** Reconnect delays after the browser gave up on the stream (it retries by itself otherwise). */
const RETRY_MIN_MS = 2000
const RETRY_MAX_MS = 60000
/** How often the stream looks whether the sign-in changed (signed in, out, or as someone else). */
export const TOKEN_CHECK_MS = 2000
/** A Web Push subscription that failed (no push service reachable) is tried again after this. */
export const SUBSCRIBE_RETRY_MS = 60000

/** The store's sign-in token: `token` once admitted, `tokens` during onboarding (JSON texts). */
function storedToken(ls: Storage): string {
  for (const key of ['token', 'tokens']) {
    const raw = ls.getItem(key)
    if (!raw) continue
    try {
      const v: unknown = JSON.parse(raw)
      if (typeof v === 'string' && v) return v
    } catch {
      // not written by the store
    }
  }
  return ''
}

export interface WebPushOptions {
  baseUrl: string
  storage?: Storage
  EventSourceImpl?: typeof EventSource
  /** Web Push through the service worker; absent: the stream only */
  webPush?: Omit<WebPushEnv, 'baseUrl'>
}

export interface WebPush extends PushPort {
  /** Called by the notification layer when the person taps a notification. */
  emitClick(msg: PushMessage): void
  /** Closes the stream (for tests and page teardown). */
  close(): void
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes)
  crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Hands a message to every handler; one that throws does not keep it from the others. */
export function deliver(handlers: Array<(msg: PushMessage) => void>, msg: PushMessage): void {
  for (const h of handlers) {
    try {
      h(msg)
    } catch (e) {
      // One failing handler must not keep the message from the others.
      queueMicrotask(() => {
        throw e
      })
    }
  }
}

export function createWebPush(opts: WebPushOptions): WebPush {
  const ls = opts.storage ?? window.localStorage
  const receive: Array<(msg: PushMessage) => void> = []
  const click: Array<(msg: PushMessage) => void> = []
  let cid = ''
  let source: EventSource | null = null
  let retryMs = RETRY_MIN_MS
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  let usedToken = ''
  let watch: ReturnType<typeof setInterval> | undefined
  /** the sign-in whose Web Push subscription the server has, or is being told */
  let subscribedFor = ''

  let failedAt = 0

  /**
   * Once per sign-in, when notifications are allowed (they may be allowed later). A server
   * without Web Push is not asked again for this sign-in; a failure is tried again a minute on.
   */
  function subscribeOnce(): void {
    const env = opts.webPush
    if (!env || !usedToken || subscribedFor === usedToken || env.permission() !== 'granted') return
    if (Date.now() - failedAt < SUBSCRIBE_RETRY_MS) return
    const token = usedToken
    subscribedFor = token
    subscribeWebPush({ baseUrl: opts.baseUrl, ...env }, token, clientId()).catch(() => {
      if (subscribedFor === token) subscribedFor = ''
      failedAt = Date.now()
    })
  }

  function clientId(): string {
    if (cid) return cid
    cid = ls.getItem(CID_KEY) ?? ''
    if (!/^[0-9a-f]{64}$/.test(cid)) {
      cid = randomHex(32)
      ls.setItem(CID_KEY, cid)
    }
    return cid
  }

  // Event ids count per client id, so the last one is kept with its client id: a new client id
  // starts from everything the server kept for it, not from another's number.
  function lastEventId(): string {
    const kept = ls.getItem(LAST_EVENT_KEY) ?? ''
    const at = kept.indexOf(':')
    if (at < 0) return /^\d+$/.test(kept) ? kept : ''
    return kept.slice(0, at) === clientId() ? kept.slice(at + 1) : ''
  }

  function streamUrl(token: string): string {
    const last = lastEventId()
    const url = `${opts.baseUrl}push/stream/${clientId()}?token=${encodeURIComponent(token)}`
    return last ? `${url}&lastEventId=${encodeURIComponent(last)}` : url
  }

  /** Follows the sign-in: opens the stream once there is one, reopens it when it changes. */
  function watchSignIn(): void {
    if (watch !== undefined) return
    watch = setInterval(() => {
      subscribeOnce()
      if (storedToken(ls) === usedToken) return
      source?.close()
      source = null
      clearTimeout(retryTimer)
      retryMs = RETRY_MIN_MS
      open()
    }, TOKEN_CHECK_MS)
  }

  function open(): void {
    const ES = opts.EventSourceImpl ?? globalThis.EventSource
    if (closed || source || !ES) return
    watchSignIn()
    usedToken = storedToken(ls)
    // nobody is signed in yet: the server would refuse the stream
    if (!usedToken) return
    subscribeOnce()
    const es = new ES(streamUrl(usedToken))
    source = es
    es.onopen = () => {
      retryMs = RETRY_MIN_MS
    }
    es.onmessage = (ev: MessageEvent) => {
      if (ev.lastEventId) ls.setItem(LAST_EVENT_KEY, `${clientId()}:${ev.lastEventId}`)
      let msg: unknown
      try {
        msg = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (typeof msg !== 'object' || msg === null) return
      const { title, payload, content } = msg as PushMessage
      deliver(receive, { title, payload, content })
    }
    es.onerror = () => {
      // While CONNECTING the browser reconnects by itself (with the last id, and
      // as soon as the server's retry hint says); CLOSED means it gave up on an
      // answer other than 200 (a balancer's 502 while instances restart), and
      // never tries again: a new one follows later, backing off, from the last id.
      if (es.readyState !== 2) return
      es.close()
      source = null
      if (closed) return
      clearTimeout(retryTimer)
      retryTimer = setTimeout(open, retryMs)
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
    }
  }

  return {
    async getClientInfo() {
      return { clientid: clientId() }
    },
    getClientIdSync: clientId,
    onReceive(handler) {
      receive.push(handler)
      open()
    },
    onClick(handler) {
      click.push(handler)
    },
    emitClick(msg) {
      deliver(click, msg)
    },
    close() {
      closed = true
      clearTimeout(retryTimer)
      clearInterval(watch)
      source?.close()
      source = null
    },
  }
}
