// Web Push for the installed app: once someone is signed in and notifications are allowed,
// the browser subscribes with the server's VAPID key and the server is told the subscription,
// which it binds to this installation's client id as `webpush:<client id>`. The service worker
// shows what arrives while no window of the app is in front; the stream serves an open app.
// https://developer.mozilla.org/docs/Web/API/PushManager/subscribe

export interface WebPushEnv {
  baseUrl: string
  serviceWorker?: ServiceWorkerContainer
  permission(): NotificationPermission | 'unsupported'
  fetch: typeof fetch
}

/** The server's public key in the form PushManager takes. */
export function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

async function post(env: WebPushEnv, path: string, token: string, body: unknown): Promise<{ code?: unknown; data?: any } | null> {
  const res = await env.fetch(env.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  try {
    return (await res.json()) as { code?: unknown; data?: any }
  } catch {
    return null
  }
}

/**
 * Subscribes and reports the subscription; answers whether the server took it. Does nothing
 * (false) without a worker, without the permission or when the server has no Web Push.
 */
export async function subscribeWebPush(env: WebPushEnv, token: string, clientId: string): Promise<boolean> {
  if (!token || !env.serviceWorker || env.permission() !== 'granted') return false
  // only the built app has a worker; the development server has none to wait for
  const reg = await env.serviceWorker.getRegistration()
  if (!reg?.pushManager) return false
  const key = (await post(env, 'technicianapp/push/webPushKey', token, {}))?.data?.public_key
  if (typeof key !== 'string' || !key) return false
  const applicationServerKey = keyBytes(key)
  let sub = await reg.pushManager.getSubscription()
  // a subscription made for another key (the server's keys changed) is of no use
  if (sub && !sameKey(sub.options?.applicationServerKey, applicationServerKey)) {
    await sub.unsubscribe().catch(() => false)
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey as BufferSource })
  const json = sub.toJSON()
  const reply = await post(env, 'technicianapp/push/webSubscribe', token, { client_id: clientId, endpoint: json.endpoint, keys: json.keys })
  return reply?.code === 1
}
