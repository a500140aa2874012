// Screens × bad replies: whatever a failed call hands back, the screen lets go of
// its loading indicator, its pull-down spinner and its in-flight guard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/shell/ui')>()
  return { ...real, toast: vi.fn(real.toast), showLoading: vi.fn(real.showLoading), hideLoading: vi.fn(real.hideLoading) }
})

import { mountApp, ok, until, type Mounted } from './helpers'
import { pickedImage } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import { fakeClock, openAt, type } from './login-support'
import { orderRecord } from './orders-fixtures'
import { FAILURES as BAD_REPLIES, IN_TRANSPORT, indicator, outlast as outlastOn, resetScript, script, scriptedPlatform as platformWith, sentTo, text, type Failure } from './failure-support'

const FAILURES: Array<[string, Failure]> = [
  ...BAD_REPLIES,
  ['a refusal without a message', text('{"code":0,"msg":"","data":null}')],
]

let t: Mounted | undefined
beforeEach(resetScript)
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const outlast = () => outlastOn(t!)

const LIST = 'technicianapp/order/orderList'
const SMS = 'technicianapp/login/smsCode'
const DETAILS = 'technicianapp/order/orderDetails'
const SET_OUT = 'technicianapp/order/setOut'
const PROFILE = 'technicianapp/my.Index/index'

