// The alarm's recording with the screen locked, saving to the album and the front camera on the
// phones, over fake plugins.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeNativePlugins } from './native-support'
import { createNativePlatform } from '@/platform/native'
import { takeFrontPhoto } from '@/platform/native/front-camera'
import { albumFileName } from '@/platform/native/media'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function phone(opts: Parameters<typeof fakeNativePlugins>[0] & { frontPhoto?: () => Promise<any> } = {}) {
  const f = fakeNativePlugins(opts)
  const p = await createNativePlatform(f.plugins, { chooseSource: async () => 'camera', frontPhoto: opts.frontPhoto })
  return { ...f, p }
}

describe('recording with the screen locked', () => {
  it('on Android runs the microphone service from before the recording starts until it has stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { p, fake } = await phone()
    const stopped: unknown[] = []
    await p.recorder.start({ maxDurationMs: 600000, onStop: (r) => stopped.push(r) })
    expect(fake.recordingService.start).toHaveBeenCalledTimes(1)
    expect(fake.recordingService.start.mock.invocationCallOrder[0]!).toBeLessThan(fake.recorder.startRecording.mock.invocationCallOrder[0]!)
    expect(fake.recordingService.stop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(600000)
    await vi.waitFor(() => expect(stopped).toHaveLength(1))
    await flushPromises()
    expect(fake.recordingService.stop).toHaveBeenCalledTimes(1)
    expect(fake.recordingService.stop.mock.invocationCallOrder[0]!).toBeGreaterThan(fake.recorder.stopRecording.mock.invocationCallOrder[0]!)
  })

  it.each([
    ['the recorder cannot start', 'start'],
    ['the recorder fails to stop', 'stop'],
  ] as const)('on Android the service goes when %s', async (_label, failing) => {
    const { p, fake } = await phone()
    if (failing === 'start') fake.recorder.startRecording.mockRejectedValueOnce(new Error('busy'))
    else fake.recorder.stopRecording.mockRejectedValueOnce(new Error('lost'))
    const started = p.recorder.start({ maxDurationMs: 600000, onStop: () => {} })
    if (failing === 'start') await expect(started).rejects.toThrow('busy')
    else {
      await started
      p.recorder.stop()
    }
    await vi.waitFor(() => expect(fake.recordingService.stop).toHaveBeenCalledTimes(1))
    expect(p.recorder.isRecording()).toBe(false)
  })

  it('records on Android even where the service cannot start', async () => {
    const { p, fake } = await phone()
    fake.recordingService.start.mockRejectedValueOnce(new Error('denied'))
    await p.recorder.start({ maxDurationMs: 600000, onStop: () => {} })
    expect(p.recorder.isRecording()).toBe(true)
  })

  it('on iOS starts no service (the audio background mode keeps the session)', async () => {
    const { p, fake } = await phone({ platform: 'ios' })
    await p.recorder.start({ maxDurationMs: 600000, onStop: () => {} })
    p.recorder.stop()
    await flushPromises()
    expect(fake.recordingService.start).not.toHaveBeenCalled()
    expect(fake.recordingService.stop).not.toHaveBeenCalled()
  })
})

