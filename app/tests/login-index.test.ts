import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refused, type Mounted, type MountOptions } from './helpers'
import { nav } from '@/shell/navigator'
import { useAppState } from '@/shell/state'
import { arrive, fakeClock, openAt, sent, stack, type, until } from './login-support'
import { fakeNativePlugins } from './native-support'
import { createFakePlatform } from '@/platform/fake'
import { createNativePush } from '@/platform/native/push'

const CONFIG = 'technicianapp/login/indexConfig'
const SMS = 'technicianapp/login/smsCode'
const LOGIN = 'technicianapp/login/loginMobile'
const PROFILE = 'technicianapp/my.Index/index'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

async function openLogin(opts: MountOptions = {}) {
  t = await mountApp({
    ...opts,
    replies: { [CONFIG]: ok({ name: '凯尔文到家', logo: 'https://cdn.example/logo.png', introduce: '欢迎', copyright: '©' }), ...opts.replies },
  })
  await openAt(t, '/pages/login/index', '手机登录')
  return t
}

const stored = (key: string) => {
  const raw = t!.fake.storage.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}

async function fill(mobile: string, code: string, agree: boolean) {
  await type(t!, 'input[name="mobile"]', mobile)
  await type(t!, 'input[name="sms_code"]', code)
  if (agree) await t!.tap('我已阅读并同意')
}

