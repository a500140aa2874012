/*
 * Checks the platform accessor and the browser code for storage, HTTP, push, notifications, system
 * info, unsupported features and audio. Fetch and EventSource are passed in as arguments, while
 * Notification and Audio are replaced as globals; the fakes record what was asked and the tests
 * fire their events by hand. Time limits run on fake timers and are checked one millisecond early
 * and then on the mark. For push, localStorage supplies the sign-in token, the client id and the
 * resume point, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { createWebHttp, fileNameFor } from '@/platform/web/http'
import { createWebPush, CID_KEY, LAST_EVENT_KEY, TOKEN_CHECK_MS } from '@/platform/web/push'
import { createWebNotifications, BANNER_CLASS } from '@/platform/web/notifications'
import { detectPlatform } from '@/platform/web/system'
import { createWebPlatform } from '@/platform/web'
import { NOT_SUPPORTED } from '@/platform/web/unbuilt'
import type { PushMessage } from '@/platform/types'

describe('platform accessor', () => {
  beforeEach(() => {
    // The installed platform is module state. Dropping the module cache gives each test an
    // accessor with nothing installed, which is why these tests import inside their bodies.
    vi.resetModules()
  })

  it('throws a clear error when used before a platform is installed', async () => {
    const { platform } = await import('@/platform')
    // Importing and holding the accessor is fine; the error comes when a member is used, and it
    // names the function to call.
    expect(() => platform.vibrate(1)).toThrow(/installPlatform/)
  })

  it('delegates to the platform installed last, keeping `this`', async () => {
    // The accessor and the fake are both imported after the reset, so they come from the same
    // fresh set of modules.
    const { platform, installPlatform } = await import('@/platform')
    const { createFakePlatform } = await import('@/platform/fake')
    const a = createFakePlatform()
    const b = createFakePlatform()
    installPlatform(a)
    // The accessor looks up the current platform on every use: 100 reaches only `a`, and after the
    // switch 500 reaches only `b`, through the same `platform` object.
    platform.vibrate(100)
    installPlatform(b)
    platform.vibrate(500)
    await platform.media.chooseImage({ count: 1, sourceType: ['album'] })
    expect(a.vibrations).toEqual([100])
    expect(b.vibrations).toEqual([500])
    expect(b.media.imageCalls).toHaveLength(1)
  })
})

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  // Signing out clears storage, but the push client id and last event id live in the same
  // localStorage. Losing the client id would make the phone a new push client, as the push tests
  // below show.
  it('clear empties the app keys and keeps the platform\'s own', () => {
    const s = createWebStorage()
    s.setItem('token', '"T"')
    s.setItem('card', '{}')
    // Written directly to localStorage, the way the push code keeps its own keys, and not through
    // the storage object.
    localStorage.setItem(CID_KEY, 'c'.repeat(64))
    localStorage.setItem(LAST_EVENT_KEY, '42')
    s.clear()
    expect(s.getItem('token')).toBeNull()
    expect(s.getItem('card')).toBeNull()
    expect(localStorage.getItem(CID_KEY)).toBe('c'.repeat(64))
    expect(localStorage.getItem(LAST_EVENT_KEY)).toBe('42')
  })
})

describe('web http', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The empty token header is deliberate input: it must be sent as it is, not dropped.
  const req = { url: 'https://api.test/x', method: 'POST', headers: { token: '' }, body: { a: 1 }, timeoutMs: 60000 }

  it.each([
    ['JSON', '{"code":1,"msg":"","data":2}', { code: 1, msg: '', data: 2 }],
    ['text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
  ])('parses a %s reply', async (_name, text, data) => {
    // Status 502 in both rows: an HTTP error resolves with its status and body, and only a failed
    // connection or a timeout rejects. A body that is not JSON is handed over as text.
    const fetchImpl = vi.fn(async () => new Response(text, { status: 502 }))
    const res = await createWebHttp(fetchImpl).request(req)
    expect(res).toEqual({ status: 502, data })
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://api.test/x')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1}')
    // The given headers are kept and the JSON content type is added to them.
    expect(init.headers).toEqual({ token: '', 'content-type': 'application/json' })
  })

  it('rejects with a timeout record when no reply comes within the time-out', async () => {
    vi.useFakeTimers()
    // Never answers by itself and rejects only on abort, as a real fetch does, so the test depends
    // on the code wiring up its signal.
    const fetchImpl = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const p = createWebHttp(fetchImpl as typeof fetch).request(req)
    // The catch is attached before the clock moves; otherwise the rejection would come with no
    // handler and be reported as unhandled.
    const settled = p.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59999)
    expect(fetchImpl.mock.calls[0]![1]!.signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The AbortError from fetch is turned into the app's own record, whose `timeout` flag sets it
    // apart from a lost connection.
    expect(await settled).toEqual({ errMsg: 'request:fail timeout', timeout: true })
  })

  it('rejects with a failure record when the connection fails', async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    // The browser's message is put after 'request:fail', and there is no `timeout` key: `toEqual`
    // would fail if it were set to true.
    await expect(createWebHttp(fetchImpl).request(req)).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('uploads the local file as a named multipart field without setting Content-Type', async () => {
    const calls: Array<[string, RequestInit | undefined]> = []
    const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push([String(url), init])
      // Upload makes two fetches: the first reads the local blob, the second posts it. Hence
      // `calls[1]` is the request to the server.
      if (String(url).startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }))
      return new Response('{"code":1,"data":"u"}', { status: 200 })
    })
    const res = await createWebHttp(fetchImpl as typeof fetch).upload({
      url: 'https://api.test/up',
      filePath: 'blob:http://localhost/1234',
      name: 'file',
      headers: { token: 'T' },
      timeoutMs: 60000,
    })
    expect(res).toEqual({ status: 200, text: '{"code":1,"data":"u"}' })
    const [, init] = calls[1]!
    // The content type has to be left to the browser, which adds the multipart boundary; a value
    // set by hand would lack it and the server could not split the body.
    expect(init!.headers).toEqual({ token: 'T' })
    const file = (init!.body as FormData).get('file') as File
    expect(file.name).toBe('upload.png')
    expect(await file.text()).toBe('png')
  })

  // A path that ends in a real file name keeps it. A blob URL has none, so the name is 'upload'
  // with an extension taken from the type, ignoring parameters such as the codec; an empty type
  // gives no extension.
  it.each([
    ['blob:http://localhost/8c1d', 'image/jpeg', 'upload.jpg'],
    ['blob:http://localhost/8c1d', 'audio/webm;codecs=opus', 'upload.webm'],
    ['blob:http://localhost/8c1d', 'video/quicktime', 'upload.mov'],
    ['file:///data/rec/alarm.mp3', 'audio/mpeg', 'alarm.mp3'],
    ['blob:http://localhost/8c1d', '', 'upload'],
  ])('names %s of type %j %j', (path, type, name) => {
    expect(fileNameFor(path, type)).toBe(name)
  })
})

/**
 * Plays the server end of the stream. Nothing happens by itself: tests set `readyState` and call
 * the handlers, and `instances` shows how many streams were opened and in what order.
 */