describe('saving a picture to the album', () => {
  it('on Android goes to the shared Pictures collection, in the app\'s album, named by time and type', async () => {
    const { p, fake } = await phone()
    await p.media.saveImageToPhotosAlbum('data:image/png;base64,AAAA')
    expect(fake.album.saveImage).toHaveBeenCalledWith({ data: 'data:image/png;base64,AAAA', name: expect.stringMatching(/^Kelvane_\d+\.png$/), album: 'Kelvane' })
    expect(fake.media.savePhoto).not.toHaveBeenCalled()
  })

  it('on iOS goes to the photo library', async () => {
    const { p, fake } = await phone({ platform: 'ios' })
    await p.media.saveImageToPhotosAlbum('data:image/jpeg;base64,BBBB')
    expect(fake.media.savePhoto).toHaveBeenCalledWith({ path: 'data:image/jpeg;base64,BBBB' })
    expect(fake.album.saveImage).not.toHaveBeenCalled()
  })

  it('a failed save rejects, so the screen does not say it was saved', async () => {
    const { p, fake } = await phone()
    fake.album.saveImage.mockRejectedValueOnce(new Error('保存失败'))
    await expect(p.media.saveImageToPhotosAlbum('data:image/png;base64,AAAA')).rejects.toThrow('保存失败')
  })

  it.each([
    ['data:image/png;base64,AA', 'Kelvane_5.png'],
    ['data:image/jpeg;base64,AA', 'Kelvane_5.jpg'],
    ['data:image/webp;base64,AA', 'Kelvane_5.webp'],
  ])('%s is saved as %s', (data, name) => {
    expect(albumFileName(data, 5)).toBe(name)
  })
})

describe('the front camera', () => {
  function fakeCamera() {
    const track = { stop: vi.fn() }
    // happy-dom's stream has no tracks of its own
    const stream = Object.assign(new MediaStream(), { getTracks: () => [track] })
    return { track, mediaDevices: { getUserMedia: vi.fn(async () => stream) } }
  }
  const tap = (text: string) => [...document.querySelectorAll('.kv-front-camera button')].find((b) => b.textContent === text)!.dispatchEvent(new Event('click'))

  it('opens the front lens in the app, and the shutter gives the photo and closes the camera', async () => {
    const cam = fakeCamera()
    const photo = takeFrontPhoto({ mediaDevices: cam.mediaDevices, grab: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) })
    await vi.waitFor(() => expect(document.querySelector('.kv-front-camera')).not.toBeNull())
    expect(cam.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: false })
    tap('拍照')
    expect(await photo).toMatchObject({ size: 4, type: 'image/jpeg', path: expect.stringMatching(/^blob:/) })
    expect(cam.track.stop).toHaveBeenCalled()
    expect(document.querySelector('.kv-front-camera')).toBeNull()
  })

  it('"取消" gives nothing; a shutter before the first frame lets the person try again', async () => {
    const cam = fakeCamera()
    const grab = vi.fn().mockRejectedValueOnce(new Error('no frame yet'))
    const photo = takeFrontPhoto({ mediaDevices: cam.mediaDevices, grab })
    await vi.waitFor(() => expect(document.querySelector('.kv-front-camera')).not.toBeNull())
    tap('拍照')
    await flushPromises()
    expect(document.querySelector('.kv-front-camera')).not.toBeNull()
    tap('取消')
    expect(await photo).toBeNull()
    expect(cam.track.stop).toHaveBeenCalled()
  })

  it.each([
    ['no camera API', null],
    ['a refused camera', { getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('with %s the web view has none to give', async (_label, mediaDevices) => {
    expect(await takeFrontPhoto({ mediaDevices: mediaDevices as never })).toBe('unavailable')
  })

  it.each([
    ['android', { path: 'blob:selfie', size: 9, type: 'image/jpeg' }, 0],
    ['android', null, 0],
    ['android', 'unavailable', 1],
    ['ios', undefined, 1],
  ] as const)('on %s a selfie answered %j takes %i system-camera photos', async (platform, answer, systemCamera) => {
    const frontPhoto = vi.fn(async () => answer)
    const { p, fake } = await phone({ platform, frontPhoto })
    const picked = await p.media.chooseImage({ count: 1, sourceType: ['camera'], camera: 'front' })
    expect(fake.camera.takePhoto).toHaveBeenCalledTimes(systemCamera)
    if (systemCamera) expect(fake.camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ cameraDirection: 'FRONT' }))
    expect(frontPhoto).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0)
    expect(picked).toHaveLength(answer === null ? 0 : 1)
    if (answer && answer !== 'unavailable') expect(picked[0]).toEqual(answer)
  })
})
