// The continuous location service in a browser, over the Geolocation API.
//
// The native plugins deliver a fix every `interval` ms and also after
// `distanceFilter` metres of movement. A browser's watchPosition instead
// reports whenever the position changes (often every second while moving,
// never while standing still), so two sources feed one gate here:
// - the watch: a fix passes when `interval` ms have gone by since the last
//   delivered one, or when it lies `distanceFilter` m or more from it
//   (a distanceFilter of 0 turns movement delivery off);
// - a heartbeat: `interval` ms after each delivered fix the current position
//   is asked for and delivered, so a technician who stands still is still
//   reported at the service's cadence.
// Coordinates are converted WGS-84 → GCJ-02 (what the app and its maps use),
// and with `needAddress` the address comes from the geocoder.
import { wgs84ToGcj02Now, coordinatesReady } from './gcj'
import type { LocationFix, LocationOptions, LocationServicePort, PositionAddress } from '../types'
import { geocoder } from './geocoder'

export interface WebLocationDeps {
  geolocation?: Geolocation | null
  permissions?: Pick<Permissions, 'query'> | null
  reverse?: (lat: number, lng: number) => Promise<PositionAddress>
  now?: () => number
}

/** The native plugin's cadence until the app sets its own. */
export const DEFAULT_INTERVAL_MS = 2000

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export { coordinatesReady }

/** The options a location service starts with, until the app sets its own. */
export function defaultLocationOptions(): Required<LocationOptions> {
  return {
    needAddress: true,
    interval: DEFAULT_INTERVAL_MS,
    allowsBackgroundLocationUpdates: false,
    pausesLocationUpdatesAutomatically: false,
    distanceFilter: 0,
  }
}

/** The conversion; call it once `coordinatesReady` has settled. */
export function wgs84ToGcj02(lat: number, lng: number): { lat: number; lng: number } {
  const here = wgs84ToGcj02Now(lat, lng)
  if (!here) throw new Error('coordinate converter not loaded yet')
  return here
}

/** Geolocation error codes (1 denied, 2 unavailable, 3 time-out) are kept; they are never 0. */
function errorFix(code: number, msg: string): LocationFix {
  return { code: code || 2, msg, data: null }
}

export function createWebLocation(deps: WebLocationDeps = {}): LocationServicePort {
  const geo = deps.geolocation !== undefined ? deps.geolocation : typeof navigator !== 'undefined' ? navigator.geolocation ?? null : null
  const permissions =
    deps.permissions !== undefined ? deps.permissions : typeof navigator !== 'undefined' ? navigator.permissions ?? null : null
  const reverse = deps.reverse ?? ((lat: number, lng: number) => geocoder().reverse(lat, lng))
  const now = deps.now ?? (() => Date.now())

  const options = defaultLocationOptions()
  let callback: ((fix: LocationFix) => void) | null = null
  let watchId: number | null = null
  let heartbeat: ReturnType<typeof setTimeout> | null = null
  let last: { time: number; lat: number; lng: number } | null = null
  // Fixes are delivered in the order they passed the gate, whatever the geocoder's latency.
  let queue: Promise<void> = Promise.resolve()

  function deliver(fix: LocationFix) {
    queue = queue.then(() => callback?.(fix)).catch(() => {})
  }

  function scheduleHeartbeat() {
    if (heartbeat) clearTimeout(heartbeat)
    heartbeat = null
    if (watchId === null || !geo) return
    heartbeat = setTimeout(() => {
      heartbeat = null
      geo.getCurrentPosition(
        (p) => consider(p, true),
        (e) => {
          deliver(errorFix(e.code, e.message))
          scheduleHeartbeat()
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(10000, Math.min(options.interval, 60000)) },
      )
    }, options.interval)
  }

  function consider(p: GeolocationPosition, force = false) {
    if (watchId === null) return
    const here = wgs84ToGcj02Now(p.coords.latitude, p.coords.longitude)
    if (!here) {
      void coordinatesReady.then(() => consider(p, force))
      return
    }
    const t = now()
    if (!force && last) {
      const byTime = t - last.time >= options.interval
      const byDistance = options.distanceFilter > 0 && distanceMetres(last, here) >= options.distanceFilter
      if (!byTime && !byDistance) return
    }
    last = { time: t, ...here }
    scheduleHeartbeat()
    const base = { latitude: here.lat, longitude: here.lng, accuracy: p.coords.accuracy }
    if (!options.needAddress) {
      deliver({ code: 0, msg: 'success', data: base })
      return
    }
    const pending = reverse(here.lat, here.lng).then(
      (a): LocationFix => ({ code: 0, msg: 'success', data: { ...base, ...a } }),
      // The position stands; without an address the fix simply has no province.
      (): LocationFix => ({ code: 0, msg: '地址解析失败', data: base }),
    )
    queue = queue.then(() => pending).then((fix) => callback?.(fix)).catch(() => {})
  }

  function checkPermission(handler: (res: { result: number }) => void) {
    // 1 granted, 0 not asked yet, -1 refused.
    if (!permissions) {
      queueMicrotask(() => handler({ result: geo ? 0 : -1 }))
      return
    }
    permissions
      .query({ name: 'geolocation' as PermissionName })
      .then((s) => handler({ result: s.state === 'granted' ? 1 : s.state === 'prompt' ? 0 : -1 }))
      .catch(() => handler({ result: 0 }))
  }

  return {
    // The browser asks for consent itself when the position is first read;
    // there is no separate privacy notice to record.
    updatePrivacyShow() {},
    updatePrivacyAgree() {},

    checkLocationPermission: checkPermission,
    // A page has no "always" permission apart from the ordinary one.
    checkAlwaysLocationPermission: checkPermission,

    setLocationCallback(handler) {
      callback = handler
    },
    setLocationOption(opts) {
      for (const [k, v] of Object.entries(opts)) {
        if (v !== undefined) (options as Record<string, unknown>)[k] = v
      }
      if (watchId !== null) scheduleHeartbeat()
    },

    isLocationRunning() {
      return watchId === null ? 0 : 1
    },
    startLocation() {
      if (watchId !== null) return
      if (!geo) {
        deliver(errorFix(2, '当前浏览器不支持定位'))
        return
      }
      last = null
      watchId = geo.watchPosition(
        (p) => consider(p),
        (e) => deliver(errorFix(e.code, e.message)),
        { enableHighAccuracy: true, maximumAge: 0 },
      )
    },
    stopLocation() {
      if (watchId !== null) geo?.clearWatch(watchId)
      watchId = null
      if (heartbeat) clearTimeout(heartbeat)
      heartbeat = null
      last = null
    },

    // A page cannot locate in the background: browsers pause or throttle
    // hidden pages, and there is no persistent notification to post. The
    // watch keeps running while the page is open; nothing more can be done.
    enableBackgroundLocation() {},
    disableBackgroundLocation() {},
    // There is no background notification in a browser, so nothing waits on
    // the notification permission; answering false would send the technician
    // to settings after every report for nothing.
    areNotificationsEnabled() {
      return true
    },
    // Pages are not subject to an app battery optimisation that could be waived.
    isIgnoringBatteryOptimizations() {
      return true
    },
    requestIgnoreBatteryOptimizations() {},
    // A page cannot open the phone's settings; the browser's own site
    // settings are where location access is changed.
    openSetting() {},
  }
}