class FakeEventSource {
  static instances: FakeEventSource[] = []
  /**
   * The EventSource values: 0 is connecting, 2 is closed.
   */
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this)
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  /**
   * Delivers through whatever handler is set now, with the event id that the push code stores as
   * its resume point.
   */
  send(data: string, id: string) {
    this.onmessage?.(new MessageEvent('message', { data, lastEventId: id }))
  }
}

describe('web push', () => {
  beforeEach(() => {
    localStorage.clear()
    // Tokens are stored as JSON, so the value needs its quotes. A token present from the start
    // lets the stream open at once.
    localStorage.setItem('token', JSON.stringify('tok-1'))
    FakeEventSource.instances = []
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Each call acts like a page reload: a new push object over the same localStorage.
  const make = () => createWebPush({ baseUrl: 'https://api.test/', EventSourceImpl: FakeEventSource as unknown as typeof EventSource })

  it('generates an unguessable client id once and keeps it', async () => {
    const a = make()
    const cid = a.getClientIdSync()
    // 64 hex digits are 32 bytes; the id is part of the stream's address, so it must not be
    // guessable.
    expect(cid).toMatch(/^[0-9a-f]{64}$/)
    expect((await a.getClientInfo()).clientid).toBe(cid)
    expect(make().getClientIdSync()).toBe(cid)
    localStorage.removeItem(CID_KEY)
    // With the stored key gone a new id is made and not derived again from something fixed.
    expect(make().getClientIdSync()).not.toBe(cid)
  })

  it('opens the stream on the first receive handler and delivers each message to every handler', () => {
    const push = make()
    expect(FakeEventSource.instances).toHaveLength(0)
    const got: PushMessage[] = []
    push.onReceive((m) => got.push(m))
    push.onReceive((m) => got.push({ ...m, title: `2:${m.title}` }))
    // The second handler shares the stream already open; a stream for each handler would deliver
    // every message twice.
    expect(FakeEventSource.instances).toHaveLength(1)
    const es = FakeEventSource.instances[0]!
    expect(es.url).toBe(`https://api.test/push/stream/${push.getClientIdSync()}?token=tok-1`)

    es.send(JSON.stringify({ title: '新订单', payload: 1, content: '{"body":"您有新订单"}' }), '7')
    // A message that cannot be parsed reaches no handler, yet its id 8 is still stored. Otherwise
    // the stream would resume from 7 and meet the same bad message again.
    es.send('not json', '8')

    expect(got).toEqual([
      { title: '新订单', payload: 1, content: '{"body":"您有新订单"}' },
      { title: '2:新订单', payload: 1, content: '{"body":"您有新订单"}' },
    ])
    expect(localStorage.getItem(LAST_EVENT_KEY)).toBe(`${push.getClientIdSync()}:8`)
  })

  // The resume point is kept as client id, colon, event id. A bare '41' from the earlier format
  // still counts, one kept under another client id is ignored because it belongs to a different
  // stream, and 'x:' gives no query at all.
  it.each([
    ['its own client id', (cid: string) => `${cid}:41`, '&lastEventId=41'],
    ['an id kept before ids were kept with their client id', () => '41', '&lastEventId=41'],
    ['another client id', () => `${'e'.repeat(64)}:41`, ''],
    ['nothing readable', () => 'x:', ''],
  ])('resumes from a last id kept with %s', (_what, kept, query) => {
    const push = make()
    // Set after the push object exists but before the first handler: the stored id is read when
    // the stream opens.
    localStorage.setItem(LAST_EVENT_KEY, kept(push.getClientIdSync()))
    push.onReceive(() => {})
    expect(FakeEventSource.instances[0]!.url).toBe(`https://api.test/push/stream/${push.getClientIdSync()}?token=tok-1${query}`)
    push.close()
  })

  it('resumes after a reload from the last event seen', () => {
    localStorage.setItem(LAST_EVENT_KEY, '41')
    const push = make()
    push.onReceive(() => {})
    expect(FakeEventSource.instances[0]!.url).toBe(`https://api.test/push/stream/${push.getClientIdSync()}?token=tok-1&lastEventId=41`)
    push.close()
  })

  it('waits for a sign-in before opening the stream and reopens it when the sign-in changes', async () => {
    vi.useFakeTimers()
    // Takes away the token that `beforeEach` stored, so the handler is registered while signed
    // out.
    localStorage.clear()
    const push = make()
    push.onReceive(() => {})
    expect(FakeEventSource.instances).toHaveLength(0)
    // onboarding keeps its token under `tokens`
    localStorage.setItem('tokens', JSON.stringify('onboarding token'))
    // The stream opens on the next regular look at storage; TOKEN_CHECK_MS is the longest a new
    // sign-in waits.
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS)
    expect(FakeEventSource.instances).toHaveLength(1)
    expect(FakeEventSource.instances[0]!.url).toMatch(/\?token=onboarding%20token$/)
    // Three more checks with the token unchanged must leave the stream alone.
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS * 3)
    expect(FakeEventSource.instances).toHaveLength(1)

    // `tokens` is still stored, so this also shows that `token` wins when both exist. The old
    // stream closes and a second one opens with the new token.
    localStorage.setItem('token', JSON.stringify('admitted'))
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS)
    expect(FakeEventSource.instances[0]!.closed).toBe(true)
    expect(FakeEventSource.instances[1]!.url).toMatch(/\?token=admitted$/)

    // signed out: the stream closes and nothing reopens it
    localStorage.clear()
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS * 3)
    expect(FakeEventSource.instances[1]!.closed).toBe(true)
    // The count stays at two: with no token left, the checks must not open a stream.
    expect(FakeEventSource.instances).toHaveLength(2)
    push.close()
  })

  it('reopens the stream later when the browser gives up on it', async () => {
    vi.useFakeTimers()
    const push = make()
    push.onReceive(() => {})
    const first = FakeEventSource.instances[0]!
    // Stores 5 as the resume point, which the later streams must carry in their address.
    first.send('{"title":"a"}', '5')
    // Closed means the browser will not reconnect by itself, so the push code has to open a new
    // stream.
    first.readyState = 2
    first.onerror?.()
    // No immediate retry; the first one comes after 2000 ms.
    expect(FakeEventSource.instances).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(FakeEventSource.instances).toHaveLength(2)
    expect(FakeEventSource.instances[1]!.url).toMatch(/\?token=tok-1&lastEventId=5$/)

    // a balancer answering 502 while instances restart: later and later, until one opens
    const giveUp = async (wait: number) => {
      // Fails the newest stream and checks that its replacement opens exactly after `wait`, not a
      // millisecond sooner.
      const es = FakeEventSource.instances.at(-1)!
      es.readyState = 2
      es.onerror?.()
      const before = FakeEventSource.instances.length
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(FakeEventSource.instances).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(FakeEventSource.instances).toHaveLength(before + 1)
    }
    // The wait doubles with each failure in a row, 2000 then 4000 then 8000, and a stream that
    // opens sets it back to 2000.
    await giveUp(4000)
    await giveUp(8000)
    FakeEventSource.instances.at(-1)!.onopen?.()
    await giveUp(2000)
    expect(FakeEventSource.instances.at(-1)!.url).toMatch(/&lastEventId=5$/)
    push.close()
  })
})

