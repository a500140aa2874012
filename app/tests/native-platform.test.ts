import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeNativePlugins, fakePreferences } from './native-support'
import { createNativePlatform } from '@/platform/native'
import { createNativeStorage } from '@/platform/native/storage'
import { KIND_CHANNELS, clientIdFor } from '@/platform/native/push'
import { amapAppUrl } from '@/platform/native/device'
import { installPlatform } from '@/platform'
import { setGeocoder, serverGeocoder } from '@/platform/web/geocoder'
import { wgs84ToGcj02Async } from '@/platform/web/gcj'
import { handlePush, registerPushHandlers } from '@/shell/push'
import { launch } from '@/shell/launch'
import { handleBack } from '@/shell/back'
import { bus, EVENTS } from '@/shell/events'
import { nav } from '@/shell/navigator'
import { store } from '@/store'
import { createAlarm, IOS_REFUSED, ANDROID_REFUSALS } from '@/components/safe/alarm'
import { toast } from '@/shell/ui'
import { isNewer, checkForUpdate, resetUpdateCheck, versionIn } from '@/logic/update-check'

vi.mock('@/shell/ui', async (orig) => ({ ...(await orig<typeof import('@/shell/ui')>()), toast: vi.fn() }))

const address = { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', poiName: '天安门', address: '北京市东城区东长安街' }

beforeEach(() => {
  setGeocoder({ reverse: async () => address, search: async () => [] })
})
afterEach(() => {
  setGeocoder(serverGeocoder)
  vi.useRealTimers()
})

async function phone(opts: Parameters<typeof fakeNativePlugins>[0] = {}) {
  const f = fakeNativePlugins(opts)
  const p = await createNativePlatform(f.plugins, { chooseSource: async () => 'album' })
  await flushPromises()
  return { ...f, p }
}

describe('local store on the phone', () => {
  it('reads a write at once, reaches the preferences in the order of the changes, and survives a restart', async () => {
    const backing = new Map([['token', '"old"']])
    const prefs = fakePreferences(backing)
    const s = await createNativeStorage(prefs)
    expect(s.getItem('token')).toBe('"old"')
    s.setItem('lntlat', '{"lat":1}')
    expect(s.getItem('lntlat')).toBe('{"lat":1}')
    s.removeItem('lntlat')
    expect(s.getItem('lntlat')).toBeNull()
    s.setItem('lntlat', '{"lat":2}')
    s.setItem('ab', '1')
    await s.flush()
    expect(prefs.log).toEqual(['set lntlat={"lat":1}', 'remove lntlat', 'set lntlat={"lat":2}', 'set ab=1'])

    const again = await createNativeStorage(fakePreferences(backing))
    expect(again.getItem('lntlat')).toBe('{"lat":2}')
    expect(again.getItem('token')).toBe('"old"')
  })

  it('clear empties the app keys and keeps the platform\'s own', async () => {
    const backing = new Map([['token', '"t"'], ['card', '{}'], ['__kelvane_push_native_cid', 'fcm:abc']])
    const s = await createNativeStorage(fakePreferences(backing))
    s.clear()
    expect(s.getItem('token')).toBeNull()
    await s.flush()
    expect([...backing.keys()]).toEqual(['__kelvane_push_native_cid'])
  })

  it('is flushed when the app is paused', async () => {
    const { p, appEvents } = await phone()
    const flush = vi.spyOn(p.storage, 'flush')
    appEvents.fire('pause')
    expect(flush).toHaveBeenCalled()
  })
})

describe('pushes on the phone', () => {
  const content = JSON.stringify({ body: '您有新订单', order_sn: 'K0007' })

  it.each([
    ['iOS', 'apns:ab12', { platform: 'ios' }, 'ab12'],
    ['Android with google-services.json and no JPush app key', 'fcm:tok1', { platform: 'android' }, 'tok1'],
  ] as const)('on %s the token gives the client id %s', async (_what, id, opts, token) => {
    const { p, pushEvents, fake } = await phone(opts)
    const pending = p.push.getClientInfo()
    pushEvents.fire('registration', { value: token })
    expect(await pending).toEqual({ clientid: id })
    expect(p.push.getClientIdSync()).toBe(id)
    expect(fake.jpush.register).not.toHaveBeenCalled()
    await p.storage.flush()
    expect(fake.preferences.backing.get('__kelvane_push_native_cid')).toBe(id)
  })

  it.each([
    ['with google-services.json', true],
    ['without google-services.json', false],
  ])('on Android with a JPush app key (%s) the login gets jpush:<registration id> and FCM is never asked', async (_what, googleServices) => {
    const { p, fake, state } = await phone({ state: { jpushConfigured: true, googleServices } })
    await p.push.agree!()
    expect(await p.push.getClientInfo()).toEqual({ clientid: `jpush:${state.jpushRegistrationId}` })
    expect(clientIdFor('jpush', 'x')).toBe('jpush:x')
    expect(fake.push.requestPermissions).toHaveBeenCalled()
    expect(fake.push.register).not.toHaveBeenCalled()
    // the vendors' notifications play in the kinds' channels
    expect(fake.push.createChannel).toHaveBeenCalledTimes(KIND_CHANNELS.length)
    await p.storage.flush()
    expect(fake.preferences.backing.get('__kelvane_push_native_cid')).toBe(`jpush:${state.jpushRegistrationId}`)
  })

  it('an Android build with neither a JPush app key nor google-services.json never starts FCM and takes the stream', async () => {
    const { p, fake } = await phone({ state: { jpushConfigured: false, googleServices: false } })
    expect(fake.push.register).not.toHaveBeenCalled()
    expect(fake.jpush.register).not.toHaveBeenCalled()
    expect(await p.push.getClientInfo()).toEqual({ clientid: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('JPush failing to register falls back to the stream', async () => {
    const f = fakeNativePlugins({ state: { jpushConfigured: true } })
    f.fake.jpush.register.mockRejectedValueOnce(new Error('no network'))
    const p = await createNativePlatform(f.plugins, { chooseSource: async () => 'album' })
    await flushPromises()
    await p.push.agree!()
    expect(await p.push.getClientInfo()).toEqual({ clientid: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('JPush waits for the privacy consent of the login, once on each installation', async () => {
    const backing = new Map<string, string>()
    const first = await phone({ state: { jpushConfigured: true }, backing })
    await flushPromises()
    expect(first.fake.jpush.register).not.toHaveBeenCalled()
    expect(first.p.push.getClientIdSync()).toBe('')
    await first.p.push.agree!()
    expect(first.fake.jpush.register).toHaveBeenCalledTimes(1)
    expect(first.p.push.getClientIdSync()).toBe(`jpush:${first.state.jpushRegistrationId}`)
    await first.p.storage.flush()

    // the next launch registers at once
    const again = await phone({ state: { jpushConfigured: true }, backing })
    await flushPromises()
    expect(again.fake.jpush.register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['FCM', (f: Awaited<ReturnType<typeof phone>>) => f.pushEvents.fire('pushNotificationReceived', { id: '1', data: { title: '新订单', payload: '1', content } })],
    ['JPush', (f: Awaited<ReturnType<typeof phone>>) =>
      f.jpushEvents.fire('notificationReceived', { title: '新订单', alert: '您有新订单', extras: JSON.stringify({ title: '新订单', payload: '1', content }) })],
  ])('a %s push in front goes to the shell: vibration, notification with the push, updataOrder', async (_via, fire) => {
    const f = await phone({ state: { jpushConfigured: true } })
    installPlatform(f.p)
    const raised: unknown[] = []
    const off = bus.on(EVENTS.updataOrder, (e) => raised.push(e))
    registerPushHandlers()
    fire(f)
    await flushPromises()
    off()
    expect(f.fake.haptics.vibrate).toHaveBeenCalledWith({ duration: 500 })
    const [[{ notifications }]] = f.fake.localNotifications.schedule.mock.calls as any
    expect(notifications[0]).toMatchObject({ title: '新订单', body: '您有新订单', channelId: 'message' })
    expect(notifications[0].sound).toBeUndefined()
    expect(notifications[0].extra.push.content).toBe(content)
    expect(raised).toEqual([{ updata: true }])
  })

  it.each([
    ['1', 'push_new.caf'],
    ['2', 'push_overtime.caf'],
    ['6', 'push_cancel.caf'],
  ])('on iOS the in-app notification of a push with payload %s plays %s', async (payload, sound) => {
    const { p, pushEvents, fake } = await phone({ platform: 'ios' })
    installPlatform(p)
    registerPushHandlers()
    pushEvents.fire('pushNotificationReceived', { id: '1', data: { title: '订单', payload, content } })
    await flushPromises()
    const [[{ notifications }]] = fake.localNotifications.schedule.mock.calls as any
    expect(notifications[0].sound).toBe(sound)
  })

  it('creates one Android channel per kind with its bundled sound, and none on iOS', async () => {
    const android = await phone({ platform: 'android' })
    const made = android.fake.push.createChannel.mock.calls.map(([c]: any[]) => [c.id, c.sound, c.importance])
    expect(made).toEqual(KIND_CHANNELS.map((c) => [c.id, `push_${c.id}.mp3`, 5]))
    expect(made.map((m: unknown[]) => m[0])).toEqual(['new', 'overtime', 'sign', 'complaint', 'after', 'cancel'])
    const ios = await phone({ platform: 'ios' })
    expect(ios.fake.push.createChannel).not.toHaveBeenCalled()
  })

  it('a push without content is ignored', async () => {
    const { p, pushEvents, fake } = await phone()
    installPlatform(p)
    p.push.onReceive(handlePush)
    pushEvents.fire('pushNotificationReceived', { id: '1', data: { title: 'x', payload: 1 } })
    expect(fake.haptics.vibrate).not.toHaveBeenCalled()
  })

  const tap = { title: '新订单', payload: 1, content: JSON.stringify({ body: 'b', order_sn: 'K0007' }) }
  const taps = [
    ['the system notification', (f: Awaited<ReturnType<typeof phone>>) =>
      f.pushEvents.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: tap } })],
    ['the app\'s own notification', (f: Awaited<ReturnType<typeof phone>>) =>
      f.localEvents.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { push: tap } } })],
    ['a JPush notification', (f: Awaited<ReturnType<typeof phone>>) =>
      f.jpushEvents.fire('notificationOpened', { title: tap.title, extras: JSON.stringify(tap) })],
  ] as const

  it.each(taps)('a tap on %s opens the order', async (_what, fire) => {
    const f = await phone({ state: { jpushConfigured: true } })
    installPlatform(f.p)
    store.set('token', 'T')
    nav.reset()
    nav.relaunch('/pages/home/home')
    registerPushHandlers()
    fire(f)
    expect(nav.top()?.route).toBe('pages/ding/details')
    expect(nav.top()?.query).toEqual({ order_sn: 'K0007' })
  })

  it.each(taps)('a tap on %s that started the app opens the order once the launch has opened the home tab', async (_what, fire) => {
    const f = await phone({ state: { jpushConfigured: true } })
    installPlatform(f.p)
    store.set('token', 'T')
    nav.reset()
    const config = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ code: 1, msg: '', data: '0' })))
    // the plugin hands the tap over as soon as the platform listens, before the shell has a handler
    fire(f)
    launch()
    expect(nav.top()?.route).toBe('pages/home/home')
    await new Promise((r) => setTimeout(r, 0))
    config.mockRestore()
    expect(nav.pages().map((e) => e.route)).toEqual(['pages/home/home', 'pages/ding/details'])
    expect(nav.top()?.query).toEqual({ order_sn: 'K0007' })
  })

  it('falls back to the server\'s stream when the phone has no push service', async () => {
    const { p, pushEvents } = await phone()
    pushEvents.fire('registrationError', { error: 'no Google services' })
    expect(await p.push.getClientInfo()).toEqual({ clientid: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })
})

describe('GCJ-02', () => {
  it.each([
    // Tiananmen, the Oriental Pearl Tower: shifted by a few hundred metres inside China
    [39.9087, 116.3975, 39.9101, 116.4037],
    [31.2397, 121.4998, 31.2377, 121.5043],
    // outside China the coordinates stay as they are
    [48.8584, 2.2945, 48.8584, 2.2945],
  ])('WGS-84 %f,%f is GCJ-02 %f,%f', async (lat, lng, glat, glng) => {
    const g = await wgs84ToGcj02Async(lat, lng)
    expect(g.lat).toBeCloseTo(glat, 3)
    expect(g.lng).toBeCloseTo(glng, 3)
  })

  it('without an AMap key the current position comes from the system, converted, with its address', async () => {
    const f = fakeNativePlugins()
    f.state.amapConfigured = false
    const p = await createNativePlatform(f.plugins)
    const pos = await p.map.getPosition({ withAddress: true })
    expect(pos.latitude).toBeCloseTo(39.9101, 3)
    expect(pos.address?.street).toBe('东长安街')
  })
})

describe('recording permission', () => {
  it.each([
    ['android', 'prompt', 'granted', 'granted', null],
    ['android', 'prompt', 'prompt-with-rationale', 'denied', ANDROID_REFUSALS.denied],
    ['android', 'prompt-with-rationale', 'denied', 'denied_forever', ANDROID_REFUSALS.denied_forever],
    ['ios', 'prompt', 'denied', 'denied', IOS_REFUSED],
    ['ios', 'denied', 'denied', 'denied', IOS_REFUSED],
  ] as const)('on %s, %s then %s answers %s', async (platform, before, after, answer, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const f = fakeNativePlugins({ platform })
    f.state.recordAudio = before
    f.state.recordAfterRequest = after
    const p = await createNativePlatform(f.plugins)
    installPlatform(p)
    expect(await p.recorder.requestPermission()).toBe(answer)
    const alarm = createAlarm()
    await alarm.start()
    if (shown) expect(toast).toHaveBeenCalledWith(shown)
    expect(f.fake.recorder.startRecording).toHaveBeenCalledTimes(shown ? 0 : 1)
    vi.advanceTimersByTime(1000)
    expect(f.fake.amap.openSettings).toHaveBeenCalledTimes(platform === 'ios' ? 1 : 0)
    // a running recording is left to end with the test: stopping it would send the alarm
    if (shown) alarm.dispose()
  })

  it('stops by itself after 600000 ms and hands over the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { p, fake } = await phone()
    const stopped: unknown[] = []
    await p.recorder.start({ maxDurationMs: 600000, onStop: (r) => stopped.push(r) })
    expect(p.recorder.isRecording()).toBe(true)
    vi.advanceTimersByTime(599999)
    expect(fake.recorder.stopRecording).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(stopped).toEqual([{ path: 'https://localhost/_capacitor_file_/data/rec.m4a', durationMs: 3000 }]))
    expect(p.recorder.isRecording()).toBe(false)
  })
})

