// The phone build of the platform (Capacitor). Every plugin comes in through `plugins`, so tests
// build it on fakes. What a web view does as well as a browser (requests and multipart uploads
// through fetch, audio playback, canvas and screen pictures, the place chooser, embedded pages)
// is the browser build's code.
import type { Platform, SystemInfo } from '../types'
import { baseUrl } from '@/config'
import { createWebHttp } from '../web/http'
import { createWebPlayer } from '../web/audio'
import { createWebPush } from '../web/push'
import { getWebSystemInfo, APP_VERSION_CODE } from '../web/system'
import { createWebMedia } from '../web/media'
import { openLocalWebView } from '../web/webview'
import { canvasToPng } from '../web/canvas'
import { wgs84ToGcj02Async } from '../web/gcj'
import { geocoder } from '../web/geocoder'
import { isSandboxOrder } from '../web/payment'
import type { NativePlugins } from './plugins'
import { createNativeStorage, type NativeStorage } from './storage'
import { createNativePush, type NativePush } from './push'
import { amapGetPosition, createNativeLocation, type NativeLocation } from './location'
import { createNativeRecorder } from './recorder'
import { createNativeMedia } from './media'
import { nativeGetPosition, nativeOpenLocation, nativePayment, nativePhoneCall, nativeShare } from './device'

export interface NativePlatform extends Platform {
  readonly name: 'native'
  storage: NativeStorage
  push: NativePush
  location: NativeLocation
  /** The phone's back key (Android); the shell decides what it does. */
  onBackButton(handler: () => void): void
  /** The first screen has rendered: the launch screen goes. */
  screenReady(): void
}

export interface NativePlatformOptions {
  /** Asks camera or album where both are offered. */
  chooseSource?: () => Promise<'camera' | 'album' | null>
  /** Takes Android's selfie (the web view's front camera by default). */
  frontPhoto?: () => Promise<import('./front-camera').FrontPhoto>
}

/** The status bar's height: the page lies under it, so its inset is the safe area's top. */
function safeTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return h
}

async function blobToDataUrl(path: string): Promise<string> {
  const blob = await (await fetch(path)).blob()
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

async function askSource(): Promise<'camera' | 'album' | null> {
  const { showActionSheetOnce } = await import('./source-sheet')
  return showActionSheetOnce()
}

export async function createNativePlatform(plugins: NativePlugins, opts: NativePlatformOptions = {}): Promise<NativePlatform> {
  const storage = await createNativeStorage(plugins.preferences)
  const info = await plugins.app.getInfo().catch(() => null)
  const web = createWebMedia()
  const reverse = (lat: number, lng: number) => geocoder().reverse(lat, lng)
  const openAppSettings = () => void plugins.amap.openSettings().catch(() => {})

  // the web stream reads the sign-in from the store, which lives in the preferences here
  const streamStorage = {
    getItem: (k: string) => storage.getItem(k),
    setItem: (k: string, v: string) => storage.setItem(k, v),
    removeItem: (k: string) => storage.removeItem(k),
  } as unknown as Storage
  const push = createNativePush({ plugins, storage, fallback: () => createWebPush({ baseUrl, storage: streamStorage }) })

  const location = createNativeLocation({ plugins, appName: () => info?.name || 'Kelvane', openAppSettings })
  await location.refresh()
  void plugins.app.addListener('resume', () => void location.refresh())
  // the system may end a paused app without warning: let the last writes land first
  void plugins.app.addListener('pause', () => void storage.flush())

  let sandboxPayment: import('../types').PaymentPort | undefined
  const payment = nativePayment(plugins, (orderString) => {
    if (!isSandboxOrder(orderString)) return null
    return {
      pay: (req) =>
        import('../web/payment').then((m) => (sandboxPayment ??= m.createWebPayment({ baseUrl })).pay(req)),
    }
  })

  const systemInfo = (): SystemInfo => ({
    ...getWebSystemInfo(),
    platform: plugins.platform,
    statusBarHeight: safeTop(),
    appName: info?.name || 'Kelvane',
    appVersion: info?.version || '1.0.0',
    appVersionCode: Number(info?.build) || APP_VERSION_CODE,
  })

  return {
    name: 'native',
    storage,
    http: createWebHttp(),
    push,
    notifications: { create: (n) => push.notify(n) },
    vibrate(ms) {
      void plugins.haptics.vibrate({ duration: ms }).catch(() => {})
    },
    audio: { createPlayer: createWebPlayer },
    recorder: createNativeRecorder(plugins),
    location,
    map: {
      getPosition: amapGetPosition(plugins.amap, nativeGetPosition(plugins, wgs84ToGcj02Async, reverse)),
      chooseLocation: (o) => import('../web/chooser').then((m) => m.chooseWebLocation(o)),
      openLocation: nativeOpenLocation(plugins),
    },
    media: createNativeMedia({
      plugins,
      web,
      chooseSource: opts.chooseSource ?? askSource,
      toDataUrl: blobToDataUrl,
      frontPhoto: opts.frontPhoto ?? (() => import('./front-camera').then((m) => m.takeFrontPhoto())),
    }),
    captureElement: (el, o) => import('../web/capture').then((m) => m.captureWebElement(el, o)),
    captureScreen: (o) => import('../web/capture').then((m) => m.captureWebScreen(o)),
    canvasToPng,
    makePhoneCall: nativePhoneCall(plugins),
    async setClipboardData(text) {
      await plugins.clipboard.write({ string: text })
    },
    payment,
    share: nativeShare(plugins),
    openLocalWebView,
    openURL(url) {
      void plugins.browser.open({ url }).catch(() => {})
    },
    openAppSettings,
    getSystemInfo: systemInfo,
    exitApp() {
      void plugins.app.exitApp()
    },
    onBackButton(handler) {
      void plugins.app.addListener('backButton', () => handler())
    },
    screenReady() {
      void plugins.splashScreen.hide().catch(() => {})
    },
  }
}
