// Pushes on a phone: APNs on iOS through @capacitor/push-notifications; on Android JPush, whose
// SDK carries the phone makers' channels (most phones here have no Google services), or FCM in a
// build without a JPush app key but with google-services.json. The login sends the client id,
// whose prefix names the server's gateway (`apns:`, `jpush:`, `fcm:`).
// A push that arrives while the app is in front is handed to the shell's handler (vibration, the
// kind's sound, a local notification, `updataOrder`); in the background the system shows it with
// the kind's sound and channel, and a tap on either notification reaches the click handlers.
// Where the phone has no push service, the app falls back to the server's event stream while it runs.
// https://capacitorjs.com/docs/apis/push-notifications
import type { LocalNotification, PushMessage, PushPort } from '../types'
import type { NativePlugins } from './plugins'
import { deliver } from '../web/push'
import { pushKind, type PushKind } from '../push-kind'

export const NATIVE_CID_KEY = '__kelvane_push_native_cid'
/** How long the login waits for the push service's token before it signs in without one. */
export const REGISTER_WAIT_MS = 10000
/** Set once the technician has agreed to the privacy policy at login. */
export const PUSH_CONSENT_KEY = '__kelvane_push_consent'

export type { PushKind }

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

/** The kind's sound bundled in the iOS app (ios/App/App/sounds). */
export function iosSoundFile(kind: PushKind): string {
  return `push_${kind}.caf`
}

export type PushGateway = 'apns' | 'fcm' | 'jpush'

export function clientIdFor(gateway: PushGateway, token: string): string {
  return `${gateway}:${token}`
}

/** The push message from a delivered notification's data (FCM data values are texts; JPush's extras are JSON text). */
export function messageFrom(data: unknown, fallbackTitle?: string): PushMessage | null {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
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
  plugins: Pick<NativePlugins, 'platform' | 'push' | 'localNotifications' | 'jpush'>
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  /** The server's event stream, used when the phone has no push service. */
  fallback?: () => PushPort
  waitMs?: number
}

export interface NativePush extends PushPort {
  agree(): Promise<void>
  notify(n: LocalNotification): void
  /** Settles once registration has answered (or failed). */
  ready: Promise<void>
}

export function createNativePush(deps: NativePushDeps): NativePush {
  const { push, localNotifications, jpush, platform } = deps.plugins
  const receive: Array<(msg: PushMessage) => void> = []
  const click: Array<(msg: PushMessage) => void> = []
  /** Taps that came before the shell had its handler: the one that started the app among them. */
  const unclaimedTaps: PushMessage[] = []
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
    fallback.onClick(tapped)
  }

  function registered(gateway: PushGateway, token: string): void {
    clientId = clientIdFor(gateway, token)
    deps.storage.setItem(NATIVE_CID_KEY, clientId)
    settle()
  }

  function failed(): void {
    useFallback()
    settle()
  }

  function received(data: unknown, title?: string): void {
    const msg = messageFrom(data, title)
    if (msg) deliver(receive, msg)
  }

  function tapped(msg: PushMessage): void {
    if (click.length) deliver(click, msg)
    else unclaimedTaps.push(msg)
  }

  function tappedOn(data: unknown, title?: string): void {
    const msg = messageFrom(data, title)
    if (msg) tapped(msg)
  }

  void push.addListener('registration', (t) => registered(platform === 'ios' ? 'apns' : 'fcm', t.value))
  void push.addListener('registrationError', failed)
  void push.addListener('pushNotificationReceived', (n) => received(n.data, n.title))
  void push.addListener('pushNotificationActionPerformed', (a) => tappedOn(a.notification.data, a.notification.title))
  void localNotifications.addListener('localNotificationActionPerformed', (a) => tappedOn(a.notification.extra))
  if (platform === 'android') {
    void jpush.addListener('notificationReceived', (n) => received(n.extras, n.title))
    void jpush.addListener('notificationOpened', (n) => tappedOn(n.extras, n.title))
  }

  /** Which service this build can register with on Android. */
  async function androidService(): Promise<'jpush' | 'fcm' | null> {
    const status = await jpush.status().catch(() => null)
    if (status?.configured) return 'jpush'
    // without google-services.json Firebase is not initialised and FCM's register would crash the app
    return status?.googleServices ? 'fcm' : null
  }

  // JPush collects device data from its start, which China's rules on personal information allow
  // only after the technician has agreed to the privacy policy: until the login's "我已阅读并同意"
  // (once on each installation) it waits. APNs and FCM register at launch as before.
  const consented = () => deps.storage.getItem(PUSH_CONSENT_KEY) === '1' || clientId.startsWith('jpush:')
  let awaitingConsent: (() => Promise<void>) | null = null

  async function register(service: 'jpush' | 'fcm' | 'apns'): Promise<void> {
    try {
      // Android 13 and later ask before any notification, whichever service brings it
      const perm = await push.requestPermissions()
      if (perm.receive !== 'granted') {
        // no notifications allowed: the stream still brings pushes while the app is open
        return failed()
      }
      if (service === 'jpush') registered('jpush', (await jpush.register()).registrationId)
      else await push.register()
    } catch {
      failed()
    }
  }

  void (async () => {
    try {
      const service = platform === 'android' ? await androidService() : 'apns'
      if (platform === 'android') {
        for (const c of KIND_CHANNELS) {
          await push.createChannel({ id: c.id, name: c.name, importance: 5, visibility: 1, vibration: true, sound: soundFile(c.id) })
        }
        await localNotifications.createChannel({ id: MESSAGE_CHANNEL.id, name: MESSAGE_CHANNEL.name, importance: 4, visibility: 1, vibration: true })
      }
      if (!service) return failed()
      if (service === 'jpush' && !consented()) {
        awaitingConsent = () => register(service)
        return
      }
      await register(service)
    } catch {
      failed()
    }
  })()

  return {
    ready,
    async agree() {
      deps.storage.setItem(PUSH_CONSENT_KEY, '1')
      const start = awaitingConsent
      awaitingConsent = null
      if (start) await Promise.race([start(), new Promise((r) => setTimeout(r, deps.waitMs ?? REGISTER_WAIT_MS))])
    },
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
      if (!unclaimedTaps.length) return
      const taps = unclaimedTaps.splice(0)
      // the launch registers its handlers first and opens its first page right after: the
      // tapped order opens above that page, not under it
      setTimeout(() => taps.forEach((msg) => deliver(click, msg)), 0)
    },
    notify(n) {
      // iOS plays no sound for a notification that names none; Android's comes from the channel
      const sound = platform === 'ios' && n.push && n.sound !== 'none' ? { sound: iosSoundFile(pushKind(n.push.payload)) } : {}
      void localNotifications
        .schedule({
          notifications: [
            {
              id: nextId++,
              title: n.title,
              body: n.content,
              channelId: MESSAGE_CHANNEL.id,
              ...sound,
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
