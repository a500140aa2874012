// Automatic location on the phones, over a fake of our AMap plugin: the consent comes before the
// service starts, the service reports by itself with the stored token and the app only settles
// the reply it is handed, and single fixes come as AMap gives them (GCJ-02, with the address).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { amapFix, fakeNativePlugins } from './native-support'
import { createNativePlatform } from '@/platform/native'
import { FIRST_START_TEXT } from '@/platform/native/location'
import { installPlatform, type HttpRequest } from '@/platform'
import { setupAutoReporting, startLocation, stopLocation, BACKGROUND_TEXT, REPORT_INTERVAL_MS } from '@/location/auto'
import { baseUrl } from '@/config'
import { store, KEY } from '@/store'
import { toast } from '@/shell/ui'

vi.mock('@/shell/ui', async (orig) => ({ ...(await orig<typeof import('@/shell/ui')>()), toast: vi.fn() }))

/** A phone with the app signed in, the fix handler set up and the switch on; requests the web view sends are recorded. */
async function signedInPhone(opts: Parameters<typeof fakeNativePlugins>[0] = {}) {
  const f = fakeNativePlugins(opts)
  const p = await createNativePlatform(f.plugins)
  const sent: HttpRequest[] = []
  p.http = {
    request: vi.fn(async (req: HttpRequest) => {
      sent.push(req)
      return { status: 200, data: { code: 1, msg: '成功', data: 1 } }
    }),
    upload: vi.fn(),
  }
  installPlatform(p)
  store.set(KEY.token, 'tok-1')
  setupAutoReporting(() => true)
  await flushPromises()
  return { ...f, p, sent }
}

const reply = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) })

beforeEach(() => {
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  store.clear()
})