describe('the login screen', () => {
  it('shows the app name and logo from indexConfig and keeps the record', async () => {
    await openLogin()
    expect(t!.text()).toContain('凯尔文到家')
    expect(t!.front().querySelector<HTMLImageElement>('.login__logo')!.getAttribute('src')).toBe('https://cdn.example/logo.png')
    expect(stored('appInfo')).toMatchObject({ name: '凯尔文到家', introduce: '欢迎' })
    expect(useAppState().appInfo).toMatchObject({ name: '凯尔文到家' })
  })

  it('clears the merchant, the card and the signature of an unfinished onboarding on every show', async () => {
    const leftovers = { code_info: { id: 1, shop_id: 1, code: '100001', name: 'M', mobile: '1' }, card: { front: 'f' }, sign_img: 'https://x/s.png' }
    await openLogin({ store: { ...leftovers, hasIdCard: 1 } })
    for (const key of Object.keys(leftovers)) expect(stored(key)).toBeUndefined()
    expect(stored('hasIdCard')).toBe(1)

    nav.push('pages/login/face')
    await t!.settle()
    for (const [k, v] of Object.entries(leftovers)) t!.fake.storage.setItem(k, JSON.stringify(v))
    nav.back()
    await t!.settle()
    for (const key of Object.keys(leftovers)) expect(stored(key)).toBeUndefined()
  })

  it.each([
    ['', '123456', true, '请输入手机号'],
    ['12345678901', '123456', true, '请输入正确格式的手机号'],
    ['1390000000', '123456', true, '请输入正确格式的手机号'],
    ['13900000001', '', true, '请输入手机验证码'],
    ['13900000001', '', false, '请输入手机验证码'],
    ['13900000001', '12', false, '如已阅读并同意，请勾选协议'],
  ])('with mobile %j, code %j and agreement %s, "登录" shows "%s" and sends nothing', async (mobile, code, agree, message) => {
    await openLogin()
    await fill(mobile, code, agree)
    await t!.tap('登录')
    expect(t!.text()).toContain(message)
    expect(t!.fake.http.to(LOGIN)).toHaveLength(0)
  })

  it.each([
    // PASS_DATE, technician status, where it ends, the stack, the key holding the token
    [true, 1, 'pages/home/home', ['pages/home/home'], 'token'],
    [true, '1', 'pages/home/home', ['pages/home/home'], 'token'],
    [true, 0, 'pages/login/card', ['pages/login/index', 'pages/login/card'], 'tokens'],
    [true, 4, 'pages/login/next', ['pages/login/next'], 'tokens'],
    [true, 2, 'pages/login/next', ['pages/login/next'], 'tokens'],
    [false, 0, 'pages/home/home', ['pages/home/home'], 'token'],
    [false, 4, 'pages/home/home', ['pages/home/home'], 'token'],
  ] as const)('PASS_DATE %s and status %j lead to %s', async (passDate, status, route, pages, key) => {
    await openLogin({ passDate, replies: { [LOGIN]: ok('TOKEN-1'), [PROFILE]: ok({ info: { status } }) } })
    await fill('13900000001', '654321', true)
    await t!.tap('登录')
    await until(t!, () => nav.top()?.route === route, route)
    expect(stack()).toEqual(pages)
    expect(stored(key)).toBe('TOKEN-1')
    expect(stored(key === 'token' ? 'tokens' : 'token')).toBeUndefined()
    if (route === 'pages/login/next') expect(nav.top()!.query).toEqual({ status: String(status) })
  })

  it('on an Android phone with JPush, logs in with jpush:<registration id>', async () => {
    const platform = createFakePlatform()
    const phone = fakeNativePlugins({ state: { jpushConfigured: true } })
    ;(platform as { push: unknown }).push = createNativePush({ plugins: phone.plugins, storage: platform.storage })
    await openLogin({ platform, replies: { [LOGIN]: ok('TOKEN-3'), [PROFILE]: ok({ info: { status: 0 } }) } })
    await fill('13900000001', '654321', true)
    await t!.tap('登录')
    await arrive(t!, 'pages/login/card')
    expect(sent(t!, LOGIN)).toEqual([{ mobile: '13900000001', sms_code: '654321', client_ids: `jpush:${phone.state.jpushRegistrationId}` }])
    expect(phone.fake.push.register).not.toHaveBeenCalled()
  })

  it('logs in with the push client id and asks for the status with the onboarding token', async () => {
    await openLogin({ replies: { [LOGIN]: ok('TOKEN-2'), [PROFILE]: ok({ info: { status: 0 } }) } })
    await fill('13900000001', '654321', true)
    await t!.tap('登录')
    await arrive(t!, 'pages/login/card')
    expect(sent(t!, LOGIN)).toEqual([{ mobile: '13900000001', sms_code: '654321', client_ids: 'fake-client-id' }])
    expect(t!.fake.http.last(PROFILE)!.headers.token).toBe('TOKEN-2')
  })

  it('stores nothing when the code is refused, and keeps the onboarding token when the status cannot be read', async () => {
    await openLogin({ replies: { [LOGIN]: refused('验证码错误') } })
    await fill('13900000001', '000000', true)
    await t!.tap('登录')
    expect(t!.text()).toContain('验证码错误')
    expect(stored('tokens')).toBeUndefined()
    expect(stored('token')).toBeUndefined()

    t!.fake.http.on(LOGIN, ok('TOKEN-3')).on(PROFILE, refused('服务繁忙'))
    await t!.tap('登录')
    await until(t!, () => t!.fake.http.to(PROFILE).length === 1)
    await t!.settle()
    expect(stored('tokens')).toBe('TOKEN-3')
    expect(stack()).toEqual(['pages/login/index'])
  })

  it('counts the SMS button down from 59s and takes a new request only once it reads "获取验证码" again', async () => {
    await openLogin({ replies: { [SMS]: ok(null, undefined, '发送成功') } })
    fakeClock()
    await type(t!, 'input[name="mobile"]', '13900000001')
    const label = () => t!.front().querySelector('.login__sms')!.textContent
    await t!.tap('获取验证码')
    expect(label()).toBe('59s')
    expect(sent(t!, SMS)).toEqual([{ mobile: '13900000001' }])
    expect(t!.text()).toContain('短信发送成功，请注意查收')

    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('58s')
    t!.front().querySelector<HTMLElement>('.login__sms')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(t!, SMS)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(57_000)
    expect(label()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取验证码')
    await t!.tap('获取验证码')
    expect(sent(t!, SMS)).toHaveLength(2)
  })

  it('keeps counting down after a refused SMS request', async () => {
    await openLogin({ replies: { [SMS]: refused('验证码发送过于频繁，请稍后再试') } })
    fakeClock()
    await type(t!, 'input[name="mobile"]', '13900000001')
    await t!.tap('获取验证码')
    expect(t!.text()).toContain('验证码发送过于频繁，请稍后再试')
    await vi.advanceTimersByTimeAsync(3000)
    expect(t!.front().querySelector('.login__sms')!.textContent).toBe('56s')
  })

  it('does not start the countdown for a refused mobile number', async () => {
    await openLogin()
    await type(t!, 'input[name="mobile"]', '')
    await t!.tap('获取验证码')
    expect(t!.text()).toContain('请输入手机号')
    expect(t!.front().querySelector('.login__sms')!.textContent).toBe('获取验证码')
    expect(t!.fake.http.to(SMS)).toHaveLength(0)
  })

  it('opens the two agreements in the system browser without ticking the box; the row ticks it', async () => {
    await openLogin()
    const tick = () => t!.front().querySelector('.login__tick')!.getAttribute('aria-checked')
    await t!.tap('《隐私政策》')
    await t!.tap('《用户协议》')
    expect(t!.fake.openedUrls).toEqual([
      expect.stringMatching(/\/h5\/bundle\/pages\/web\/web\?title=privacy$/),
      expect.stringMatching(/\/h5\/bundle\/pages\/web\/web\?title=user_instructions$/),
    ])
    expect(tick()).toBe('false')
    await t!.tap('和')
    expect(tick()).toBe('true')
    await t!.tap('我已阅读并同意')
    expect(tick()).toBe('false')
  })
})
