import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, overlaysText, until, type Mounted } from './helpers'
import { API, openScreen, sent } from './profile-support'
import { pickedImage } from '@/platform/fake'
import { EVENTS, globalChannel } from '@/shell/events'
import { nav } from '@/shell/navigator'

// The cropping library needs a real browser; this stand-in keeps what the screen asks of it.
const cropperLog = vi.hoisted(() => ({ templates: [] as string[], exports: [] as unknown[], image: null as EventTarget | null, destroyed: 0 }))
vi.mock('cropperjs', () => {
  class FakeCropper {
    private readonly image: EventTarget & { $ready(): Promise<void>; $getTransform(): number[] }
    constructor(_img: HTMLImageElement, opts: { template: string }) {
      cropperLog.templates.push(opts.template)
      this.image = Object.assign(new EventTarget(), { $ready: async () => {}, $getTransform: () => [0.5, 0, 0, 0.5, 0, 0] })
      cropperLog.image = this.image
    }
    getCropperImage() {
      return this.image
    }
    getCropperSelection() {
      return {
        $toCanvas: async (opts: unknown) => {
          cropperLog.exports.push(opts)
          return document.createElement('canvas')
        },
      }
    }
    destroy() {
      cropperLog.destroyed++
    }
  }
  return { default: FakeCropper }
})

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const profile = (data: Record<string, unknown>) => ok({ info: {}, ...data })

describe('certificates', () => {
  it('the identity card needs both sides; the emblem side previews after the portrait', async () => {
    t = await openScreen('/pages/me/upload?type=2', {
      replies: { [API.index]: profile({ technician_identity: { front: 'https://f/front.png', back: '' } }), [API.setIdentity]: ok(null) },
      shows: '我的身份证',
    })
    expect(t.text()).toContain('正面')
    expect(t.text()).toContain('反面')
    expect(t.front().querySelector('.van-nav-bar__title')!.textContent).toBe('更新身份证')
    await t.tap('设置')
    expect(overlaysText()).toContain('请先上传身份证国徽照')
    expect(sent(t, API.setIdentity)).toEqual([])

    t.fake.media.nextImages = [pickedImage(7)]
    const tiles = () => [...t!.front().querySelectorAll<HTMLImageElement>('.kv-upload__img')]
    tiles()[1]!.click()
    await until(t, () => tiles()[1]!.getAttribute('src') === 'https://files.test/image-7.jpg', 'the uploaded emblem side')
    tiles()[1]!.click()
    expect(t.fake.media.previews.at(-1)).toEqual({ urls: ['https://f/front.png', 'https://files.test/image-7.jpg'], current: 1 })

    await t.tap('设置')
    expect(sent(t, API.setIdentity)).toEqual([{ front: 'https://f/front.png', back: 'https://files.test/image-7.jpg' }])
    expect(overlaysText()).toContain('设置成功')
  })

  it('removing the only picture asks first, and then saving says what is missing', async () => {
    t = await openScreen('/pages/me/upload?type=0', {
      replies: { [API.index]: profile({ technician_healthy: { certificates: 'https://f/h.png' } }) },
      shows: '我的健康证',
    })
    expect(t.text()).toContain('设置')
    t.front().querySelector<HTMLElement>('.kv-upload__del')!.click()
    await t.settle()
    expect(overlaysText()).toContain('是否确认删除此图片')
    await t.tap('确认')
    expect(t.text()).toContain('重新上传')
    await t.tap('重新上传')
    expect(overlaysText()).toContain('请先上传健康证')
    expect(sent(t, API.setHealthy)).toEqual([])
  })

  it('a certificate sent for review says "认证审核中" and offers no change until it is decided', async () => {
    let held: Record<string, unknown> | null = { certificates: 'https://f/old.png', status: 1 }
    t = await openScreen('/pages/me/upload?type=3', {
      replies: {
        [API.index]: () => profile({ qualifications: held }),
        [API.setQualifications]: (req: { body: { certificates: string } }) => {
          held = { certificates: req.body.certificates, status: 0 }
          return ok(null)
        },
      },
      shows: '我的资质认证',
    })
    expect(t.text()).not.toContain('认证审核中')
    t.front().querySelector<HTMLElement>('.kv-upload__del')!.click()
    await t.settle()
    await t.tap('确认')
    t.fake.media.nextImages = [pickedImage(8)]
    t.front().querySelector<HTMLElement>('.kv-upload__img')!.click()
    await until(t, () => t!.front().querySelector('.kv-upload__img')!.getAttribute('src') === 'https://files.test/image-8.jpg', 'the new picture')
    await t.tap('设置')
    expect(sent(t, API.setQualifications)).toEqual([{ certificates: 'https://files.test/image-8.jpg' }])
    await until(t, () => t!.text().includes('认证审核中'), 'the review state')
    expect(t.front().querySelector('.kv-upload__del')).toBeNull()
    await t.tap('认证审核中')
    expect(sent(t, API.setQualifications)).toHaveLength(1)
  })
})

