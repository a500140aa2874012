/*
 * Runs the browser versions of the recorder, dialler, clipboard, position and map link against
 * stubs put in place of the browser's own objects. Each test sets what the stub will answer, calls
 * the platform function, then checks both the result and what the stub was asked. The geocoder and
 * the timers are shared between tests, so they are put back after each one. Properties of
 * `navigator` are redefined in place, so a test installs the ones it depends on before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { createWebRecorder } from '@/platform/web/recorder'
import { makeWebPhoneCall, setWebClipboardData, dialString } from '@/platform/web/phone'
import { amapMarkerUrl, getWebPosition, openWebLocation } from '@/platform/web/position'
import { setGeocoder, serverGeocoder } from '@/platform/web/geocoder'

// The geocoder is module state and fake timers replace globals, so either would leak into the next
// test if left set.
afterEach(() => {
  vi.useRealTimers()
  setGeocoder(serverGeocoder)
})

/**
 * Stands in for a DOMException. The tests tell failures apart by `name`, so that is set along with
 * the message.
 */
function domError(name: string) {
  return Object.assign(new Error(name), { name })
}

describe('web recorder', () => {
  class StubTrack {
    readyState = 'live'
    /**
     * An arrow function held in a field keeps `this` on the track when the spy is called, and
     * gives each track its own call count.
     */
    stop = vi.fn(() => {
      this.readyState = 'ended'
    })
  }
  class StubStream {
    track = new StubTrack()
    getTracks = () => [this.track]
    getAudioTracks = () => [this.track]
  }
  // Records nothing: `stop` hands over one chunk and ends synchronously, so a test can check the
  // result on the next line.
  class StubMediaRecorder {
    /**
     * Accepts one type only, so a recorder that ends up with `audio/webm` must have been given it
     * in its options; without options `mimeType` stays empty.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm'
    /**
     * The recorder under test builds its MediaRecorder internally; this is how a test reaches the
     * newest one.
     */
    static last: StubMediaRecorder
    state = 'inactive'
    mimeType: string
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    constructor(
      readonly stream: StubStream,
      opts?: { mimeType?: string },
    ) {
      this.mimeType = opts?.mimeType ?? ''
      StubMediaRecorder.last = this
    }
    start() {
      this.state = 'recording'
    }
    stop() {
      this.state = 'inactive'
      // Data comes before `onstop`, the order the MediaRecorder standard gives. Reversed, the file
      // would be put together before its only chunk arrived.
      this.ondataavailable?.({ data: new Blob(['x'], { type: 'audio/webm' }) })
      this.onstop?.()
    }
  }

  let getUserMedia: ReturnType<typeof vi.fn>
  // What the permission query answers; null makes the query itself reject, like a browser that
  // does not know the microphone permission name.
  let permissionState: string | null
  beforeEach(() => {
    // Each call makes a new stream, so the call count shows whether the recorder reused the one it
    // got when asking for permission.
    getUserMedia = vi.fn(async () => new StubStream())
    permissionState = 'prompt'
    vi.stubGlobal('MediaRecorder', StubMediaRecorder)
    // `configurable` lets the next `beforeEach` define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => (permissionState === null ? Promise.reject(new TypeError('microphone')) : { state: permissionState }) },
    })
    // A fixed URL, so the path handed to `onStop` can be compared exactly.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:rec-1')
  })

  // The same NotAllowedError gives two answers: with the state at 'prompt' the user can be asked
  // again, with 'denied' they cannot. A query that fails counts as the milder 'denied', while a
  // SecurityError is final even at 'prompt'.
  it.each([
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', 'denied', 'denied_forever'],
    ['NotAllowedError', null, 'denied'],
    ['SecurityError', 'prompt', 'denied_forever'],
  ])('answers a %s (permission state %s) with %s', async (name, state, answer) => {
    permissionState = state
    getUserMedia.mockRejectedValue(domError(name))
    expect(await createWebRecorder().requestPermission()).toBe(answer)
  })

  // A missing device is not an answer about permission, so the promise rejects instead of
  // resolving to one of the denied values.
  it('fails the request itself without a microphone', async () => {
    getUserMedia.mockRejectedValue(domError('NotFoundError'))
    await expect(createWebRecorder().requestPermission()).rejects.toMatchObject({ name: 'NotFoundError' })
  })

  it('stops by its own timer at the maximum length, hands over the file and lets go of the microphone', async () => {
    // Fake timers go in before the recording starts, so both its stop timer and its measured
    // length run on the fake clock.
    vi.useFakeTimers()
    const r = createWebRecorder()
    expect(await r.requestPermission()).toBe('granted')
    const onStop = vi.fn()
    await r.start({ maxDurationMs: 600000, onStop })
    expect(r.isRecording()).toBe(true)
    expect(StubMediaRecorder.last.mimeType).toBe('audio/webm')
    // The limit is 600000 ms, ten minutes: nothing may happen at 599999, and the next millisecond
    // must stop it with a length of exactly 600000.
    vi.advanceTimersByTime(599999)
    expect(onStop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onStop).toHaveBeenCalledWith({ path: 'blob:rec-1', durationMs: 600000 })
    expect(r.isRecording()).toBe(false)
    expect(StubMediaRecorder.last.stream.track.stop).toHaveBeenCalled()
    // one stream for the permission and the recording
    expect(getUserMedia).toHaveBeenCalledTimes(1)
  })

  it('is not left recording when the browser refuses to start, so a later alarm can start', async () => {
    const r = createWebRecorder()
    // Only the first `start` throws; the spy then falls through to the stub's own method.
    const start = vi.spyOn(StubMediaRecorder.prototype, 'start').mockImplementationOnce(() => {
      throw domError('NotSupportedError')
    })
    await expect(r.start({ maxDurationMs: 600000, onStop: vi.fn() })).rejects.toMatchObject({ name: 'NotSupportedError' })
    expect(r.isRecording()).toBe(false)
    // The stream was already open when `start` threw, so the failure path has to release it as
    // well, or the microphone would stay in use.
    expect(StubMediaRecorder.last.stream.track.stop).toHaveBeenCalled()
    start.mockRestore()
    await r.start({ maxDurationMs: 600000, onStop: vi.fn() })
    expect(r.isRecording()).toBe(true)
  })

  it('stops on request before the maximum length', async () => {
    const r = createWebRecorder()
    const onStop = vi.fn()
    // Starts without `requestPermission`, so the recorder has to get the stream by itself here.
    await r.start({ maxDurationMs: 600000, onStop })
    r.stop()
    expect(onStop).toHaveBeenCalledTimes(1)
    // A second stop finds nothing recording and must not report the same file twice.
    r.stop()
    expect(onStop).toHaveBeenCalledTimes(1)
  })
})

