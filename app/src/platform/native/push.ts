// Pushes on a phone: APNs on iOS, FCM on Android, through @capacitor/push-notifications. The login
// sends the client id, whose prefix names the server's gateway (`apns:<token>`, `fcm:<token>`).
// A push that arrives while the app is in front is handed to the shell's handler (vibration, the
// kind's sound, a local notification, `updataOrder`); in the background the system shows it with
// the kind's sound and channel, and a tap on either notification reaches the click handlers.
// Where the phone has no push service (an Android phone without Google services), the app falls
// back to the server's event stream while it runs.
// https://capacitorjs.com/docs/apis/push-notifications
import type { LocalNotification, PushMessage, PushPort } from '../types'
import type { NativePlugins } from './plugins'
import { deliver } from '../web/push'

export const NATIVE_CID_KEY = '__kelvane_push_native_cid'
/** How long the login waits for the push service's token before it signs in without one. */
export const REGISTER_WAIT_MS = 10000

export type PushKind = 'new' | 'overtime' | 'sign' | 'complaint' | 'after' | 'cancel'

/** One Android channel per push kind, each with its bundled sound (res/raw/push_<kind>.mp3). */
export const KIND_CHANNELS: ReadonlyArray<{ id: PushKind; name: string }> = [
  { id: 'new', name: '新订单' },
  { id: 'overtime', name: '订单超时' },
  { id: 'sign', name: '签到提醒' },
  { id: 'complaint', name: '投诉通知' },
  { id: 'after', name: '售后通知' },
  { id: 'cancel', name: '订单取消' },
]
/** The channel of the notifications the app itself shows, with the system's sound. */
export const MESSAGE_CHANNEL = { id: 'message', name: '消息' }

export function soundFile(kind: PushKind): string {
  return `push_${kind}.mp3`
}

export function clientIdFor(platform: 'android' | 'ios', token: string): string {
  return `${platform === 'ios' ? 'apns' : 'fcm'}:${token}`
}

/** The push message from a delivered notification's data (FCM data values are texts). */
export function messageFrom(data: unknown, fallbackTitle?: string): PushMessage | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  // a tap on our own local notification carries the push it was made from
  const inner = d.push && typeof d.push === 'object' ? (d.push as Record<string, unknown>) : d
  const content = inner.content
  if (typeof content !== 'string' || !content) return null
  const title = typeof inner.title === 'string' ? inner.title : fallbackTitle
  const payload = typeof inner.payload === 'number' || typeof inner.payload === 'string' ? inner.payload : null
  return { title, payload, content }
}

export interface NativePushDeps {
  plugins: Pick<NativePlugins, 'platform' | 'push' | 'localNotifications'>
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  /** The server's event stream, used when the phone has no push service. */
  fallback?: () => PushPort
  waitMs?: number
}

export interface NativePush extends PushPort {
  notify(n: LocalNotification): void
  /** Settles once registration has answered (or failed). */
  ready: Promise<void>
}

export function createNativePush(deps: NativePushDeps): NativePush {
  const { push, localNotifications, platform } = deps.plugins
  const receive: Array<(msg: PushMessage) => void> = []
  const click: Array<(msg: PushMessage) => void> = []
  let clientId = deps.storage.getItem(NATIVE_CID_KEY) ?? ''
  let fallback: PushPort | null = null
  let settle!: () => void
  const ready = new Promise<void>((r) => (settle = r))
  let nextId = Math.floor(Date.now() % 1_000_000_000)

  function useFallback(): void {
    if (fallback || !deps.fallback) return
    fallback = deps.fallback()
    clientId = fallback.getClientIdSync()
    fallback.onReceive((msg) => deliver(receive, msg))
    fallback.onClick((msg) => deliver(click, msg))
  }

  void push.addListener('registration', (t) => {
    clientId = clientIdFor(platform, t.value)
    deps.storage.setItem(NATIVE_CID_KEY, clientId)
    settle()
  })
  void push.addListener('registrationError', () => {
    useFallback()
    settle()
  })
  void push.addListener('pushNotificationReceived', (n) => {
    const msg = messageFrom(n.data, n.title)
    if (msg) deliver(receive, msg)
  })
  void push.addListener('pushNotificationActionPerformed', (a) => {
    const msg = messageFrom(a.notification.data, a.notification.title)
    if (msg) deliver(click, msg)
  })
  void localNotifications.addListener('localNotificationActionPerformed', (a) => {
    const msg = messageFrom(a.notification.extra)
    if (msg) deliver(click, msg)
  })

  void (async () => {
    try {
      if (platform === 'android') {
        for (const c of KIND_CHANNELS) {
          await push.createChannel({ id: c.id, name: c.name, importance: 5, visibility: 1, vibration: true, sound: soundFile(c.id) })
        }
        await localNotifications.createChannel({ id: MESSAGE_CHANNEL.id, name: MESSAGE_CHANNEL.name, importance: 4, visibility: 1, vibration: true })
      }
      const perm = await push.requestPermissions()
      if (perm.receive !== 'granted') {
        // no notifications allowed: the stream still brings pushes while the app is open
        useFallback()
        settle()
        return
      }
      await push.register()
    } catch {
      useFallback()
      settle()
    }
  })()

  return {
    ready,
    async getClientInfo() {
      if (!clientId || !clientId.includes(':')) {
        await Promise.race([ready, new Promise((r) => setTimeout(r, deps.waitMs ?? REGISTER_WAIT_MS))])
      }
      return { clientid: clientId }
    },
    getClientIdSync: () => clientId,
    onReceive(handler) {
      receive.push(handler)
    },
    onClick(handler) {
      click.push(handler)
    },
    notify(n) {
      void localNotifications
        .schedule({
          notifications: [
            {
              id: nextId++,
              title: n.title,
              body: n.content,
              channelId: MESSAGE_CHANNEL.id,
              extra: n.push ? { push: n.push } : { payload: n.payload },
            },
          ],
        })
        .catch(() => {
          // notifications switched off: the sound and the vibration have told the technician
        })
    },
  }
}