describe.each(FAILURES)('on %s', (_what, kind) => {
  it('the orders list stops its pull-down spinner and pulls again', async () => {
    script.good = { [LIST]: ok({ list: [] }, 0) }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: platformWith() })
    await t.open('/pages/ding/index')
    fakeClock()
    script.failing = { path: LIST, kind }
    delete script.good[LIST]
    const ctx = contextOf(nav.top())!
    ctx.refreshing.value = true
    ctx.hooks.pullDownRefresh.forEach((h) => h())
    await outlast()
    expect(ctx.refreshing.value).toBe(false)
    expect(indicator.up).toBe(false)
    // (an unreachable server is also probed again on its own, so count only this pull)
    const before = sentTo(LIST)
    ctx.refreshing.value = true
    ctx.hooks.pullDownRefresh.forEach((h) => h())
    await t.settle()
    expect(sentTo(LIST)).toBe(before + 1)
    await outlast()
    expect(ctx.refreshing.value).toBe(false)
  })

  it('the login screen sends the code again on a second tap', async () => {
    script.good = { 'technicianapp/login/indexConfig': ok({ name: '凯尔文到家', logo: '', introduce: '', copyright: '' }) }
    t = await mountApp({ platform: platformWith() })
    await openAt(t, '/pages/login/index', '手机登录')
    await type(t, 'input[name="mobile"]', '13900000001')
    fakeClock()
    script.failing = { path: SMS, kind }
    await t.tap('获取验证码')
    await outlast()
    expect(indicator.up).toBe(false)
    expect(t.front().querySelector('.login__sms')!.textContent).toBe('获取验证码')
    await t.tap('获取验证码')
    await outlast()
    expect(sentTo(SMS)).toBe(2)
  })

  it('the order details release the step button, whether the step is refused or kept to be sent', async () => {
    script.good = {
      [DETAILS]: ok(orderRecord({ order_status: 2, set_out: 0 })),
      [PROFILE]: ok({ info: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' } }),
    }
    t = await mountApp({ store: { token: 'T', tokens: 'T', to_store: 1 }, platform: platformWith() })
    await t.open('/pages/ding/details?order_sn=SN100')
    await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
    fakeClock()
    script.failing = { path: SET_OUT, kind }
    await t.tap('技师出发')
    await outlast()
    expect(indicator.up).toBe(false)
    if (IN_TRANSPORT.has(_what)) {
      // kept to be sent again by itself; the screen says so and holds nothing
      expect(t.text()).toContain('待发送')
    } else {
      const before = sentTo(SET_OUT)
      await t.tap('技师出发')
      await outlast()
      expect(sentTo(SET_OUT)).toBe(before + 1)
      expect(indicator.up).toBe(false)
    }
  })

  it('the withdrawal button takes a second tap', async () => {
    const P = 'technicianapp/my.Index/'
    script.good = {
      [`${P}withdrawList`]: ok({ list: [] }, 0),
      [`${P}withdraw`]: ok({ user: { balance: 120.5 }, ali: [{ id: 7, type: 4, account: 'me@example.com', realname: '张三', mobile: '13900001111', idcard: '' }] }),
    }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: platformWith() })
    await t.open('/pages/me/cash')
    await until(t, () => t!.text().includes('¥120.5'), 'the balance')
    document.querySelector<HTMLElement>('.kv-cash__field')!.click()
    await t.settle()
    await t.tap('支付宝(me@example.com)')
    fakeClock()
    script.failing = { path: `${P}withdrawApply`, kind }
    await t.tap('立即提现')
    await outlast()
    expect(indicator.up).toBe(false)
    await t.tap('立即提现')
    await outlast()
    expect(sentTo(`${P}withdrawApply`)).toBe(2)
  })

  it('the clock-in button is released, the clock-in kept to be sent or sent again', async () => {
    const SERVICE = 'technicianapp/order/orderService'
    const IMAGE = 'technicianapp/index/uploadImage'
    script.good = { [DETAILS]: ok(orderRecord({ order_status: 9, set_out: 2 })), [IMAGE]: ok('https://files.test/selfie.jpg') }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: platformWith() })
    await t.open('/pages/ding/details?order_sn=SN100')
    await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
    nav.push('/pages/ding/clock?order_sn=SN100')
    await until(t, () => nav.top()?.route === 'pages/ding/clock' && t!.front().textContent!.includes('自拍照'), 'the clock-in')
    t.fake.media.nextImages = [pickedImage(1)]
    t.front().querySelector<HTMLElement>('[data-add]')!.click()
    await until(t, () => t!.front().querySelectorAll('[data-photo]').length === 1, 'the selfie')
    fakeClock()
    script.failing = { path: SERVICE, kind }
    await t.tap('打卡')
    await outlast()
    expect(indicator.up).toBe(false)
    if (IN_TRANSPORT.has(_what)) {
      // kept, and once the screen has closed the order's screen shows it waiting
      await vi.advanceTimersByTimeAsync(5000)
      await t.settle()
      expect(nav.top()!.route).toBe('pages/ding/details')
      expect(t.text()).toContain('待发送')
    } else {
      await t.tap('打卡')
      await outlast()
      expect(sentTo(SERVICE)).toBe(2)
      expect(indicator.up).toBe(false)
    }
  })

  it('the feedback form keeps its content and sends again', async () => {
    const TYPES = 'technicianapp/my.Index/feedbackTypes'
    const FEEDBACK = 'technicianapp/my.Index/feedback'
    script.good = { [TYPES]: ok([{ id: 4, name: '技术部' }]), 'technicianapp/index/uploadImage': ok('https://files.test/p.jpg') }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: platformWith() })
    await t.open('/pages/me/feedback')
    const form = () => t!.front().querySelector('.kv-feedback__form')!
    await t.tap('请选择')
    await until(t, () => t!.text().includes('技术部'))
    ;(document.querySelector('.van-picker .van-picker__confirm') as HTMLElement).click()
    await until(t, () => form().querySelector('.kv-feedback__select')!.textContent!.includes('技术部'), 'the department')
    const area = form().querySelector('textarea')!
    area.value = '打卡失败'
    area.dispatchEvent(new Event('input'))
    t.fake.media.nextImages = [pickedImage(1)]
    form().querySelector<HTMLElement>('.kv-feedback__add')!.click()
    await until(t, () => form().querySelectorAll('.kv-feedback__pic img').length === 1, 'the picture')
    fakeClock()
    script.failing = { path: FEEDBACK, kind }
    await t.tap('提交')
    await outlast()
    expect(indicator.up).toBe(false)
    expect(form().querySelector('textarea')!.value).toBe('打卡失败')
    await t.tap('提交')
    await outlast()
    expect(sentTo(FEEDBACK)).toBe(2)
    expect(indicator.up).toBe(false)
  })
})