describe('photos', () => {
  it('an album under review shows "认证审核中", offers no "删除" and cannot be saved', async () => {
    t = await openScreen('/pages/me/photo?type=1', {
      replies: { [API.index]: profile({ technician_album: { album: '["https://f/1.png","https://f/2.png"]', album_status: 0 } }) },
      shows: '认证审核中',
    })
    expect(t.front().querySelectorAll('.kv-photo__tile img')).toHaveLength(2)
    expect(t.text()).not.toContain('删除')
    await t.tap('认证审核中')
    expect(sent(t, API.setLife)).toEqual([])
  })

  it('adds picked pictures in the order their uploads end, removes one, and saves the rest in tile order', async () => {
    t = await openScreen('/pages/me/photo?type=1', {
      replies: { [API.index]: profile({ technician_album: { album: '["https://f/1.png"]', album_status: 1 } }), [API.setLife]: ok(null, undefined, '提交成功，请等待审核') },
      shows: '提交',
    })
    const releases: Record<string, () => void> = {}
    t.fake.upload.on(API.upload, (req: { filePath: string }) => new Promise((r) => (releases[req.filePath] = () => r(ok(`https://files.test/${req.filePath.slice(7)}`)))))
    t.fake.media.nextImages = [pickedImage(2), pickedImage(3)]
    t.front().querySelector<HTMLElement>('.kv-photo__add')!.click()
    await until(t, () => Object.keys(releases).length === 2, 'both uploads')
    expect(t.fake.media.imageCalls.at(-1)).toMatchObject({ count: 9 })
    releases['fake://image-3.jpg']!()
    await t.settle()
    releases['fake://image-2.jpg']!()
    await until(t, () => t!.front().querySelectorAll('.kv-photo__tile img').length === 3, 'three tiles')

    t.front().querySelector<HTMLElement>('.kv-photo__remove')!.click() // the first tile
    await t.tap('提交')
    expect(sent(t, API.setLife)).toEqual([{ album: 'https://files.test/image-3.jpg,https://files.test/image-2.jpg' }])
    expect(overlaysText()).toContain('提交成功，请等待审核')
  })

  it('an empty album is saved as an empty text', async () => {
    t = await openScreen('/pages/me/photo?type=1', { replies: { [API.setLife]: ok(null, undefined, '形象照已清空') }, shows: '提交' })
    await t.tap('提交')
    expect(sent(t, API.setLife)).toEqual([{ album: '' }])
  })

  it('the avatar needs a picture; a cropped one is uploaded, and reopening the screen listens once', async () => {
    t = await openScreen('/pages/me/photo?type=0', { replies: { [API.setAlbum]: ok(null, undefined, '提交成功，请等待审核') }, shows: '提交' })
    await t.tap('提交')
    expect(overlaysText()).toContain('请先上传技师头像')
    expect(sent(t, API.setAlbum)).toEqual([])

    // leave and open the screen again: the first one's listener must be gone
    nav.back()
    await t.settle()
    await t.open('/pages/me/photo?type=0')
    globalChannel.notify(EVENTS.uAvatarCropper, 'fake://cropped.png')
    await until(t, () => t!.front().querySelector('.kv-photo__avatar-img') !== null, 'the avatar')
    expect(t.fake.upload.uploads.filter((r) => r.filePath === 'fake://cropped.png')).toHaveLength(1)
    await t.tap('提交')
    expect(sent(t, API.setAlbum)).toEqual([{ avatar: 'https://files.test/cropped.png' }])
  })
})

describe('avatar cropper', () => {
  it('confirming without a picture says to choose one first', async () => {
    t = await openScreen('/pages/me/photo?type=0', { shows: '提交' })
    t.front().querySelector<HTMLElement>('.kv-photo__avatar')!.click()
    await until(t, () => nav.top()?.route === 'pages/me/u-avatar-cropper/u-avatar-cropper' && t!.text().includes('重新选择'), 'the cropper')
    await t.tap('确定')
    expect(overlaysText()).toContain('请先选择图片再裁剪')
  })

  it('opened by a link or a reload, with no photo screen to take the picture, gives way to the photo screen', async () => {
    t = await openScreen('/pages/me/u-avatar-cropper/u-avatar-cropper')
    await until(t, () => nav.top()?.route === 'pages/me/photo' && t!.text().includes('提交'), 'the photo screen')
    expect(nav.top()!.query).toEqual({ type: '0' })
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/me/photo'])
    expect(t.fake.media.imageCalls).toEqual([])
  })

  it('frames the picture, caps the zoom at 2.5 and hands a 500-px PNG back to the photo screen', async () => {
    cropperLog.templates.length = 0
    cropperLog.exports.length = 0
    const platform = (await import('@/platform/fake')).createFakePlatform({ systemInfo: { windowWidth: 390, windowHeight: 844 } })
    platform.media.nextImages = [pickedImage(1)]
    t = await openScreen('/pages/me/photo?type=0', { platform, shows: '提交' })
    const got: unknown[] = []
    const off = globalChannel.on(EVENTS.uAvatarCropper, (p) => got.push(p))
    t.front().querySelector<HTMLElement>('.kv-photo__avatar')!.click()
    await until(t, () => cropperLog.templates.length === 1, 'the cropper')
    expect(t.fake.media.imageCalls.at(-1)).toMatchObject({ count: 1 })
    expect(cropperLog.templates[0]).toMatch(/width="350" height="350"/)
    expect(cropperLog.templates[0]).toContain('rgba(0, 0, 0, 0.35)')

    const zoom = (scale: number) => {
      const e = new CustomEvent('transform', { cancelable: true, detail: { matrix: [scale, 0, 0, scale, 0, 0] } })
      cropperLog.image!.dispatchEvent(e)
      return e.defaultPrevented
    }
    await until(t, () => zoom(1.25) === false && zoom(1.3) === true, 'the zoom cap')

    await t.tap('确定')
    await until(t, () => got.length === 1, 'the cropped picture')
    expect(cropperLog.exports).toEqual([{ width: 500, height: 500 }])
    expect(got[0]).toMatch(/^fake:\/\/canvas-/)
    expect(nav.top()?.route).toBe('pages/me/photo')
    off()
  })
})
