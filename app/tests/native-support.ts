// Fake Capacitor plugins for the phone build of the platform: each records its calls, and tests
// script answers and fire the plugins' events.
import { vi } from 'vitest'
import type { NativePlugins } from '@/platform/native/plugins'

type Listener = (e: any) => void

/** A plugin's addListener: handlers by event name, fired by `fire`. */
function events() {
  const handlers = new Map<string, Listener[]>()
  return {
    addListener: vi.fn(async (name: string, h: Listener) => {
      handlers.set(name, [...(handlers.get(name) ?? []), h])
      return { remove: async () => {} }
    }),
    fire(name: string, e?: unknown) {
      for (const h of handlers.get(name) ?? []) h(e)
    },
  }
}

/** Preferences over a plain map, so a second platform over the same map is a restart. */
export function fakePreferences(backing = new Map<string, string>()) {
  const log: string[] = []
  return {
    backing,
    log,
    keys: vi.fn(async () => ({ keys: [...backing.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: backing.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      // writes take a little while, so overtaking would show
      await new Promise((r) => setTimeout(r, key.length % 3))
      backing.set(key, value)
      log.push(`set ${key}=${value}`)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      backing.delete(key)
      log.push(`remove ${key}`)
    }),
  }
}

export interface FakeNativeOptions {
  platform?: 'android' | 'ios'
  backing?: Map<string, string>
  /** What the phone and the build are like from the start (the push service is chosen at once). */
  state?: { jpushConfigured?: boolean; googleServices?: boolean; pushPermission?: string }
}

export function fakeNativePlugins(opts: FakeNativeOptions = {}) {
  const pushEvents = events()
  const localEvents = events()
  const appEvents = events()
  const jpushEvents = events()
  let bgCallback: ((pos?: any, err?: any) => void) | null = null
  const state = {
    pushPermission: 'granted' as string,
    /** The build's JPush app key and google-services.json (Android). */
    jpushConfigured: false,
    googleServices: true,
    jpushRegistrationId: '1a0018970a8c6b2e4f1',
    location: 'granted' as string,
    backgroundLocation: 'granted' as string,
    notificationsDisplay: 'granted' as string,
    batteryOptimised: false,
    recordAudio: 'prompt' as string,
    recordAfterRequest: 'granted' as string,
    alipay: { resultStatus: '9000' } as { resultStatus: string } | Error,
    wechatInstalled: false,
    canOpenMap: true,
    dialled: true,
    ...opts.state,
  }
  const plugins = {
    platform: opts.platform ?? 'android',
    preferences: fakePreferences(opts.backing),
    push: {
      ...pushEvents,
      requestPermissions: vi.fn(async () => ({ receive: state.pushPermission })),
      register: vi.fn(async () => {}),
      createChannel: vi.fn(async () => {}),
    },
    localNotifications: {
      ...localEvents,
      schedule: vi.fn(async () => ({ notifications: [] })),
      checkPermissions: vi.fn(async () => ({ display: state.notificationsDisplay })),
      createChannel: vi.fn(async () => {}),
    },
    haptics: { vibrate: vi.fn(async () => {}) },
    geolocation: {
      getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 39.9087, longitude: 116.3975, accuracy: 10 }, timestamp: 0 })),
      checkPermissions: vi.fn(async () => ({ location: state.location, coarseLocation: state.location })),
      requestPermissions: vi.fn(async () => ({ location: state.location, coarseLocation: state.location })),
    },
    camera: {
      takePhoto: vi.fn(async () => ({ type: 0, webPath: 'https://localhost/_capacitor_file_/p.jpg', saved: false, metadata: { size: 1234, format: 'jpg' } })),
      chooseFromGallery: vi.fn(async () => ({ results: [] as any[] })),
      recordVideo: vi.fn(async () => ({ type: 1, webPath: 'https://localhost/_capacitor_file_/v.mp4', saved: false, metadata: { size: 4_500_000, format: 'mp4', duration: 12 } })),
    },
    app: {
      ...appEvents,
      getInfo: vi.fn(async () => ({ name: 'Kelvane', id: 'com.kelvane.technician', version: '1.0.0', build: '111' })),
      exitApp: vi.fn(async () => {}),
    },
    appLauncher: {
      canOpenUrl: vi.fn(async () => ({ value: state.canOpenMap })),
      openUrl: vi.fn(async ({ url }: { url: string }) => ({ completed: url.startsWith('tel:') ? state.dialled : true })),
    },
    clipboard: { write: vi.fn(async () => {}) },
    browser: { open: vi.fn(async () => {}) },
    splashScreen: { hide: vi.fn(async () => {}) },
    backgroundGeolocation: {
      start: vi.fn(async (_o: unknown, cb: (pos?: any, err?: any) => void) => {
        bgCallback = cb
      }),
      stop: vi.fn(async () => {
        bgCallback = null
      }),
      checkPermissions: vi.fn(async () => ({ location: state.location, backgroundLocation: state.backgroundLocation })),
      requestPermissions: vi.fn(async () => ({ location: state.location, backgroundLocation: state.backgroundLocation })),
      openSettings: vi.fn(async () => {}),
    },
    recorder: {
      startRecording: vi.fn(async () => {}),
      stopRecording: vi.fn(async () => ({ uri: 'file:///data/rec.m4a', duration: 3000 })),
      checkPermissions: vi.fn(async () => ({ recordAudio: state.recordAudio })),
      requestPermissions: vi.fn(async () => ({ recordAudio: state.recordAfterRequest })),
    },
    media: {
      getAlbums: vi.fn(async () => ({ albums: [] as Array<{ identifier: string; name: string }> })),
      createAlbum: vi.fn(async () => {}),
      savePhoto: vi.fn(async () => ({ filePath: '' })),
    },
    battery: {
      isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled: state.batteryOptimised })),
      requestIgnoreBatteryOptimization: vi.fn(async () => {}),
    },
    alipay: {
      pay: vi.fn(async () => {
        if (state.alipay instanceof Error) throw state.alipay
        return state.alipay
      }),
    },
    wechat: {
      isInstalled: vi.fn(async () => ({ installed: state.wechatInstalled })),
      openCustomerServiceChat: vi.fn(async () => {}),
    },
    jpush: {
      ...jpushEvents,
      status: vi.fn(async () => ({ configured: state.jpushConfigured, googleServices: state.googleServices })),
      register: vi.fn(async () => ({ registrationId: state.jpushRegistrationId })),
    },
    convertFileSrc: (p: string) => p.replace('file://', 'https://localhost/_capacitor_file_'),
  }
  return {
    plugins: plugins as unknown as NativePlugins,
    fake: plugins,
    state,
    /** The background-location plugin reports a position (WGS-84) or an error. */
    position(pos: { latitude: number; longitude: number; accuracy?: number } | null, err?: { message: string; code?: string }) {
      bgCallback?.(pos ? { accuracy: 5, ...pos } : undefined, err)
    },
    pushEvents,
    jpushEvents,
    localEvents,
    appEvents,
  }
}