describe('payment, dialler, map app, back key', () => {
  it.each([
    [{ resultStatus: '9000' }, { ok: true }],
    [{ resultStatus: '6001' }, { ok: false, cancelled: true }],
    [{ resultStatus: '8000' }, { ok: false }],
    [{ resultStatus: '4000' }, { ok: false }],
    [{ resultStatus: '6002' }, { ok: false }],
    [new Error('未配置'), { ok: false }],
  ])('Alipay answering %j pays %j', async (answer, expected) => {
    const { p, state, fake } = await phone()
    state.alipay = answer
    expect(await p.payment.pay({ provider: 'alipay', orderString: 'app_id=2021&biz_content=x' })).toEqual(expected)
    expect(fake.alipay.pay).toHaveBeenCalledWith({ orderString: 'app_id=2021&biz_content=x' })
  })

  it.each([
    ['13800138000', true, true, 'tel:13800138000'],
    ['138 0013-8000', false, false, 'tel:13800138000'],
    ['abc', true, false, null],
  ])('dialling %s (dialler opens: %s) answers %s', async (number, dialled, answer, url) => {
    const { p, state, fake } = await phone()
    state.dialled = dialled
    expect(await p.makePhoneCall(number)).toBe(answer)
    if (url) expect(fake.appLauncher.openUrl).toHaveBeenCalledWith({ url })
    else expect(fake.appLauncher.openUrl).not.toHaveBeenCalled()
  })

  it.each([
    ['android', true, 'androidamap://viewMap?'],
    ['ios', true, 'iosamap://viewMap?'],
    ['android', false, 'https://uri.amap.com/marker?'],
  ] as const)('on %s with the map app %s opens %s', async (platform, installed, start) => {
    const { p, state, fake } = await phone({ platform })
    state.canOpenMap = installed
    p.map.openLocation({ latitude: 30.27, longitude: 120.13, name: '文三路100号' })
    await vi.waitFor(() => expect([...fake.appLauncher.openUrl.mock.calls, ...fake.browser.open.mock.calls].length).toBeGreaterThan(0))
    const opened = ((installed ? fake.appLauncher.openUrl : fake.browser.open).mock.calls[0] as unknown as [{ url: string }])[0].url
    expect(opened.startsWith(start)).toBe(true)
    expect(opened).toContain('30.27')
    expect(amapAppUrl('android', { latitude: 30.27, longitude: 120.13 })).toContain('dev=0')
  })

  it('the back key leaves the app on a tab page and closes one screen elsewhere', async () => {
    const { p, appEvents, fake } = await phone()
    installPlatform(p)
    p.onBackButton(() => void handleBack('backbutton'))
    nav.reset()
    nav.relaunch('/pages/me/me')
    nav.push('/pages/me/set')
    appEvents.fire('backButton')
    expect(nav.top()?.route).toBe('pages/me/me')
    expect(fake.app.exitApp).not.toHaveBeenCalled()
    appEvents.fire('backButton')
    expect(fake.app.exitApp).toHaveBeenCalledTimes(1)
  })

  it('WeChat is offered only when installed; the app name, version and platform come from the phone', async () => {
    const { p, state } = await phone({ platform: 'ios' })
    expect(await p.share.getProviders()).toEqual([])
    state.wechatInstalled = true
    expect(await p.share.getProviders()).toEqual([{ id: 'weixin' }])
    expect(p.getSystemInfo()).toMatchObject({ platform: 'ios', appName: 'Kelvane', appVersion: '1.0.0', appVersionCode: 111 })
  })

  it('the launch screen goes when the first screen is there', async () => {
    const { p, fake } = await phone()
    p.screenReady()
    expect(fake.splashScreen.hide).toHaveBeenCalled()
  })
})