describe('web dialler and clipboard', () => {
  it('dials through a tel: link with only the characters of a phone number', () => {
    const clicked: string[] = []
    // A plain function, because `this` has to be the clicked anchor. The raw attribute is read, so
    // the exact string that was set is compared.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
    })
    makeWebPhoneCall('170-0000 2222')
    makeWebPhoneCall('javascript:alert(1)')
    // Of 'javascript:alert(1)' only the digit survives, giving 'tel:1'; the scheme is fixed and
    // cannot come from the input.
    expect(clicked).toEqual(['tel:17000002222', 'tel:1'])
    // The leading plus, the comma and the hash are kept; spaces and brackets go.
    expect(dialString('+86 (21) 8888,1#')).toBe('+86218888,1#')
    spy.mockRestore()
  })

  it('copies with the Clipboard API, and through a textarea when it refuses', async () => {
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    await setWebClipboardData('上海市黄浦区')
    expect(writeText).toHaveBeenCalledWith('上海市黄浦区')

    // The same spy now rejects, which sends the next copy through the textarea path.
    writeText.mockRejectedValue(domError('NotAllowedError'))
    const exec = vi.fn(() => true)
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    await setWebClipboardData('上海市黄浦区')
    expect(exec).toHaveBeenCalledWith('copy')
    // The helper textarea must be gone from the page once the copy is done.
    expect(document.querySelector('textarea')).toBeNull()

    // `execCommand` reports failure by returning false, not by throwing. With the Clipboard API
    // still refusing, no way is left and the call has to reject.
    exec.mockReturnValue(false)
    await expect(setWebClipboardData('x')).rejects.toThrow()
  })
})

