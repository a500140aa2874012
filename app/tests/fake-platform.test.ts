import { describe, expect, it } from 'vitest'
import { createFakePlatform, response, transportFailure } from '@/platform/fake'

const req = (url: string) => ({ url, method: 'POST', headers: {}, body: {}, timeoutMs: 60000 })

describe('fake platform', () => {
  it('answers one-off replies before the standing one, and fails unscripted requests as transport failures', async () => {
    const fake = createFakePlatform()
    fake.http.on('a/b', { code: 1, data: 'standing' })
    fake.http.once('a/b', { code: 1, data: 'first' })
    fake.http.once('a/b', response(500, 'second'))
    fake.http.once('a/b', transportFailure('request:fail timeout', true))

    expect(await fake.http.request(req('http://x/a/b'))).toEqual({ status: 200, data: { code: 1, data: 'first' } })
    expect(await fake.http.request(req('http://x/a/b?q=1'))).toEqual({ status: 500, data: 'second' })
    await expect(fake.http.request(req('http://x/a/b'))).rejects.toEqual({ errMsg: 'request:fail timeout', timeout: true })
    expect(await fake.http.request(req('http://x/a/b'))).toEqual({ status: 200, data: { code: 1, data: 'standing' } })
    await expect(fake.http.request(req('http://x/a/bc'))).rejects.toHaveProperty('errMsg')
    expect(fake.http.unscripted.map((r) => r.url)).toEqual(['http://x/a/bc'])
    expect(fake.http.to('a/b')).toHaveLength(4)
  })

  it('answers location permission checks asynchronously and delivers fixes to the callback', async () => {
    const fake = createFakePlatform()
    fake.location.permissionResult = 0
    const answers: number[] = []
    fake.location.checkLocationPermission((r) => answers.push(r.result))
    expect(answers).toEqual([])
    await Promise.resolve()
    expect(answers).toEqual([0])

    const fixes: unknown[] = []
    fake.location.setLocationCallback((f) => fixes.push(f))
    fake.location.startLocation()
    fake.location.emitFix({ code: 0, msg: '', data: { latitude: 1, longitude: 2 } })
    expect(fixes).toHaveLength(1)
    expect(fake.location.isLocationRunning()).toBe(1)
    expect(fake.location.ops()).toEqual(['checkLocationPermission', 'setLocationCallback', 'startLocation'])
  })

  it('hands out scripted picks once, then behaves as a cancel', async () => {
    const fake = createFakePlatform()
    fake.media.nextImages = [{ path: 'fake://a.jpg', size: 1 }, { path: 'fake://b.jpg', size: 2 }]
    expect(await fake.media.chooseImage({ count: 1, sourceType: ['album'] })).toEqual([{ path: 'fake://a.jpg', size: 1 }])
    expect(await fake.media.chooseImage({ count: 9, sourceType: ['album'] })).toEqual([])
  })

  it('records device calls and lets tests override the system info', () => {
    const fake = createFakePlatform({ systemInfo: { platform: 'ios' } })
    fake.vibrate(500)
    fake.notifications.create({ title: 't', content: 'c', sound: 'system', cover: false, payload: '消息' })
    const player = fake.audio.createPlayer('https://s/new.mp3', { autoplay: true })
    fake.openURL('https://example.com')
    fake.exitApp()
    expect(fake.vibrations).toEqual([500])
    expect(fake.notifications.created).toHaveLength(1)
    expect(fake.players.map((p) => [p.src, p.plays])).toEqual([['https://s/new.mp3', 1]])
    expect(player).toBe(fake.players[0])
    expect(fake.openedUrls).toEqual(['https://example.com'])
    expect(fake.exited).toBe(true)
    expect(fake.getSystemInfo().platform).toBe('ios')
    fake.systemInfo.platform = 'android'
    expect(fake.getSystemInfo().platform).toBe('android')
  })
})
