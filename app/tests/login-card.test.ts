import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, refused, type Mounted, type MountOptions } from './helpers'
import { pickedImage } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { arrive, openAt, sent, stack, until } from './login-support'

const ALI = 'technicianapp/my.Index/AliAuthQuery'
const AUTH = 'technicianapp/my.Index/auth'
const UPLOAD = 'technicianapp/index/uploadImage'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const recognised = (over: Record<string, string> = {}) =>
  ok({ data: { face: { data: { name: '张三', idNumber: '11010119900105002X', birthDate: '1990年1月5日', sex: '女', ...over } } } })

async function openCard(opts: MountOptions = {}) {
  t = await mountApp({ store: { tokens: 'ONBOARD', hasIdCard: 1, ...opts.store }, replies: { [ALI]: recognised(), ...opts.replies } })
  // a login screen beneath, as after signing in
  await openAt(t, '/pages/login/face', '')
  await openAt(t, '/pages/login/card', '请上传身份证的正反面')
  return t
}

const picture = (side: string) => t!.front().querySelector<HTMLImageElement>(`[data-side="${side}"] img`)!.getAttribute('src')

async function upload(side: 'front' | 'back' | 'selfie', url: string) {
  t!.fake.media.nextImages = [pickedImage(side.length)]
  t!.fake.upload.once(UPLOAD, ok(url))
  t!.front().querySelector<HTMLElement>(`[data-side="${side}"]`)!.click()
  await until(t!, () => t!.fake.upload.uploads.length > 0 && t!.fake.media.nextImages.length === 0)
  await t!.settle()
}

const stored = (key: string) => {
  const raw = t!.fake.storage.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}

describe('the identity-card screen', () => {
  it('shows the sample pictures until photos are uploaded, and the uploaded ones after', async () => {
    await openCard()
    expect(picture('front')).toMatch(/static\/img\/id1\.png$/)
    expect(picture('back')).toMatch(/static\/img\/id0\.png$/)
    expect(picture('selfie')).toMatch(/static\/img\/id2\.png$/)
    await upload('back', 'https://cdn.example/back.jpg')
    expect(picture('back')).toBe('https://cdn.example/back.jpg')
    expect(t!.fake.media.imageCalls[0]).toEqual({ count: 1, sourceType: ['camera', 'album'] })
    expect(t!.fake.upload.last()!.headers.token).toBe('ONBOARD')
  })

  it.each([
    [[], '请先上传头像面'],
    [['back', 'selfie'], '请先上传头像面'],
    [['front'], '请先上传国徽面'],
    [['front', 'back'], '请先上传自拍照'],
  ] as const)('with %j uploaded, "下一步" shows "%s" and stays', async (sides, message) => {
    await openCard()
    for (const side of sides) await upload(side, `https://cdn.example/${side}.jpg`)
    await t!.tap('下一步')
    expect(t!.text()).toContain(message)
    expect(nav.top()!.route).toBe('pages/login/card')
  })

  it('reads the card from the portrait side and hands the record to the personal-information screen', async () => {
    await openCard()
    await upload('front', 'https://cdn.example/front.jpg')
    await upload('back', 'https://cdn.example/back.jpg')
    await upload('selfie', 'https://cdn.example/selfie.jpg')
    expect(sent(t!, ALI)).toEqual([{ front: 'https://cdn.example/front.jpg' }])
    await t!.tap('下一步')
    await arrive(t!, 'pages/login/next')
    expect(stored('card')).toEqual({
      front: 'https://cdn.example/front.jpg',
      back: 'https://cdn.example/back.jpg',
      selfie: 'https://cdn.example/selfie.jpg',
      birthday: '1990-01-05',
      cardsn: '11010119900105002X',
      realname: '张三',
      sex: '女',
    })
    expect(stack()).toEqual(['pages/login/face', 'pages/login/card', 'pages/login/next'])
  })

  it('does not keep a portrait side that the server cannot read', async () => {
    await openCard({ replies: { [ALI]: refused('身份证识别失败') } })
    await upload('front', 'https://cdn.example/front.jpg')
    expect(t!.text()).toContain('身份证识别失败')
    expect(picture('front')).toMatch(/id1\.png$/)
  })

  it('keeps nothing when the upload is refused by status', async () => {
    await openCard()
    t!.fake.media.nextImages = [pickedImage(1)]
    t!.fake.upload.once(UPLOAD, { __upload: true, status: 500, text: 'oops' })
    t!.front().querySelector<HTMLElement>('[data-side="selfie"]')!.click()
    await until(t!, () => t!.text().includes('上传失败'))
    expect(picture('selfie')).toMatch(/id2\.png$/)
  })
})

