// The continuous location service on a phone, over our AMap plugin (app/plugins/amap): network and
// GPS positioning, so a technician indoors still gets a fix, in GCJ-02 with AMap's own address.
// On Android the plugin runs a foreground service whose notification is Chinese from its first
// start; there and on iOS it sends each usable fix's location report itself, with the stored token,
// so reports go on while the system throttles the web view. The fix handler then only settles the
// reply it is handed (see `sent`).
import type { LocationFix, LocationOptions, LocationServicePort, MapPort, Position, ReportTarget } from '../types'
import type { AmapLocationEvent, AmapOptions, AmapPermissions } from '@kelvane/capacitor-amap'
import type { NativePlugins } from './plugins'

/** AMap's error codes the screens could meet: 12 no permission, 7 no key, 4 network. */
export const NO_PERMISSION = 12
export const NO_KEY = 7

/** What the persistent notification says from the service's first start, before the screens set their texts. */
export const FIRST_START_TEXT = '正在后台持续定位'

type Plugins = Pick<NativePlugins, 'platform' | 'amap'>

export interface NativeLocationDeps {
  plugins: Plugins
  /** The app's name, the notification's title. */
  appName(): string
  openAppSettings(): void
}

export interface NativeLocation extends LocationServicePort {
  /**
   * Reads the notification and battery states again (at start and whenever the app comes back);
   * the first time also whether the service already runs (Android keeps it when the system
   * recreated the web view), so a stop or a log-out still ends it.
   */
  refresh(): Promise<void>
}