describe('web notifications', () => {
  beforeEach(() => {
    // Banners are added to the page body, so any left by an earlier test would spoil the counts.
    document.body.innerHTML = ''
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const n = { title: '新订单', content: '您有一个新订单', sound: 'system' as const, cover: false, payload: '消息' }

  // `permission` stays at the given value even after `requestPermission` resolves to 'granted'.
  // The array collects each system notification that was constructed.
  function stubNotification(permission: NotificationPermission) {
    const created: Array<{ title: string; opts: NotificationOptions }> = []
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission)
    class N {
      static permission = permission
      static requestPermission = requestPermission
      onclick: (() => void) | null = null
      constructor(title: string, opts: NotificationOptions) {
        created.push({ title, opts })
      }
      close() {}
    }
    vi.stubGlobal('Notification', N)
    return { created, requestPermission }
  }

  it('shows a system notification when allowed and always a banner that goes after 4 s', async () => {
    vi.useFakeTimers()
    const { created } = stubNotification('granted')
    createWebNotifications().create(n)
    // The payload travels in `data`, and the banner must appear as well although the system
    // notification was allowed.
    expect(created).toEqual([{ title: '新订单', opts: expect.objectContaining({ body: '您有一个新订单', data: '消息' }) }])
    const banner = document.querySelector(`.${BANNER_CLASS}`)!
    expect(banner.textContent).toContain('新订单')
    expect(banner.textContent).toContain('您有一个新订单')
    // Four seconds: still there at 3999 ms, gone at 4000.
    await vi.advanceTimersByTimeAsync(3999)
    expect(document.querySelector(`.${BANNER_CLASS}`)).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector(`.${BANNER_CLASS}`)).toBeNull()
  })

  it('asks for permission once and shows the banner meanwhile', () => {
    const { created, requestPermission } = stubNotification('default')
    const notes = createWebNotifications()
    notes.create(n)
    notes.create(n)
    // Two notifications, one question. The checks run before the answer can arrive, so no system
    // notification exists yet and both messages show as banners.
    expect(requestPermission).toHaveBeenCalledTimes(1)
    expect(created).toHaveLength(0)
    expect(document.querySelectorAll(`.${BANNER_CLASS}`)).toHaveLength(2)
  })

  it('shows the banner as text, never as markup', () => {
    stubNotification('denied')
    // Title text comes from push messages; inserted as markup, this one would create an image
    // element and run its handler.
    createWebNotifications().create({ ...n, title: '<img src=x onerror=alert(1)>' })
    expect(document.querySelector(`.${BANNER_CLASS} img`)).toBeNull()
  })
})