describe('the "实名认证" question', () => {
  const question = '如需接单请先进行实名认证，您可以暂不认证后续完善'
  const asked = () => {
    const d = t!.front().querySelector<HTMLElement>('.van-dialog')
    return !!d && d.style.display !== 'none' && d.textContent!.includes(question)
  }

  it('is asked on every show while the identity is not verified', async () => {
    await openCard({ store: { hasIdCard: 0 } })
    await until(t!, asked)
    expect(t!.front().querySelector('.van-dialog__header')!.textContent).toBe('提示')
    expect(t!.front().querySelector('.van-dialog__cancel')!.textContent).toBe('暂不认证')
    expect(t!.front().querySelector('.van-dialog__confirm')!.textContent).toBe('去认证')
    await t!.tap('去认证')
    // "去认证" runs the "下一步" checks
    expect(t!.text()).toContain('请先上传头像面')
    expect(nav.top()!.route).toBe('pages/login/card')
    expect(asked()).toBe(false)

    // back from the camera: the screen shows again and asks again
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    await until(t!, asked)
    delete (document as unknown as { visibilityState?: string }).visibilityState
  })

  it('is not asked once the identity is verified', async () => {
    await openCard({ store: { hasIdCard: 1 } })
    await t!.settle()
    expect(asked()).toBe(false)
  })

  it('"暂不认证" registers placeholders with what was read, drops the onboarding token and goes home', async () => {
    await openCard({ store: { hasIdCard: 0 }, replies: { [AUTH]: ok(null) } })
    await until(t!, asked)
    // the portrait side uploaded before answering
    t!.fake.media.nextImages = [pickedImage(1)]
    t!.fake.upload.once(UPLOAD, ok('https://cdn.example/front.jpg'))
    t!.fake.upload.once(UPLOAD, ok('https://cdn.example/selfie.jpg'))
    t!.front().querySelector<HTMLElement>('[data-side="front"]')!.click()
    await until(t!, () => sent(t!, ALI).length === 1)
    t!.fake.media.nextImages = [pickedImage(2)]
    t!.front().querySelector<HTMLElement>('[data-side="selfie"]')!.click()
    await until(t!, () => picture('selfie') === 'https://cdn.example/selfie.jpg')

    // The home tab itself sends a technician without `token` on to the login screen.
    let reachedHome = false
    const off = nav.onChange((top) => {
      if (top?.route === 'pages/home/home') reachedHome = true
    })
    await t!.tap('暂不认证')
    await until(t!, () => reachedHome, 'the home tab')
    off()
    expect(sent(t!, AUTH)).toEqual([
      {
        front: '',
        back: '',
        selfie: 'https://cdn.example/selfie.jpg',
        realname: '张三',
        cardsn: '11010119900105002X',
        birthday: '1990-01-05',
        sex: 2,
        practice: '初级技师',
        city: '北京市-北京市-东城区',
        shop_id: '999999',
        sign: 'test',
        code: '',
      },
    ])
    expect(stored('tokens')).toBeUndefined()
  })

  it('"暂不认证" without a read card sends the placeholder name, number and birthday', async () => {
    await openCard({ store: { hasIdCard: 0 }, replies: { [AUTH]: ok(null) } })
    await until(t!, asked)
    await t!.tap('暂不认证')
    await until(t!, () => sent(t!, AUTH).length === 1)
    expect(sent(t!, AUTH)[0]).toMatchObject({ realname: 'U_U', cardsn: '110101190001010000', birthday: '2024/05/06', sex: 1, front: '', back: '', selfie: '' })
  })

  it('a refused "暂不认证" keeps the technician on the screen with the token, and asks again', async () => {
    await openCard({ store: { hasIdCard: 0 }, replies: { [AUTH]: refused('请稍后再试') } })
    await until(t!, asked)
    await t!.tap('暂不认证')
    await until(t!, () => t!.text().includes('请稍后再试'))
    expect(nav.top()!.route).toBe('pages/login/card')
    expect(stored('tokens')).toBe('ONBOARD')
    await until(t!, asked, 'the question again')

    t!.fake.http.on(AUTH, ok(null))
    await t!.tap('暂不认证')
    await until(t!, () => nav.top()?.route !== 'pages/login/card', 'leaving the screen')
    expect(sent(t!, AUTH)).toHaveLength(2)
    expect(stored('tokens')).toBeUndefined()
  })
})
