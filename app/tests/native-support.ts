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

/** A fix as AMap's SDK gives it: GCJ-02 with its address. */
export const amapFix = {
  latitude: 39.9101,
  longitude: 116.4037,
  accuracy: 30,
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '东长安街',
  streetNum: '1号',
  poiName: '天安门',
  aoiName: '天安门广场',
  address: '北京市东城区东长安街1号',
  coordType: 'GCJ02',
  time: Date.UTC(2027, 0, 4, 6, 30),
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
  const amapEvents = events()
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
    amapConfigured: true,
    /** Whether the plugin's service already runs when the platform is made. */
    amapRunning: false,
    /** What the next single AMap fix answers: a fix, or an error with its code. */
    amapFix: { ...amapFix } as Record<string, unknown> | { code: string | number; message: string },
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
    amap: {
      ...amapEvents,
      updatePrivacyShow: vi.fn(async () => {}),
      updatePrivacyAgree: vi.fn(async () => {}),
      checkPermissions: vi.fn(async () => ({ location: state.location, backgroundLocation: state.backgroundLocation })),
      requestPermissions: vi.fn(async () => ({ location: state.location, backgroundLocation: state.backgroundLocation })),
      getCurrentPosition: vi.fn(async () => {
        if (!state.amapConfigured) throw Object.assign(new Error('未配置'), { code: 'NOT_CONFIGURED' })
        if ('message' in state.amapFix) throw Object.assign(new Error(String(state.amapFix.message)), { code: state.amapFix.code })
        return state.amapFix
      }),
      setOptions: vi.fn(async () => {}),
      start: vi.fn(async (_o: { options: Record<string, unknown>; report: unknown; notification: unknown }) => {}),
      stop: vi.fn(async () => {}),
      enableBackground: vi.fn(async () => {}),
      disableBackground: vi.fn(async () => {}),
      getStatus: vi.fn(async () => ({
        configured: state.amapConfigured,
        running: state.amapRunning,
        notificationsEnabled: state.notificationsDisplay === 'granted',
        ignoringBatteryOptimizations: !state.batteryOptimised,
      })),
      requestIgnoreBatteryOptimizations: vi.fn(async () => {}),
      openSettings: vi.fn(async () => {}),
    },
    recorder: {
      startRecording: vi.fn(async () => {}),
      stopRecording: vi.fn(async () => ({ uri: 'file:///data/rec.m4a', duration: 3000 })),
      checkPermissions: vi.fn(async () => ({ recordAudio: state.recordAudio })),
      requestPermissions: vi.fn(async () => ({ recordAudio: state.recordAfterRequest })),
    },
    media: {
      savePhoto: vi.fn(async () => ({ filePath: '' })),
    },
    album: {
      saveImage: vi.fn(async (_o: { data: string; name: string; album: string }) => ({ uri: 'content://media/external/images/media/1' })),
    },
    recordingService: {
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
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
    /** The AMap plugin delivers a fix event (as its service does, report reply included). */
    fix(e: { code?: number; msg?: string; data?: Record<string, unknown> | null; sent?: { status: number; body: string } | null }) {
      amapEvents.fire('location', { code: 0, msg: 'success', data: { ...amapFix }, ...e })
    },
    pushEvents,
    jpushEvents,
    localEvents,
    appEvents,
  }
}