describe('web system info', () => {
  // An iPad can present itself as a Mac, so the touch points decide: MacIntel with 5 is 'ios',
  // with 0 it is 'web'. The other rows are settled by their user agent.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 'MacIntel', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 'MacIntel', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 0, 'web'],
  ] as const)('%s on %s with %i touch points is %s', (ua, plat, touch, expected) => {
    expect(detectPlatform(ua, plat, touch)).toBe(expected)
  })

  it('names the app and its version', () => {
    expect(createWebPlatform().getSystemInfo()).toMatchObject({ appName: 'Kelvane', appVersion: '1.0.0', appVersionCode: 111 })
  })
})

describe('web platform: features not built for the browser', () => {
  // A function, so a platform is created when a test runs and not while the tests are being
  // collected.
  const p = () => createWebPlatform()

  it.each([
    ['share.getProviders', () => p().share.getProviders()],
  ])('%s rejects with "暂不支持此功能"', async (_name, call) => {
    // The call itself must return a rejected promise; throwing right here would fail the test
    // before `rejects` could look at it.
    await expect(call()).rejects.toThrow(NOT_SUPPORTED)
  })

  it.each([
    ['openAppSettings', () => p().openAppSettings()],
  ])('%s throws "暂不支持此功能"', (_name, call) => {
    // This one fails synchronously, so the function is passed uncalled for `toThrow` to run.
    expect(call).toThrow(NOT_SUPPORTED)
  })
})

