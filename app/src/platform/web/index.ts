// The browser build of the platform.
import type { PaymentPort, Platform } from '../types'
import { baseUrl } from '@/config'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebPush } from './push'
import { createWebNotifications } from './notifications'
import { createWebPlayer } from './audio'
import { getWebSystemInfo } from './system'
import { unbuilt } from './unbuilt'
import { createWebMedia } from './media'
import { getWebPosition, openWebLocation } from './position'
import { openLocalWebView } from './webview'
import { canvasToPng } from './canvas'
import { createWebLocation } from './location'
import { createWebRecorder } from './recorder'
import { makeWebPhoneCall, setWebClipboardData } from './phone'

export function createWebPlatform(): Platform {
  let payment: PaymentPort | undefined
  const push = createWebPush({
    baseUrl,
    webPush: {
      serviceWorker: globalThis.navigator?.serviceWorker,
      permission: () => (globalThis.Notification ? globalThis.Notification.permission : 'unsupported'),
      fetch: (...a) => fetch(...a),
    },
  })
  const notifications = createWebNotifications({
    onTap: (n) => push.emitClick(n.push ?? { title: n.title, content: n.content, payload: n.payload }),
  })

  return {
    name: 'web',
    storage: createWebStorage(),
    http: createWebHttp(),
    push,
    notifications,
    vibrate(ms) {
      navigator.vibrate?.(ms)
    },
    audio: { createPlayer: createWebPlayer },
    ...unbuilt,
    recorder: createWebRecorder(),
    makePhoneCall: makeWebPhoneCall,
    setClipboardData: setWebClipboardData,
    location: createWebLocation(),
    media: createWebMedia(),
    // the place chooser, the poster's capture and the payment page load with their first use
    map: {
      getPosition: getWebPosition,
      chooseLocation: (opts) => import('./chooser').then((m) => m.chooseWebLocation(opts)),
      openLocation: openWebLocation,
    },
    openLocalWebView,
    canvasToPng,
    payment: { pay: (req) => import('./payment').then((m) => (payment ??= m.createWebPayment({ baseUrl })).pay(req)) },
    captureElement: (el, opts) => import('./capture').then((m) => m.captureWebElement(el, opts)),
    captureScreen: (opts) => import('./capture').then((m) => m.captureWebScreen(opts)),
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    getSystemInfo: getWebSystemInfo,
    exitApp() {
      // A page may only close a window that a script opened; anywhere else this
      // does nothing and the browser keeps the page.
      // https://developer.mozilla.org/docs/Web/API/Window/close
      window.close()
    },
  }
}
