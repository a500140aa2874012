// The dialler, the map app, the system browser, Alipay and WeChat on a phone.
import type { MapPort, PaymentAnswer, PaymentPort, Platform, Position, SharePort } from '../types'
import { dialString } from '../web/phone'
import { amapMarkerUrl } from '../web/position'
import type { NativePlugins } from './plugins'

type Plugins = Pick<NativePlugins, 'platform' | 'appLauncher' | 'browser' | 'alipay' | 'wechat' | 'geolocation'>

/** Opens the dialler; resolves whether it opened (the appeal screen waits for it). */
export function nativePhoneCall(plugins: Pick<Plugins, 'appLauncher'>): Platform['makePhoneCall'] {
  return async (phoneNumber) => {
    const number = dialString(phoneNumber)
    if (!number) return false
    try {
      return (await plugins.appLauncher.openUrl({ url: `tel:${number}` })).completed
    } catch {
      return false
    }
  }
}

/**
 * The AMap app's marker link for the platform (GCJ-02 as it is, `dev=0`); the AMap URI page in
 * the system browser where the app is not installed.
 * https://lbs.amap.com/api/amap-mobile/guide/android/marker
 */
export function amapAppUrl(platform: 'android' | 'ios', opts: { latitude: number; longitude: number; name?: string }): string {
  const q = new URLSearchParams({
    sourceApplication: 'Kelvane',
    poiname: opts.name || '位置',
    lat: String(opts.latitude),
    lon: String(opts.longitude),
    dev: '0',
  })
  return `${platform === 'ios' ? 'iosamap' : 'androidamap'}://viewMap?${q.toString()}`
}

export function nativeOpenLocation(plugins: Pick<Plugins, 'platform' | 'appLauncher' | 'browser'>): MapPort['openLocation'] {
  return (opts) => {
    if (!Number.isFinite(opts.latitude) || !Number.isFinite(opts.longitude)) return
    const target = { latitude: opts.latitude, longitude: opts.longitude, name: opts.name || opts.address }
    const url = amapAppUrl(plugins.platform, target)
    void (async () => {
      try {
        if ((await plugins.appLauncher.canOpenUrl({ url })).value) {
          const { completed } = await plugins.appLauncher.openUrl({ url })
          if (completed) return
        }
      } catch {
        // no map app: the web page below
      }
      await plugins.browser.open({ url: amapMarkerUrl(target) })
    })().catch(() => {})
  }
}

/** Alipay's answer: "9000" paid, "6001" cancelled by the technician, anything else failed. */
export function alipayAnswer(resultStatus: unknown): { ok: boolean; cancelled?: boolean } {
  const s = String(resultStatus ?? '')
  if (s === '9000') return { ok: true }
  if (s === '6001') return { ok: false, cancelled: true }
  return { ok: false }
}

export function nativePayment(plugins: Pick<Plugins, 'alipay'>, sandbox: (orderString: string) => PaymentPort | null): PaymentPort {
  return {
    async pay(req) {
      if (req.provider !== 'alipay') return { ok: false }
      // the development server's sandbox orders are paid on its own page, as in the browser
      const dev = sandbox(req.orderString)
      if (dev) return dev.pay(req)
      const signal = req.signal
      if (signal?.aborted) return { ok: false, cancelled: true }
      const answer = plugins.alipay.pay({ orderString: req.orderString }).then(
        (r) => alipayAnswer(r.resultStatus),
        // not set up ("未配置") or the SDK failed: a failure, never a payment
        (): PaymentAnswer => ({ ok: false }),
      )
      if (!signal) return answer
      // the checkout was left (the back key): it is cancelled here, whatever the cashier does later
      let onAbort = () => {}
      const aborted = new Promise<PaymentAnswer>((resolve) => {
        onAbort = () => resolve({ ok: false, cancelled: true })
        signal.addEventListener('abort', onAbort, { once: true })
      })
      try {
        return await Promise.race([answer, aborted])
      } finally {
        signal.removeEventListener('abort', onAbort)
      }
    },
  }
}

export function nativeShare(plugins: Pick<Plugins, 'wechat'>): SharePort {
  return {
    async getProviders() {
      try {
        return (await plugins.wechat.isInstalled()).installed ? [{ id: 'weixin' }] : []
      } catch {
        return []
      }
    },
    openCustomerServiceChat: (opts) => plugins.wechat.openCustomerServiceChat(opts),
  }
}

/** The current position: a high-accuracy fix, or with a wait a coarser recent one when that takes longer. */
export function nativeGetPosition(
  plugins: Pick<Plugins, 'geolocation'>,
  toGcj02: (lat: number, lng: number) => Promise<{ lat: number; lng: number }>,
  reverse: (lat: number, lng: number) => Promise<Position['address']>,
): MapPort['getPosition'] {
  const TIMEOUT_MS = 20000
  return async (opts) => {
    const wait = opts?.highAccuracyExpireTime
    let fix
    try {
      fix = await plugins.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: wait && wait > 0 ? wait : TIMEOUT_MS, maximumAge: 0 })
    } catch (e) {
      if (!wait || wait <= 0) throw { errMsg: `getLocation:fail ${(e as Error)?.message ?? ''}`.trim() }
      try {
        fix = await plugins.geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: 60000 })
      } catch (e2) {
        throw { errMsg: `getLocation:fail ${(e2 as Error)?.message ?? ''}`.trim() }
      }
    }
    const g = await toGcj02(fix.coords.latitude, fix.coords.longitude)
    const pos: Position = { latitude: g.lat, longitude: g.lng, accuracy: fix.coords.accuracy }
    if (opts?.withAddress) {
      try {
        pos.address = await reverse(g.lat, g.lng)
      } catch {
        // the fix is still worth having; callers read a missing address as empty
      }
    }
    return pos
  }
}
