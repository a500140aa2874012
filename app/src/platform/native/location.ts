// The continuous location service on a phone, shaped like the map vendor's location plugin that
// the screens were written against, over @capgo/background-geolocation (a maintained plugin that
// keeps a foreground service with its notification on Android and background updates on iOS).
// The plugin reports every position; the service's own options decide which become fixes: one
// after `interval` ms, or sooner after `distanceFilter` metres. Positions come as WGS-84 and are
// converted to GCJ-02, and with `needAddress` the address comes from our server's geocoder.
import type { LocationFix, LocationServicePort, PositionAddress } from '../types'
import { defaultLocationOptions, distanceMetres } from '../web/location'
import type { NativePlugins } from './plugins'

/** The vendor plugin's error codes the screens could meet: 12 no permission, 4 no fix. */
export const NO_PERMISSION = 12
export const NO_FIX = 4

type Plugins = Pick<NativePlugins, 'platform' | 'backgroundGeolocation' | 'geolocation' | 'localNotifications' | 'battery'>

export interface NativeLocationDeps {
  plugins: Plugins
  toGcj02(lat: number, lng: number): Promise<{ lat: number; lng: number }>
  reverse(lat: number, lng: number): Promise<PositionAddress>
  openAppSettings(): void
  now?: () => number
}

export interface NativeLocation extends LocationServicePort {
  /** Reads the notification and battery states again (at start and whenever the app comes back). */
  refresh(): Promise<void>
}

/** Whether a position becomes a fix: enough time since the last one, or far enough from it. */
export function passesGate(
  last: { time: number; lat: number; lng: number } | null,
  here: { time: number; lat: number; lng: number },
  opts: { interval: number; distanceFilter: number },
): boolean {
  if (!last) return true
  if (here.time - last.time >= opts.interval) return true
  return opts.distanceFilter > 0 && distanceMetres(last, here) >= opts.distanceFilter
}

function granted(state: unknown): boolean {
  return state === 'granted' || state === 'always'
}

export function createNativeLocation(deps: NativeLocationDeps): NativeLocation {
  const { backgroundGeolocation: bg, geolocation, localNotifications, battery, platform } = deps.plugins
  const now = deps.now ?? (() => Date.now())
  const options = defaultLocationOptions()
  let callback: ((fix: LocationFix) => void) | null = null
  let running = false
  /** The persistent notification's texts while in background mode. */
  let background: { contentTitle: string; contentText: string } | null = null
  let last: { time: number; lat: number; lng: number } | null = null
  let notificationsOn = true
  let batteryExempt = true
  // fixes reach the callback in the order they passed the gate, whatever the geocoder's latency
  let queue: Promise<void> = Promise.resolve()
  // starts and stops of the plugin run one after another
  let control: Promise<void> = Promise.resolve()

  function emit(fix: Promise<LocationFix> | LocationFix): void {
    queue = queue.then(() => fix).then((f) => callback?.(f)).catch(() => {})
  }

  async function onPosition(pos?: { latitude: number; longitude: number; accuracy: number }, err?: { message?: string; code?: string }) {
    if (!running) return
    if (err || !pos) {
      const code = err?.code === 'NOT_AUTHORIZED' ? NO_PERMISSION : NO_FIX
      emit({ code, msg: err?.message || '定位失败', data: null })
      return
    }
    const here = { time: now(), lat: pos.latitude, lng: pos.longitude }
    if (!passesGate(last, here, options)) return
    last = here
    emit(
      (async (): Promise<LocationFix> => {
        const g = await deps.toGcj02(pos.latitude, pos.longitude)
        const base = { latitude: g.lat, longitude: g.lng, accuracy: pos.accuracy }
        if (!options.needAddress) return { code: 0, msg: 'success', data: base }
        try {
          return { code: 0, msg: 'success', data: { ...base, ...(await deps.reverse(g.lat, g.lng)) } }
        } catch {
          // the position stands; without an address the fix has no province and is not reported
          return { code: 0, msg: '地址解析失败', data: base }
        }
      })(),
    )
  }

  function startPlugin(): Promise<void> {
    return bg.start(
      {
        // with these texts the plugin keeps locating in the background, showing them on Android
        backgroundTitle: background?.contentTitle,
        backgroundMessage: background?.contentText,
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      (pos, err) => void onPosition(pos ?? undefined, err ?? undefined),
    )
  }

  function serial(step: () => Promise<void>): void {
    control = control.then(step).catch(() => {
      running = false
      emit({ code: NO_PERMISSION, msg: '定位服务启动失败', data: null })
    })
  }

  async function checkForeground(): Promise<number> {
    let s = await geolocation.checkPermissions()
    if (s.location === 'prompt' || s.location === 'prompt-with-rationale') s = await geolocation.requestPermissions({ permissions: ['location'] })
    return granted(s.location) ? 1 : 0
  }

  async function refresh(): Promise<void> {
    try {
      notificationsOn = granted((await localNotifications.checkPermissions()).display)
    } catch {
      notificationsOn = true
    }
    if (platform !== 'android') return
    try {
      batteryExempt = !(await battery.isBatteryOptimizationEnabled()).enabled
    } catch {
      batteryExempt = true
    }
  }

  return {
    refresh,
    // Consent to the location service is the system's own dialog here; nothing to record.
    updatePrivacyShow() {},
    updatePrivacyAgree() {},

    checkLocationPermission(handler) {
      checkForeground().then(
        (result) => handler({ result }),
        () => handler({ result: 0 }),
      )
    },
    // Asked after the in-use permission: the system offers "always" (iOS) or "all the time" (Android 10+).
    checkAlwaysLocationPermission(handler) {
      ;(async () => {
        let s = await bg.checkPermissions()
        if (!granted(s.backgroundLocation)) s = await bg.requestPermissions({ permissions: ['backgroundLocation'] })
        return granted(s.backgroundLocation) ? 1 : 0
      })().then(
        (result) => handler({ result }),
        () => handler({ result: 0 }),
      )
    },
    setLocationCallback(handler) {
      callback = handler
    },
    setLocationOption(opts) {
      for (const [k, v] of Object.entries(opts)) {
        if (v !== undefined) (options as Record<string, unknown>)[k] = v
      }
    },
    isLocationRunning: () => (running ? 1 : 0),
    startLocation() {
      if (running) return
      running = true
      last = null
      serial(startPlugin)
    },
    stopLocation() {
      if (!running) return
      running = false
      last = null
      serial(() => bg.stop())
    },
    enableBackgroundLocation(opts) {
      if (background && background.contentTitle === opts.contentTitle && background.contentText === opts.contentText) return
      background = { contentTitle: opts.contentTitle, contentText: opts.contentText }
      // the plugin takes its background texts when it starts: start it again with them
      if (running) serial(async () => {
        await bg.stop()
        if (running) await startPlugin()
      })
    },
    disableBackgroundLocation(disable) {
      if (!disable || !background) return
      background = null
      if (running) serial(async () => {
        await bg.stop()
        if (running) await startPlugin()
      })
    },
    areNotificationsEnabled: () => notificationsOn,
    isIgnoringBatteryOptimizations: () => batteryExempt,
    requestIgnoreBatteryOptimizations() {
      if (platform !== 'android') return
      void battery.requestIgnoreBatteryOptimization().catch(() => {}).then(refresh)
    },
    openSetting() {
      deps.openAppSettings()
      // the answer is read again when the technician comes back from the settings
    },
  }
}
