import { describe, expect, it, vi } from 'vitest'
import { keyBytes, subscribeWebPush, type WebPushEnv } from '@/platform/web/webpush-subscribe'

const KEY = 'BOr6eILsSmKSLoD1rTUkVXtJz_nQWDQX_Q5KXnRHm1O4w7c6KQmAnAnXVtWvRCYgYQ9oZvkxYQHdq2JwPxcCXtU'

function browser(opts: { permission?: NotificationPermission; key?: string; existing?: { key: Uint8Array } | null; registered?: boolean } = {}) {
  const sent: Array<{ path: string; body: any; token: string }> = []
  const unsubscribe = vi.fn(async () => true)
  const made = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }
  const subscription = (key: Uint8Array) => ({ options: { applicationServerKey: key.buffer }, unsubscribe, toJSON: () => made })
  const pushManager = {
    getSubscription: vi.fn(async () => (opts.existing ? subscription(opts.existing.key) : null)),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => subscription(o.applicationServerKey)),
  }
  const env: WebPushEnv = {
    baseUrl: 'https://api.test/',
    permission: () => opts.permission ?? 'granted',
    serviceWorker: { getRegistration: async () => (opts.registered === false ? undefined : { pushManager }) } as unknown as ServiceWorkerContainer,
    fetch: (async (url: string, init: RequestInit) => {
      const path = url.replace('https://api.test/', '')
      sent.push({ path, body: JSON.parse(String(init.body)), token: (init.headers as Record<string, string>).token })
      const data = path.endsWith('webPushKey') ? { public_key: opts.key ?? KEY } : null
      return new Response(JSON.stringify({ code: 1, msg: '', data }))
    }) as typeof fetch,
  }
  return { env, sent, pushManager, unsubscribe, made }
}

describe('Web Push subscription after sign-in', () => {
  it('subscribes with the server key and reports the subscription with the app client id', async () => {
    const b = browser()
    expect(await subscribeWebPush(b.env, 'T1', 'cid-1')).toBe(true)
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) })
    expect(b.sent.map((s) => s.path)).toEqual(['technicianapp/push/webPushKey', 'technicianapp/push/webSubscribe'])
    expect(b.sent[1]).toEqual({ path: 'technicianapp/push/webSubscribe', token: 'T1', body: { client_id: 'cid-1', ...b.made } })
  })

  it.each([
    ['notifications are not allowed', { permission: 'default' as const }],
    ['no worker is registered', { registered: false }],
    ['the server has no Web Push', { key: '' }],
  ])('does nothing when %s', async (_name, opts) => {
    const b = browser(opts)
    expect(await subscribeWebPush(b.env, 'T1', 'cid-1')).toBe(false)
    expect(b.pushManager.subscribe).not.toHaveBeenCalled()
    expect(b.sent.filter((s) => s.path.endsWith('webSubscribe'))).toEqual([])
  })

  it('keeps a subscription made for the same key and replaces one made for another', async () => {
    const same = browser({ existing: { key: keyBytes(KEY) } })
    await subscribeWebPush(same.env, 'T1', 'cid-1')
    expect(same.pushManager.subscribe).not.toHaveBeenCalled()
    const other = browser({ existing: { key: new Uint8Array(65).fill(4) } })
    await subscribeWebPush(other.env, 'T1', 'cid-1')
    expect(other.unsubscribe).toHaveBeenCalled()
    expect(other.pushManager.subscribe).toHaveBeenCalled()
  })
})