describe('web position and map link', () => {
  // Answers synchronously with a fix or an error. `PERMISSION_DENIED` is added because a real
  // position error carries its code constants on the object. Accuracy is 12 unless the test gives
  // another.
  function stubFix(result: { coords?: Partial<GeolocationCoordinates>; error?: { code: number; message: string } }) {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
          if (result.error) fail({ ...result.error, PERMISSION_DENIED: 1 } as GeolocationPositionError)
          else ok({ coords: { accuracy: 12, ...result.coords }, timestamp: 0 } as GeolocationPosition)
        },
      },
    })
  }

  it('converts the browser fix to GCJ-02 and asks the geocoder for the address there', async () => {
    stubFix({ coords: { latitude: 31.2304, longitude: 121.4737 } })
    const reverse = vi.fn(async () => ({ province: '上海市', city: '上海市', district: '黄浦区', street: '人民大道', poiName: '', address: '上海市黄浦区人民大道' }))
    setGeocoder({ reverse, search: async () => [] })
    // The expected point comes from gcoord itself, which takes and returns longitude first, the
    // reverse of the geocoder's argument order.
    const [lng, lat] = gcoord.transform([121.4737, 31.2304], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    const pos = await getWebPosition({ withAddress: true })
    expect(pos.latitude).toBeCloseTo(lat, 8)
    expect(pos.longitude).toBeCloseTo(lng, 8)
    // GCJ-02 is shifted by a few hundred metres in China
    expect(Math.abs(pos.longitude - 121.4737)).toBeGreaterThan(0.001)
    // The geocoder gets the converted point, latitude first, and not the raw browser fix.
    expect(reverse).toHaveBeenCalledWith(pos.latitude, pos.longitude)
    expect(pos.address?.street).toBe('人民大道')
  })

  it('keeps the fix without an address when the geocoder fails, and fails without a fix', async () => {
    stubFix({ coords: { latitude: 31.2304, longitude: 121.4737 } })
    // A failed address lookup must not cost the caller the position: the result comes back with
    // `address` undefined.
    setGeocoder({ reverse: async () => Promise.reject(new Error('down')), search: async () => [] })
    const pos = await getWebPosition({ withAddress: true })
    expect(pos.address).toBeUndefined()
    stubFix({ error: { code: 1, message: 'denied' } })
    await expect(getWebPosition()).rejects.toMatchObject({ errMsg: 'getLocation:fail auth denied' })
  })

  // Two tries are expected: high accuracy with the caller's 1000 ms, then low accuracy with 20000
  // ms. The stub fails every high-accuracy request, so an accuracy of 800 proves the answer came
  // from the second.
  it('waits the given time for a high-accuracy fix, then settles for a coarser one', async () => {
    const asked: PositionOptions[] = []
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) => {
          asked.push(opts)
          if (opts.enableHighAccuracy) fail({ code: 3, message: 'timeout', PERMISSION_DENIED: 1, TIMEOUT: 3 } as GeolocationPositionError)
          else ok({ coords: { accuracy: 800, latitude: 31.2304, longitude: 121.4737 }, timestamp: 0 } as GeolocationPosition)
        },
      },
    })
    const pos = await getWebPosition({ highAccuracyExpireTime: 1000 })
    expect(pos.accuracy).toBe(800)
    expect(asked.map((o) => [o.enableHighAccuracy, o.timeout])).toEqual([
      [true, 1000],
      [false, 20000],
    ])
    // without a wait there is no second, coarser try
    asked.length = 0
    // The stub times out only high-accuracy requests, so this rejection also shows that the single
    // try asked for high accuracy.
    await expect(getWebPosition()).rejects.toMatchObject({ timeout: true })
    expect(asked).toHaveLength(1)
  })

  // The position is longitude first and goes into the link unconverted, so callers must pass
  // GCJ-02. The name has to be encoded: a bare '&' in it would start a new query parameter, hence
  // '%26'.
  it('opens the place as an AMap marker link in GCJ-02', () => {
    expect(amapMarkerUrl({ latitude: 31.2356, longitude: 121.4842, name: '上海市 南京东路&100号' })).toBe(
      'https://uri.amap.com/marker?position=121.4842%2C31.2356&name=%E4%B8%8A%E6%B5%B7%E5%B8%82+%E5%8D%97%E4%BA%AC%E4%B8%9C%E8%B7%AF%26100%E5%8F%B7&src=kelvane&coordinate=gaode&callnative=1',
    )
    // `window.open` returns null when 'noopener' is given, so the code must cope without a window
    // handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openWebLocation({ latitude: 31.2356, longitude: 121.4842, address: '南京东路100号' })
    expect(open).toHaveBeenCalledWith(expect.stringContaining('position=121.4842%2C31.2356'), '_blank', 'noopener')
  })
})