describe('update check in the phone apps', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.3', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['v2.0.0', '1.0.0', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer)
  })

  it.each([
    ['native', { version: '1.1.0' }, true, 'newer'],
    ['native', { data: { version: '1.0.0' } }, false, 'current'],
    ['web', { version: '9.0.0' }, false, 'skipped'],
  ] as const)('on %s with the answer %j the download page opens: %s', async (name, answer, opens, outcome) => {
    resetUpdateCheck()
    const openURL = vi.fn()
    const request = vi.fn(async () => ({ status: 200, data: answer }))
    const platform = {
      name,
      http: { request, upload: vi.fn() },
      getSystemInfo: () => ({ appVersion: '1.0.0', platform: 'android' }) as never,
      openURL,
    }
    const result = await checkForUpdate({ id: 'app1', apiUrl: 'https://update.example/check', pageUrl: 'https://update.example/app' }, { platform, confirm: async () => true })
    expect(result).toBe(outcome)
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) expect(openURL).toHaveBeenCalledWith('https://update.example/app')
    expect(versionIn(answer)).toBe(String((answer as any).version ?? (answer as any).data.version))
  })
})

describe('camera, album and video on the phone', () => {
  it('picks a video from the album or records one, with its size, and a cancel gives nothing', async () => {
    const { p, fake } = await phone()
    fake.camera.chooseFromGallery.mockResolvedValueOnce({
      results: [{ type: 1, webPath: 'https://localhost/_capacitor_file_/g.mp4', saved: false, metadata: { size: 4_500_001, format: 'mp4', duration: 9 } }],
    })
    expect(await p.media.chooseVideo({ sourceType: ['camera', 'album'] })).toEqual({
      path: 'https://localhost/_capacitor_file_/g.mp4',
      size: 4_500_001,
      type: 'video/mp4',
      duration: 9,
    })
    expect(fake.camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 1, includeMetadata: true })
    expect(await p.media.chooseVideo({ sourceType: ['camera'] })).toMatchObject({ size: 4_500_000, path: 'https://localhost/_capacitor_file_/v.mp4' })
    fake.camera.recordVideo.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await p.media.chooseVideo({ sourceType: ['camera'] })).toBeNull()
  })

  it('asks the album for as many pictures as the screen takes, and the camera for one', async () => {
    const { p, fake } = await phone()
    fake.camera.chooseFromGallery.mockResolvedValueOnce({ results: [1, 2, 3, 4].map((n) => ({ type: 0, webPath: `w${n}`, saved: false, metadata: { size: n, format: 'jpg' } })) })
    const picked = await p.media.chooseImage({ count: 3, sourceType: ['album'] })
    expect(picked.map((f) => f.path)).toEqual(['w1', 'w2', 'w3'])
    expect(picked[0]!.type).toBe('image/jpeg')
    expect(fake.camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 0, allowMultipleSelection: true, limit: 3 }))
    expect(await p.media.chooseImage({ count: 1, sourceType: ['camera'], camera: 'front' })).toHaveLength(1)
    expect(fake.camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ cameraDirection: 'FRONT' }))
  })
})