/** The service's cadence until the screens set theirs: the working one, never a fix a second. */
export function defaultNativeOptions(): AmapOptions {
  return { needAddress: true, interval: 300000, distanceFilter: 300, allowsBackgroundLocationUpdates: false, pausesLocationUpdatesAutomatically: false }
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/** The plugin's event as the screens' fix: the address parts flat beside the coordinates. */
export function fixFrom(e: AmapLocationEvent): LocationFix {
  const fix: LocationFix = { code: Number(e.code), msg: e.msg ?? '', data: e.data ? { ...e.data } : null }
  if (e.sent !== undefined) fix.sent = e.sent === null ? null : { status: e.sent.status, body: parsed(e.sent.body) }
  return fix
}

function granted(state: unknown): boolean {
  return state === 'granted'
}

export function createNativeLocation(deps: NativeLocationDeps): NativeLocation {
  const { amap } = deps.plugins
  const options = defaultNativeOptions()
  let callback: ((fix: LocationFix) => void) | null = null
  let running = false
  let report: ReportTarget | null = null
  let background: { title: string; text: string } | null = null
  let notificationsOn = true
  let batteryExempt = true
  // the plugin's calls run one after another, so a stop never overtakes the start before it
  let control: Promise<void> = Promise.resolve()

  function serial(step: () => Promise<unknown>, onFail?: (e: unknown) => void): void {
    control = control.then(step).then(
      () => {},
      (e) => onFail?.(e),
    )
  }

  void amap.addListener('location', (e) => {
    if (running) callback?.(fixFrom(e))
  })

  async function ask(permission: keyof AmapPermissions): Promise<number> {
    let s = await amap.checkPermissions()
    if (!granted(s[permission])) s = await amap.requestPermissions({ permissions: [permission] })
    return granted(s[permission]) ? 1 : 0
  }

  function answer(handler: (res: { result: number }) => void, p: Promise<number>): void {
    p.then(
      (result) => handler({ result }),
      () => handler({ result: 0 }),
    )
  }

  let first = true
  async function refresh(): Promise<void> {
    const adopt = first
    first = false
    try {
      const s = await amap.getStatus()
      notificationsOn = s.notificationsEnabled
      batteryExempt = s.ignoringBatteryOptimizations
      if (adopt && s.running && !running) running = true
    } catch {
      notificationsOn = true
      batteryExempt = true
    }
  }

  return {
    refresh,
    // AMap's SDK refuses to locate until both are recorded; the plugin keeps them for its service.
    updatePrivacyShow(shown, contains) {
      serial(() => amap.updatePrivacyShow({ shown, contains }))
    },
    updatePrivacyAgree(agree) {
      serial(() => amap.updatePrivacyAgree({ agree }))
    },
    checkLocationPermission: (handler) => answer(handler, ask('location')),
    // Asked after the in-use permission: the system offers "always" (iOS) or "all the time" (Android 10+).
    checkAlwaysLocationPermission: (handler) => answer(handler, ask('backgroundLocation')),
    setLocationCallback(handler) {
      callback = handler
    },
    setLocationOption(opts: LocationOptions) {
      let changed = false
      for (const [k, v] of Object.entries(opts)) {
        if (v === undefined || (options as unknown as Record<string, unknown>)[k] === v) continue
        ;(options as unknown as Record<string, unknown>)[k] = v
        changed = true
      }
      // after every report the screens set the same options again: nothing to tell the service then
      if (changed && running) serial(() => amap.setOptions({ ...options }))
    },
    setReportTarget(target) {
      report = { ...target }
    },
    isLocationRunning: () => (running ? 1 : 0),
    startLocation() {
      if (running) return
      running = true
      const notification = background ?? { title: deps.appName(), text: FIRST_START_TEXT }
      serial(
        () => amap.start({ options: { ...options }, report, notification }),
        (e) => {
          running = false
          const noKey = (e as { code?: unknown } | null)?.code === 'NOT_CONFIGURED'
          callback?.(noKey ? { code: NO_KEY, msg: '未配置高德定位', data: null } : { code: NO_PERMISSION, msg: '定位服务启动失败', data: null })
        },
      )
    },
    stopLocation() {
      if (!running) return
      running = false
      serial(() => amap.stop())
    },
    enableBackgroundLocation({ contentTitle, contentText }) {
      if (background && background.title === contentTitle && background.text === contentText) return
      background = { title: contentTitle, text: contentText }
      const texts = background
      serial(() => amap.enableBackground(texts))
    },
    disableBackgroundLocation(disable) {
      if (!disable) return
      background = null
      serial(() => amap.disableBackground())
    },
    areNotificationsEnabled: () => notificationsOn,
    isIgnoringBatteryOptimizations: () => batteryExempt,
    requestIgnoreBatteryOptimizations() {
      if (deps.plugins.platform !== 'android') return
      void amap.requestIgnoreBatteryOptimizations().catch(() => {}).then(refresh)
    },
    openSetting() {
      // the answer is read again when the technician comes back from the settings
      deps.openAppSettings()
    },
  }
}

/** How long a single fix may take: AMap answers with a network fix within seconds where GPS is slow. */
export const SINGLE_FIX_TIMEOUT_MS = 20000

/**
 * The current position from AMap (GCJ-02 and its address as they come). A build without an AMap
 * key locates through `fallback` (the system's location and our geocoder) instead.
 */
export function amapGetPosition(amap: Plugins['amap'], fallback: MapPort['getPosition']): MapPort['getPosition'] {
  // The position screen may locate before automatic reporting ever recorded the consent; the
  // technician agreed to the privacy policy at login, and AMap locates nothing until told so.
  let consent: Promise<unknown> | null = null
  return async (opts) => {
    consent ??= Promise.all([amap.updatePrivacyShow({ shown: true, contains: true }), amap.updatePrivacyAgree({ agree: true })]).catch(() => {})
    await consent
    let fix
    try {
      fix = await amap.getCurrentPosition({ needAddress: !!opts?.withAddress, timeout: SINGLE_FIX_TIMEOUT_MS })
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'NOT_CONFIGURED') return fallback(opts)
      throw { errMsg: `getLocation:fail ${(e as Error)?.message ?? ''}`.trim() }
    }
    const pos: Position = { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy }
    if (opts?.withAddress) {
      pos.address = {
        province: fix.province ?? '',
        city: fix.city ?? '',
        district: fix.district ?? '',
        street: fix.street ?? '',
        streetNum: fix.streetNum ?? '',
        poiName: fix.poiName ?? '',
        address: fix.address ?? '',
      }
    }
    return pos
  }
}