describe('automatic location through AMap', () => {
  it('records the privacy notice and the consent before the service first starts, which reports itself with the app\'s request', async () => {
    const { fake } = await signedInPhone()
    startLocation()
    await flushPromises()
    expect(fake.amap.updatePrivacyShow).toHaveBeenCalledWith({ shown: true, contains: true })
    expect(fake.amap.updatePrivacyAgree).toHaveBeenCalledWith({ agree: true })
    const startedAt = fake.amap.start.mock.invocationCallOrder[0]!
    expect(fake.amap.updatePrivacyShow.mock.invocationCallOrder[0]!).toBeLessThan(startedAt)
    expect(fake.amap.updatePrivacyAgree.mock.invocationCallOrder[0]!).toBeLessThan(startedAt)
    expect(fake.amap.start).toHaveBeenCalledTimes(1)
    expect(fake.amap.start).toHaveBeenCalledWith({
      options: expect.objectContaining({ interval: REPORT_INTERVAL_MS, distanceFilter: 300, needAddress: true }),
      report: { url: `${baseUrl}technicianapp/Index/position`, tokenKey: 'token', tokenHeader: 'token', requestIdHeader: 'x-request-id' },
      // Chinese from the first start, before the first report sets the texts
      notification: { title: 'Kelvane', text: '正在后台持续定位' },
    })
    expect(FIRST_START_TEXT).toBe(BACKGROUND_TEXT)
  })

  it('a fix the service reported is settled from its reply, not sent again, and brings the 300000 ms cadence and background mode', async () => {
    const { fake, fix, sent } = await signedInPhone()
    startLocation()
    await flushPromises()
    fix({ data: { ...amapFix, city: '', district: '' }, sent: reply({ code: 1, msg: '成功', data: 1 }) })
    await flushPromises()
    expect(sent).toEqual([])
    // GCJ-02 as AMap gave it, the empty city and district filled as the report's rule says
    expect(store.get(KEY.lntlat)).toEqual({
      province: '北京市',
      city: '北京市',
      district: '',
      address: '东长安街天安门',
      lat: 39.9101,
      lng: 116.4037,
      create_time: expect.stringMatching(/^2027-01-04 \d\d:30$/),
    })
    expect(fake.amap.setOptions).toHaveBeenCalledWith(expect.objectContaining({ interval: 300000, distanceFilter: 300, allowsBackgroundLocationUpdates: true }))
    expect(fake.amap.enableBackground).toHaveBeenCalledWith({ title: 'Kelvane', text: '正在后台持续定位' })

    // the next report with the same options and texts asks nothing more of the service
    fix({ sent: reply({ code: 1, msg: '成功', data: 1 }) })
    await flushPromises()
    expect(fake.amap.setOptions).toHaveBeenCalledTimes(1)
    expect(fake.amap.enableBackground).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['not accepted (data 0)', reply({ code: 1, msg: '', data: 0 }), false, null],
    ['refused', reply({ code: 0, msg: '技师状态异常', data: null }), false, '技师状态异常'],
  ])('a reply %s stores nothing', async (_label, answer, stored, shown) => {
    const { fix, sent } = await signedInPhone()
    startLocation()
    fix({ sent: answer })
    await flushPromises()
    expect(store.has(KEY.lntlat)).toBe(stored)
    expect(sent).toEqual([])
    if (shown) expect(toast).toHaveBeenCalledWith(shown)
    else expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['found no network', { sent: null }],
    ['reached only a gateway that answered 502', { sent: { status: 502, body: '<html>Bad Gateway</html>' } }],
    ['had no report target or token', {}],
  ])('a fix the service %s is reported by the app itself', async (_label, event) => {
    const { fix, sent } = await signedInPhone()
    startLocation()
    fix(event)
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0]).toMatchObject({
      url: `${baseUrl}technicianapp/Index/position`,
      method: 'POST',
      headers: { token: 'tok-1', 'x-request-id': expect.stringMatching(/^[0-9a-f]{32}$/) },
      body: { province: '北京市', city: '北京市', district: '东城区', address: '东长安街天安门', lat: 39.9101, lng: 116.4037 },
    })
    await vi.waitFor(() => expect(store.get(KEY.lntlat)).toMatchObject({ address: '东长安街天安门' }))
  })

  it.each([
    ['an error', { code: 12, msg: '缺少定位权限', data: null }],
    ['no province', { data: { ...amapFix, province: '' } }],
  ])('a fix with %s is ignored', async (_label, event) => {
    const { fake, fix, sent } = await signedInPhone()
    startLocation()
    fix(event)
    await flushPromises()
    expect(sent).toEqual([])
    expect(store.has(KEY.lntlat)).toBe(false)
    expect(fake.amap.setOptions).not.toHaveBeenCalled()
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('stopping on %s stops the service and leaves background mode', async (platform, disables) => {
    const { fake, fix, p } = await signedInPhone({ platform })
    startLocation()
    expect(p.location.isLocationRunning()).toBe(1)
    stopLocation()
    await flushPromises()
    expect(fake.amap.stop).toHaveBeenCalledTimes(1)
    expect(fake.amap.disableBackground).toHaveBeenCalledTimes(disables)
    // a late fix from the stopped service is not reported
    fix({ sent: null })
    await flushPromises()
    expect(store.has(KEY.lntlat)).toBe(false)
    // iOS gives up background updates when the service starts again
    startLocation()
    await flushPromises()
    if (platform === 'ios') expect(fake.amap.start.mock.calls[1]![0].options).toMatchObject({ allowsBackgroundLocationUpdates: false, pausesLocationUpdatesAutomatically: true })
  })

  it('a service still running from before the web view was made again is seen as running, so switching off ends it', async () => {
    const f = fakeNativePlugins()
    f.state.amapRunning = true
    const p = await createNativePlatform(f.plugins)
    installPlatform(p)
    expect(p.location.isLocationRunning()).toBe(1)
    startLocation()
    stopLocation()
    await flushPromises()
    expect(f.fake.amap.start).not.toHaveBeenCalled()
    expect(f.fake.amap.stop).toHaveBeenCalledTimes(1)
    // a later return to the app does not take the stopped service for running again
    f.appEvents.fire('resume')
    await flushPromises()
    expect(p.location.isLocationRunning()).toBe(0)
  })

  it('a build without an AMap key tells the fix handler so, and reports nothing', async () => {
    const { fake, p } = await signedInPhone()
    fake.amap.start.mockRejectedValueOnce(Object.assign(new Error('未配置'), { code: 'NOT_CONFIGURED' }))
    const fixes: unknown[] = []
    p.location.setLocationCallback((f) => fixes.push(f))
    startLocation()
    await flushPromises()
    expect(fixes).toEqual([{ code: 7, msg: '未配置高德定位', data: null }])
    expect(p.location.isLocationRunning()).toBe(0)
  })
})