describe('web audio player', () => {
  // Extends EventTarget so that listeners added by the player work and tests can dispatch media
  // events; it loads and plays nothing.
  class StubAudio extends EventTarget {
    static last: StubAudio
    /**
     * What `play` returns; a test swaps it to act out a browser that refuses playback.
     */
    static playResult: () => Promise<void> = async () => {}
    src = ''
    preload = ''
    currentTime = 0
    error: unknown = null
    plays = 0
    paused = true
    constructor() {
      super()
      StubAudio.last = this
    }
    play() {
      this.plays++
      this.paused = false
      return StubAudio.playResult()
    }
    pause() {
      this.paused = true
    }
    load() {}
    /**
     * Mirrors the removal into the field, so a test can see that the player let go of its source.
     */
    removeAttribute(name: string) {
      if (name === 'src') this.src = ''
    }
  }

  beforeEach(() => {
    // Static, so a refusal set by one test would carry over to the next without this.
    StubAudio.playResult = async () => {}
    vi.stubGlobal('Audio', StubAudio)
  })

  it('plays once by itself when it can, and not before', () => {
    const player = createWebPlatform().audio.createPlayer('https://s/new.mp3', { autoplay: true })
    const el = StubAudio.last
    expect(el.src).toBe('https://s/new.mp3')
    expect(el.plays).toBe(0)
    el.dispatchEvent(new Event('canplay'))
    // `canplay` can fire more than once for one element, for example after buffering; autoplay
    // must react only to the first.
    el.dispatchEvent(new Event('canplay'))
    expect(el.plays).toBe(1)
    player.destroy()
    // Destroying stops the sound and also drops the source, so the element does not keep loading
    // it.
    expect(el.paused).toBe(true)
    expect(el.src).toBe('')
  })

  it('hands a refused playback and a load error to onError without throwing', async () => {
    StubAudio.playResult = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    const player = createWebPlatform().audio.createPlayer('https://s/cancel.mp3', { autoplay: true })
    const el = StubAudio.last
    const errors: unknown[] = []
    // Fired before any handler is registered: the player has to hold the error and pass it on when
    // `onError` is called, or an early load failure would be lost.
    el.dispatchEvent(new Event('error'))
    player.onError((e) => errors.push(e))
    expect(errors).toHaveLength(1)
    el.dispatchEvent(new Event('canplay'))
    // The refused `play` arrives through a promise, so the test lets two rounds of microtasks pass
    // before it looks for the second error.
    await Promise.resolve()
    await Promise.resolve()
    expect(errors).toHaveLength(2)
    expect((errors[1] as DOMException).name).toBe('NotAllowedError')
  })
})
