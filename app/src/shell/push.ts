// Order pushes: vibrate, play the kind's sound, announce a new order and show
// a system notification.
import { platform } from '@/platform'
import type { PushMessage } from '@/platform/types'
import { SOUND_FOLDER } from '@/config'
import { EVENTS, globalChannel } from './events'
import { openLinkedScreen } from './deeplink'
import { pushKind } from '@/platform/push-kind'

export { pushKind, type PushKind } from '@/platform/push-kind'

const ORDER_DETAILS = 'pages/ding/details'

export function handlePush(msg: PushMessage): void {
  if (!msg || !msg.content) return
  platform.vibrate(500)
  let content: { body?: unknown }
  try {
    content = JSON.parse(msg.content)
  } catch {
    return
  }
  const kind = pushKind(msg.payload)
  try {
    const player = platform.audio.createPlayer(`${SOUND_FOLDER}/${kind}.mp3`, { autoplay: true })
    player.onError(() => player.destroy())
    player.onEnded(() => player.destroy())
  } catch {
    // A sound that cannot be played is not the technician's concern.
  }
  if (kind === 'new') globalChannel.notify(EVENTS.updataOrder, { updata: true })
  platform.notifications.create({
    title: msg.title ?? '',
    content: content && content.body != null ? String(content.body) : '',
    sound: 'system',
    cover: false,
    payload: '消息',
    push: { title: msg.title, payload: msg.payload, content: msg.content },
  })
}

/** The order a push is about, from its content's `order_sn`; empty when it names none. */
export function orderOfPush(msg: PushMessage | null | undefined): string {
  if (!msg?.content) return ''
  try {
    const c = JSON.parse(msg.content) as { order_sn?: unknown }
    return typeof c?.order_sn === 'string' || typeof c?.order_sn === 'number' ? String(c.order_sn).trim() : ''
  } catch {
    return ''
  }
}

/** A tap on an order's notification opens that order (the sign-in check is the link's). */
export function openPushedOrder(msg: PushMessage): void {
  const sn = orderOfPush(msg)
  if (sn) openLinkedScreen(`#/${ORDER_DETAILS}?order_sn=${encodeURIComponent(sn)}`)
}

export function registerPushHandlers(): void {
  platform.push.onReceive(handlePush)
  platform.push.onClick(openPushedOrder)
}