describe('permissions, notifications and battery', () => {
  it.each([
    ['granted', 'granted', 1, 1],
    ['denied', 'denied', 0, 0],
    ['granted', 'prompt', 1, 0],
  ])('in use %s, always %s answer %i and %i', async (inUse, always, first, second) => {
    const f = fakeNativePlugins()
    f.state.location = inUse
    f.state.backgroundLocation = always
    const p = await createNativePlatform(f.plugins)
    const answers: unknown[] = []
    await new Promise<void>((r) => p.location.checkLocationPermission((res) => (answers.push(res.result), r())))
    await new Promise<void>((r) => p.location.checkAlwaysLocationPermission((res) => (answers.push((res as { result: number }).result), r())))
    expect(answers).toEqual([first, second])
    if (always !== 'granted') expect(f.fake.amap.requestPermissions).toHaveBeenCalledWith({ permissions: ['backgroundLocation'] })
  })

  it.each([
    ['android', 'granted', false, true, true],
    ['android', 'denied', true, false, false],
    ['ios', 'granted', false, true, true],
  ] as const)('on %s with notifications %s and optimisation %s: notifications %s, exempt %s', async (platform, display, optimised, notes, exempt) => {
    const f = fakeNativePlugins({ platform })
    f.state.notificationsDisplay = display
    f.state.batteryOptimised = optimised
    const p = await createNativePlatform(f.plugins)
    expect(p.location.areNotificationsEnabled()).toBe(notes)
    expect(p.location.isIgnoringBatteryOptimizations()).toBe(exempt)
    p.location.requestIgnoreBatteryOptimizations()
    expect(f.fake.amap.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0)
    p.location.openSetting()
    expect(f.fake.amap.openSettings).toHaveBeenCalled()
  })
})

describe('the current position from AMap', () => {
  it('comes in GCJ-02 as AMap gives it, with the address parts the screens read', async () => {
    const f = fakeNativePlugins()
    const p = await createNativePlatform(f.plugins)
    const pos = await p.map.getPosition({ withAddress: true, highAccuracyExpireTime: 1000 })
    expect(pos).toEqual({
      latitude: 39.9101,
      longitude: 116.4037,
      accuracy: 30,
      address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门', address: '北京市东城区东长安街1号' },
    })
    expect(f.fake.amap.getCurrentPosition).toHaveBeenCalledWith({ needAddress: true, timeout: 20000 })
    // the consent given at login reaches AMap before its first fix
    expect(f.fake.amap.updatePrivacyAgree).toHaveBeenCalledWith({ agree: true })
    expect(f.fake.amap.updatePrivacyAgree.mock.invocationCallOrder[0]!).toBeLessThan(f.fake.amap.getCurrentPosition.mock.invocationCallOrder[0]!)
    expect(f.fake.geolocation.getCurrentPosition).not.toHaveBeenCalled()
  })

  it('a failed fix rejects as the screens expect', async () => {
    const f = fakeNativePlugins()
    f.state.amapFix = { code: '12', message: '缺少定位权限' }
    const p = await createNativePlatform(f.plugins)
    await expect(p.map.getPosition({ withAddress: true })).rejects.toEqual({ errMsg: 'getLocation:fail 缺少定位权限' })
  })
})
