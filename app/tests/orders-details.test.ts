import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, overlaysText, refused, type Mounted } from './helpers'
import { transportFailure } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { bus } from '@/shell/events'
import { orderRecord } from './orders-fixtures'
import { arrive, until } from './orders-support'

const DETAILS = 'technicianapp/order/orderDetails'
const RECEIVING = 'technicianapp/order/orderReceiving'
const SET_OUT = 'technicianapp/order/setOut'
const SERVICE = 'technicianapp/order/orderService'
const PROFILE = 'technicianapp/my.Index/index'

let t: Mounted | undefined
let off: (() => void) | undefined
afterEach(() => {
  vi.useRealTimers()
  off?.()
  off = undefined
  t?.unmount()
  t = undefined
})

const POSITION = { province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道200号' }

async function openDetails(reply: unknown, opts: { store?: Record<string, unknown>; replies?: Record<string, unknown> } = {}) {
  t = await mountApp({
    store: { token: 'T', to_store: 1, ...opts.store },
    replies: {
      [DETAILS]: reply,
      [PROFILE]: ok({ info: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', position: POSITION } }),
      ...opts.replies,
    },
  })
  await t.open('/pages/ding/details?order_sn=SN100')
  await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
  return t
}

const page = () => t!.front().textContent ?? ''
const header = () => t!.front().querySelector('.kv-detail__head-text')!.textContent
const barButtons = () => [...t!.front().querySelectorAll('.kv-detail__bar button')].map((b) => b.textContent)
const visible = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none'
const loadingShown = () => [...document.querySelectorAll('.van-toast--loading')].some(visible)
const popupShown = () => [...document.querySelectorAll('.kv-status-popup')].some(visible)
const raised: unknown[] = []
function listen() {
  raised.length = 0
  off = bus.on('updataOrder', (p) => raised.push(p))
}

describe('order details: the progress strip', () => {
  const ticked = () =>
    [...t!.front().querySelectorAll('.kv-detail__strip-step')].filter((el) => el.querySelector('.kv-detail__strip-tick')).map((el) => el.textContent!.trim())

  it.each([
    ['waiting for acceptance', { order_status: 1, set_out: 0 }, []],
    ['accepted', { order_status: 2, set_out: 0 }, ['技师接单']],
    ['on the way', { order_status: 8, set_out: 1 }, ['技师接单', '技师出发']],
    ['arrived', { order_status: 9, set_out: 2 }, ['技师接单', '技师出发', '技师到达']],
    ['in service', { order_status: 3, set_out: 2 }, ['技师接单', '技师出发', '技师到达', '开始服务']],
    ['completed', { order_status: 4, set_out: 2 }, ['技师接单', '技师出发', '技师到达', '开始服务', '服务完成']],
  ])('ticks only the steps done for an order %s', async (_what, fields, names) => {
    await openDetails(ok(orderRecord(fields)))
    expect(ticked()).toEqual(names)
    expect([...t!.front().querySelectorAll('.kv-detail__strip-step--on')].map((e) => e.textContent!.trim())).toEqual(names)
  })

  it('ticks nothing before the order has come', async () => {
    t = await mountApp({ store: { token: 'T' }, replies: { [DETAILS]: () => new Promise(() => {}) } })
    await t.open('/pages/ding/details?order_sn=SN100')
    expect(ticked()).toEqual([])
  })
})

describe('order details: what it shows', () => {
  it('shows an arrived order at step 2 with every line of the order card', async () => {
    await openDetails(ok(orderRecord({ order_status: 9, set_out: 2, total_pay_number: 3, danger: '低', remark: '请带按摩油' })))
    expect(t!.fake.http.last(DETAILS)!.body).toEqual({ order_sn: 'SN100' })
    expect(header()).toBe('请尽快开始服务')
    expect(barButtons()).toEqual(['去打卡', '报备'])
    const on = [...t!.front().querySelectorAll('.kv-detail__strip-step--on')].map((e) => e.textContent)
    expect(on).toEqual(['技师接单', '技师出发', '技师到达'])
    for (const s of [
      '备注信息请带按摩油',
      '订单信息',
      '客户：王女士老客',
      '拨打电话',
      '危险等级：低',
      '服务时间：60分钟',
      '预约时间：2025-06-01 14:00',
      '项目收益：￥88.50',
      '广告推广:1.00，个人推广：2.00，储值: 3.00 ，提现手续费: 4.00，增值服务费: 5.00，优惠券金额: 6.00',
      '车费：￥20.00',
      '车费提现费：￥1.00',
      '车费税费：￥2.00',
      '车费收益：￥17.00',
      '本次收益：￥105.50',
      '报备：未报备',
      '车费详情：出租全程8.6公里',
      '服务地址：上海市上海市黄浦区南京东路100号复制地址',
      '订单编号：SN100',
      '技师接单2025-06-01 13:00',
      '技师到达2025-06-01 13:50',
      '开始服务请等待技师操作',
      '服务完成请等待技师操作',
      '基础服务项目',
      '项目名称：全身推拿',
      '订单金额：198.00',
      '分成比例：45%',
      '实付金额：¥198.00',
    ]) {
      expect(page().replace(/\s+/g, '')).toContain(s.replace(/\s+/g, ''))
    }
    expect(page()).not.toContain('真实服务时长')
    expect(page()).not.toContain('店铺名称')
  })

  it('prefers realname, shows a filed report, public transport and the upgrades and add-ons with their total', async () => {
    await openDetails(
      ok(
        orderRecord({
          order_status: 5,
          set_out: 2,
          realname: '王芳',
          report: '已报备内容',
          travel_type: 1,
          real_duration: 65,
          upgrade_order: [{ order_sn: 'UP1', name: '升级精油', pay_money: '30.00', duration: 10 }],
          clock_order: [
            { order_sn: 'AD1', name: '加钟30分钟', pay_money: '99.90', duration: 30, num: 1, technician_rate: 50 },
            { order_sn: 'AD2', name: '加钟30分钟', pay_money: '0.2', duration: 30, num: 1, technician_rate: 50 },
          ],
        }),
      ),
    )
    const text = page().replace(/\s+/g, '')
    for (const s of ['客户：王芳', '真实服务时长：65分钟', '报备：已报备', '车费详情：公交地铁', '升级服务项目', '升级金额：30.00', '加钟服务项目1', '加钟服务项目2', '加钟数量：1', '加钟金额：¥100.10']) {
      expect(text).toContain(s)
    }
    // a completed order: no call button, no address
    expect(page()).not.toContain('拨打电话')
    expect(page()).not.toContain('服务地址：')
  })

  it.each([
    [{ order_status: 1, set_out: 0 }, '请及时确认订单', ['立即接单']],
    [{ order_status: 2, set_out: 0 }, '请尽快出发', ['技师出发']],
    [{ order_status: 8, set_out: 1 }, '请尽快确认到达', ['技师已到达', '报备']],
    [{ order_status: 9, set_out: 2, clock_in_time: 1700000000 }, '请尽快开始服务', ['开始服务', '报备']],
    [{ order_status: 3, set_out: 2 }, '服务倒计时', ['报备', '完成服务']],
    [{ order_status: 4, set_out: 2 }, '请等待评价', ['去评价']],
    [{ order_status: 5, set_out: 2, technician_comment: '好' }, '服务已完成', []],
    [{ order_status: 6, set_out: 2 }, '订单已取消', []],
    [{ order_status: 7, set_out: 2 }, '服务退款中', []],
    [{ order_status: 6, set_out: 1 }, '订单已取消', []],
    [{ order_status: 4, set_out: 2, refund_status: 2 }, '退款成功', ['去评价']],
  ])('%o reads "%s" with the buttons %o', async (fields, text, buttons) => {
    await openDetails(ok(orderRecord(fields)))
    expect(header()).toBe(text)
    expect(barButtons()).toEqual(buttons)
  })

  it('hides the progress strip and shows one progress text for cancelled and refunding orders', async () => {
    await openDetails(ok(orderRecord({ order_status: 6, set_out: 2 })))
    expect(t!.front().querySelector('.kv-detail__strip')).toBeNull()
    expect(page()).toContain('订单进度：服务已取消')
  })

  it('shows the refund label in the header and offers "拨打电话" during a refund of a completed order', async () => {
    await openDetails(ok(orderRecord({ order_status: 4, set_out: 2, refund_status: 1 })))
    expect(header()).toBe('退款中')
    expect(page()).toContain('拨打电话')
  })

  it('shows the shop of an in-shop order only while the stored to_store is 1', async () => {
    await openDetails(ok(orderRecord({ to_store: 1, order_status: 3, set_out: 2 })), { store: { to_store: 0 } })
    expect(page()).not.toContain('店铺')
    expect(page()).not.toContain('服务地址')
    t!.unmount()
    await openDetails(ok(orderRecord({ to_store: 1, order_status: 3, set_out: 2 })))
    expect(page()).toContain('店铺名称：静安店')
    expect(page()).toContain('店铺：02188886666')
    expect(page()).toContain('店铺地址：上海市静安区南京西路1号')
    t!.front().querySelector<HTMLElement>('[data-action="shop-phone"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    t!.front().querySelector<HTMLElement>('[data-line="shop"]')!.click()
    await t!.settle()
    expect(t!.fake.phoneCalls).toEqual(['02188886666'])
    expect(t!.fake.map.openedLocations).toEqual([
      { latitude: 31.2291, longitude: 121.4544, name: '静安店', address: '上海市静安区南京西路1号' },
    ])
  })

  it('opens the map at the service address, and "复制地址" copies it without opening the map', async () => {
    await openDetails(ok(orderRecord({ order_status: 3, set_out: 2 })))
    await t!.tap('复制地址')
    expect(t!.fake.clipboard).toBe('上海市上海市黄浦区南京东路100号')
    expect(overlaysText()).toContain('复制成功')
    expect(t!.fake.map.openedLocations).toEqual([])
    t!.front().querySelector<HTMLElement>('[data-line="address"]')!.click()
    await t!.settle()
    expect(t!.fake.map.openedLocations).toMatchObject([{ latitude: 31.2356, longitude: 121.4842 }])
  })

  it('reads nothing in the header and offers no button while the first load has failed', async () => {
    t = await mountApp({ store: { token: 'T' }, replies: { [DETAILS]: transportFailure() } })
    await t.open('/pages/ding/details?order_sn=SN100')
    await until(t, () => t!.fake.http.to(DETAILS).length === 1, 'the load')
    await t.settle()
    expect(header()).toBe('')
    expect(barButtons()).toEqual([])
  })

  it('keeps the previous contents when a reload fails, and reloads on updataOrder', async () => {
    await openDetails(ok(orderRecord({ order_status: 3, set_out: 2 })))
    t!.fake.http.once(DETAILS, transportFailure())
    bus.notify('updataOrder', { updata: true })
    await t!.settle()
    expect(t!.fake.http.to(DETAILS)).toHaveLength(2)
    expect(header()).toBe('服务倒计时')
    t!.fake.http.on(DETAILS, ok(orderRecord({ order_status: 4, set_out: 2 })))
    bus.notify('updataOrder', { updata: true })
    await until(t!, () => header() === '请等待评价', 'the reloaded order')
  })
})

describe('order details: the service countdown', () => {
  async function openAt(remainingMs: number) {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const now = Date.now()
    await openDetails(ok(orderRecord({ order_status: 3, set_out: 2, overdue_time: (now + remainingMs) / 1000 })))
  }
  const shown = () => t!.front().querySelector('.kv-detail__countdown')?.textContent

  it('counts down every second from 10:00:00', async () => {
    await openAt(10 * 3600 * 1000)
    expect(shown()).toBe('10:00:00')
    vi.advanceTimersByTime(1000)
    await t!.settle()
    expect(shown()).toBe('09:59:59')
  })

  it('shows 00:09:00 for nine minutes and stops at zero', async () => {
    await openAt(9 * 60 * 1000)
    expect(shown()).toBe('00:09:00')
    vi.advanceTimersByTime(9 * 60 * 1000 + 5000)
    await t!.settle()
    expect(shown()).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows 00:00:00 when the service time is already past', async () => {
    await openAt(-60000)
    expect(shown()).toBe('00:00:00')
  })
})

describe('order details: the main button', () => {
  it('accepts an order: "接单成功", the status pop-up, and a reload', async () => {
    await openDetails(ok(orderRecord({ order_status: 1 })), { replies: { [RECEIVING]: ok(null) } })
    t!.fake.http.on(DETAILS, ok(orderRecord({ order_status: 2, set_out: 0 })))
    await t!.tap('立即接单')
    expect(t!.fake.http.last(RECEIVING)!.body).toEqual({ order_sn: 'SN100' })
    expect(overlaysText()).toContain('接单成功')
    expect(t!.text()).toContain('订单状态改变可以进行下一步操作')
    await until(t!, () => header() === '请尽快出发', 'the next step')
    await t!.tap('知道了')
    await until(t!, () => !popupShown(), 'the pop-up to close')
  })

  it.each([
    [{ order_status: 2, set_out: 0 }, '技师出发', 1],
    [{ order_status: 8, set_out: 1 }, '技师已到达', 2],
  ])('sets out and arrives with the position of the profile: %o', async (fields, button, status) => {
    await openDetails(ok(orderRecord(fields)), { replies: { [SET_OUT]: ok(null) } })
    listen()
    await t!.tap(button)
    expect(t!.fake.http.to(PROFILE)).toHaveLength(1)
    expect(t!.fake.http.last(SET_OUT)!.body).toEqual({ order_sn: 'SN100', status, address: '上海市-上海市-黄浦区-人民大道200号' })
    expect(t!.text()).toContain('订单状态改变可以进行下一步操作')
    await until(t!, () => !loadingShown(), 'the indicator to go')
    expect(raised).toEqual([{ updata: true }])
    // one reload, not one more for its own announcement
    expect(t!.fake.http.to(DETAILS)).toHaveLength(2)
  })

  it('falls back to the address of info itself when the profile has no position', async () => {
    await openDetails(ok(orderRecord({ order_status: 2, set_out: 0 })), {
      replies: { [SET_OUT]: ok(null), [PROFILE]: ok({ info: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', position: null } }) },
    })
    await t!.tap('技师出发')
    expect((t!.fake.http.last(SET_OUT)!.body as { address: string }).address).toBe('浙江省-杭州市-西湖区-文三路1号')
  })

  it('starts the service once clocked in, and opens the clock-in screen before', async () => {
    await openDetails(ok(orderRecord({ order_status: 9, set_out: 2, clock_in_time: 0 })), { replies: { [SERVICE]: ok(null) } })
    await t!.tap('去打卡')
    await arrive(t!, 'pages/ding/clock', '请上传穿工服带工牌的自拍照')
    expect(nav.top()!.query).toEqual({ order_sn: 'SN100' })
    await until(t!, () => !loadingShown(), 'the indicator to go')
    t!.unmount()

    await openDetails(ok(orderRecord({ order_status: 9, set_out: 2, clock_in_time: 1700000000 })), { replies: { [SERVICE]: ok(null) } })
    listen()
    await t!.tap('开始服务')
    expect(t!.fake.http.last(SERVICE)!.body).toEqual({ order_sn: 'SN100' })
    expect(raised).toEqual([{ updata: true }])
    expect(t!.text()).toContain('订单状态改变可以进行下一步操作')
  })

  it('stores the order before opening the rating and the filing screens', async () => {
    const record = orderRecord({ order_status: 4, set_out: 2 })
    await openDetails(ok(record))
    await t!.tap('去评价')
    await arrive(t!, 'pages/ding/rate', '是否受力')
    expect(JSON.parse(t!.fake.storage.getItem('ding_info')!)).toEqual(record)
    t!.unmount()

    await openDetails(ok(orderRecord({ order_status: 8, set_out: 1 })))
    await t!.tap('报备')
    await arrive(t!, 'pages/ding/filing', '上传报备证明材料')
    expect(nav.top()!.query).toEqual({ order_sn: 'SN100' })
    expect(JSON.parse(t!.fake.storage.getItem('ding_info')!)).toMatchObject({ order_status: 8, set_out: 1 })
  })

  it('opens the finishing mode of the clock-in screen with "完成服务"', async () => {
    await openDetails(ok(orderRecord({ order_status: 3, set_out: 2 })))
    await t!.tap('完成服务')
    await arrive(t!, 'pages/ding/clock', '请上传穿工服带工牌的自拍照')
    expect(nav.top()!.query).toEqual({ order_sn: 'SN100', type: '1' })
  })

  it('shows only the refusal when a step is refused, and hides the indicator after a transport failure', async () => {
    await openDetails(ok(orderRecord({ order_status: 1 })), { replies: { [RECEIVING]: refused('订单已被取消') } })
    await t!.tap('立即接单')
    expect(overlaysText()).toContain('订单已被取消')
    expect(t!.text()).not.toContain('订单状态改变可以进行下一步操作')
    expect(header()).toBe('请及时确认订单')

    t!.fake.http.on(RECEIVING, transportFailure())
    await t!.tap('立即接单')
    await until(t!, () => !loadingShown(), 'the indicator to go')
    expect(t!.text()).not.toContain('订单状态改变可以进行下一步操作')
  })

  it.each([
    ['立即接单', { order_status: 1 }, RECEIVING],
    ['技师出发', { order_status: 2, set_out: 0 }, SET_OUT],
    ['技师已到达', { order_status: 2, set_out: 1 }, SET_OUT],
  ])('reloads the order after "%s" is refused, so the screen shows what the server holds', async (button, fields, path) => {
    await openDetails(ok(orderRecord(fields)), { replies: { [path]: refused('订单已取消') } })
    expect(barButtons()).toContain(button)
    // meanwhile the operator cancelled it
    t!.fake.http.on(DETAILS, ok(orderRecord({ order_status: 6, set_out: 0 })))
    const before = t!.fake.http.to(DETAILS).length
    await t!.tap(button)
    await until(t!, () => t!.fake.http.to(DETAILS).length === before + 1, 'the reload')
    await t!.settle()
    expect(overlaysText()).toContain('订单已取消')
    expect(barButtons()).not.toContain(button)
  })

  it('drops a details reply that an answer to a later load has overtaken', async () => {
    await openDetails(ok(orderRecord({ order_status: 2, set_out: 1 })))
    const waiting: Array<(v: unknown) => void> = []
    t!.fake.http.on(DETAILS, () => new Promise((r) => waiting.push(r)))
    bus.notify('updataOrder', { updata: true })
    bus.notify('updataOrder', { updata: true })
    await t!.settle()
    expect(waiting).toHaveLength(2)
    waiting[1]!(ok(orderRecord({ order_status: 3, set_out: 2 })))
    await t!.settle()
    waiting[0]!(ok(orderRecord({ order_status: 9, set_out: 2 })))
    await t!.settle()
    expect(header()).toBe('服务倒计时')
  })
})
