import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refused, until, type Mounted } from './helpers'
import { buildUrl, nav } from '@/shell/navigator'
import { handleBack, installHistoryGuard } from '@/shell/back'
import { contextOf } from '@/shell/contexts'
import { bus, EVENTS, globalChannel } from '@/shell/events'
import { address, gate, goodsItem, materialOrder, P, shopReplies } from './materials-support'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const stored = (key: string) => JSON.parse(t!.fake.storage.getItem(key) ?? 'null')
const arrive = (route: string, what = route) => until(t!, () => nav.top()?.route === route && t!.front().hasAttribute('data-ready'), what)

describe('materials tab', () => {
  async function openTab(addresses: unknown[], orders: unknown = ok({ list: [] }, 0)) {
    t = await mountApp({ store: { token: 'T' }, replies: { [P('addressList')]: ok(addresses), [P('orderList')]: orders } })
    await t.open('/pages/me/material')
    await until(t, () => t!.fake.http.to(P('addressList')).length > 0 && t!.fake.http.to(P('orderList')).length > 0, 'the tab')
    await t.settle()
  }

  it('without an address asks for one, and "购买物料" leads to address management with a toast', async () => {
    await openTab([])
    expect(t!.text()).toContain('请先设置收货地址')
    await t!.tap('购买物料')
    expect(t!.text()).toContain('请先设置收货地址')
    await arrive('pages/me/address')
    expect(stored('materialAddress')).toEqual({ realname: '', mobile: '' })
  })

  it('shows the default address, writes it before buying, and lists orders with their exact texts', async () => {
    const list = [
      materialOrder({ order_sn: 'M2', order_status: 2, goods: [{ name: '精油', num: 2, unit: '瓶' }, { name: '手套', num: 1, unit: '盒' }] }),
      materialOrder({ order_sn: 'M3', order_status: -1 }),
    ]
    await openTab([address(), address({ id: 2, realname: '李四', mobile: '13900000002', is_default: 1 })], ok({ list }, 2))
    expect(t!.text()).toContain('联系人：李四 13900000002')
    const rows = [...t!.front().querySelectorAll<HTMLElement>('.kv-material__order')]
    expect(rows.map((r) => r.querySelector('.kv-material__status')!.textContent)).toEqual(['运输中', '已取消'])
    expect(rows[0]!.textContent).toContain('订单号：M2')
    expect(rows[0]!.textContent).toContain('精油2瓶')
    expect(rows[0]!.textContent).toContain('配送地浙:浙江省杭州市西湖区文三路1号')
    expect(t!.fake.http.to(P('orderList')).map((r) => r.body)).toEqual([{ page: 1, size: 10, status: '' }])
    rows[0]!.click()
    await arrive('pages/me/details')
    expect(nav.top()!.query).toEqual({ order_sn: 'M2' })
    expect(stored('materialAddress')).toMatchObject({ id: 2, realname: '李四' })
  })

  it('reloads from page 1 on a tab (配送中 is status 2), on updataMaterial and on pull-down', async () => {
    await openTab([address()], ok({ list: [materialOrder()] }, 1))
    await t!.tap('配送中')
    bus.notify(EVENTS.updataMaterial, true)
    await t!.settle()
    contextOf(nav.top())!.hooks.pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.to(P('orderList')).map((r) => r.body)).toEqual([
      { page: 1, size: 10, status: '' },
      { page: 1, size: 10, status: 2 },
      { page: 1, size: 10, status: 2 },
      { page: 1, size: 10, status: 2 },
    ])
    expect(t!.front().querySelectorAll('.kv-material__order')).toHaveLength(1)
  })

  it('shows the empty state for a total of 0', async () => {
    await openTab([address()])
    expect(t!.text()).toContain('暂无数据')
  })
})

describe('buy screen and catalogue', () => {
  async function openBuy(replies: Record<string, unknown> = {}) {
    t = await mountApp({ store: { token: 'T' }, replies: { ...shopReplies, ...replies } })
    await t.open('/pages/me/buy')
    await until(t, () => rows().length > 0, 'the goods')
  }
  const rows = () => [...t!.front().querySelectorAll<HTMLElement>('.kv-bond__item')]
  const row = (id: number) => t!.front().querySelector<HTMLElement>(`[data-goods="${id}"]`)!
  const press = async (id: number, what: 'plus' | 'minus') => {
    row(id).querySelector<HTMLElement>(`.kv-bond__${what}`)!.click()
    await t!.settle()
  }
  const countOf = (id: number) => row(id).querySelector<HTMLInputElement>('.kv-bond__count')!.value
  const bar = () => t!.front().querySelector('.kv-buy__footer')!.textContent

  it('asks for a category of 1000 goods and keeps counts across categories', async () => {
    await openBuy()
    expect(t!.fake.http.to(P('goods')).map((r) => r.body)).toEqual([{ cate_id: 1, page: 1, size: 1000 }])
    await press(11, 'plus')
    await press(11, 'plus')
    await press(12, 'plus')
    expect(bar()).toContain('已选3件')
    expect(bar()).toContain('¥27.20')
    await t!.tap('清洁')
    await until(t!, () => !!row(21), 'the second category')
    await press(21, 'plus')
    await t!.tap('耗材')
    await until(t!, () => !!row(11), 'the first category again')
    expect(countOf(11)).toBe('2')
    await press(11, 'minus')
    expect(countOf(11)).toBe('1')
    expect(bar()).toContain('已选3件')
    await press(11, 'minus')
    await press(11, 'minus')
    expect(countOf(11)).toBe('0')
    expect(bar()).toContain('已选2件')
    expect(bar()).toContain('¥28.00')
  })

  it('a typed count changes a held entry, removes it when not a whole number, and only changes the row of an item outside', async () => {
    await openBuy()
    await press(11, 'plus')
    const type = async (id: number, value: string) => {
      const input = row(id).querySelector<HTMLInputElement>('.kv-bond__count')!
      input.value = value
      input.dispatchEvent(new Event('change'))
      await t!.settle()
    }
    await type(11, '4')
    expect(bar()).toContain('已选4件')
    await type(12, '3')
    expect(countOf(12)).toBe('3')
    expect(bar()).toContain('已选4件')
    await type(11, '0')
    expect(bar()).toContain('已选0件')
    await type(12, 'x')
    expect(countOf(12)).toBe('0')
  })

  it('drops a goods reply for a category no longer chosen', async () => {
    const slow = gate()
    await openBuy()
    t!.fake.http.on(P('goods'), slow.reply)
    await t!.tap('清洁')
    await t!.tap('耗材')
    expect(slow.waiting).toHaveLength(2)
    slow.waiting[1]!.release(ok({ list: [goodsItem(11)] }, 1))
    await t!.settle()
    slow.waiting[0]!.release(ok({ list: [goodsItem(21)] }, 1))
    await t!.settle()
    expect(rows().map((r) => r.dataset.goods)).toEqual(['11'])
  })

  it('"去结算" with nothing chosen stays; with a selection it hands it over and opens checkout', async () => {
    await openBuy()
    await t!.tap('去结算')
    expect(t!.text()).toContain('暂未选中任何物料')
    expect(nav.top()!.route).toBe('pages/me/buy')
    await press(11, 'plus')
    await press(11, 'plus')
    await press(11, 'plus')
    await t!.tap('去结算')
    await arrive('pages/me/check')
    expect(stored('materialInfo')).toEqual({ shopList: [expect.objectContaining({ id: 11, number: 3, price: '1.10', unit: '件' })], money: '3.30' })
    expect(nav.top()!.query).toEqual({})
  })

  it('lets the page scroll until the catalogue reaches the top bar, then the columns', async () => {
    await openBuy()
    const bond = t!.front().querySelector<HTMLElement>('.kv-bond')!
    const top = vi.spyOn(bond, 'getBoundingClientRect')
    const columns = () => t!.front().querySelector('.kv-bond__goods')!.classList.contains('kv-bond--scroll')
    top.mockReturnValue({ top: 300 } as DOMRect)
    globalChannel.notify(EVENTS.onPageScroll, { scroll: true })
    await t!.settle()
    expect(columns()).toBe(false)
    top.mockReturnValue({ top: t!.fake.getSystemInfo().statusBarHeight + 44 } as DOMRect)
    contextOf(nav.top())!.hooks.pageScroll.forEach((h) => h({ scrollTop: 200 }))
    await t!.settle()
    expect(columns()).toBe(true)
  })
})

describe('checkout', () => {
  const info = { shopList: [{ ...goodsItem(11), number: 2 }, { ...goodsItem(12, { price: '25.00' }), number: 1 }], money: '27.20' }
  async function openCheck(replies: Record<string, unknown>, query = '', store: Record<string, unknown> = {}) {
    t = await mountApp({ store: { token: 'T', materialAddress: address(), materialInfo: info, ...store }, replies })
    await t.open('/pages/me/material')
    await t.open('/pages/me/buy')
    await t.open(`/pages/me/check${query}`)
    await until(t, () => t!.text().includes('立即支付'), 'checkout')
  }
  const creates = () => t!.fake.http.to(P('createOrder'))
  const pays = () => t!.fake.http.to(P('pay')).map((r) => r.body)
  const rows = () => [...t!.front().querySelectorAll('.kv-check__kind')]
  const marked = () => rows().filter((r) => r.querySelector('[data-on]')).map((r) => r.textContent!.trim())

  it('shows the balance row marked before any choice, beside Alipay, and never WeChat', async () => {
    await openCheck({})
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['余额支付', '支付宝支付'])
    expect(marked()).toEqual(['余额支付'])
    await t!.tap('支付宝支付')
    expect(marked()).toEqual(['支付宝支付'])
    await t!.tap('余额支付')
    expect(marked()).toEqual(['余额支付'])
  })

  it('untouched pays from the balance: creates once, "支付成功", updataMaterial, back two screens after 1000 ms', async () => {
    const events: unknown[] = []
    const off = bus.on(EVENTS.updataMaterial, (p) => events.push(p))
    await openCheck({ ...shopReplies, [P('createOrder')]: ok('M100'), [P('pay')]: ok('', undefined, '支付成功'), [P('orderList')]: ok({ list: [] }, 0), [P('addressList')]: ok([]) })
    expect(t!.text()).toContain('张三 13900000001')
    expect(t!.text()).toContain('¥1.10x2件')
    expect(t!.text()).toContain('¥27.20')
    vi.useFakeTimers()
    await t!.tap('立即支付')
    expect(creates().map((r) => r.body)).toEqual([{ address_id: 1, goods: [{ id: 11, num: 2 }, { id: 12, num: 1 }] }])
    expect(pays()).toEqual([{ order_sn: 'M100', pay_way: 1, form: 'matter' }])
    expect(t!.text()).toContain('支付成功')
    expect(events).toEqual([true])
    expect(t!.fake.payment.requests).toEqual([])
    vi.advanceTimersByTime(999)
    expect(nav.top()!.route).toBe('pages/me/check')
    vi.advanceTimersByTime(1)
    expect(nav.top()!.route).toBe('pages/me/material')
    off()
  })

  it('after the Alipay row pays through the phone; a failure says "支付失败" and the next tap pays the same order', async () => {
    await openCheck({ [P('createOrder')]: ok('M200'), [P('pay')]: { code: 3, msg: '请完成支付', data: 'app_id=sandbox&out_trade_no=M200' } })
    t!.fake.payment.script = [{ ok: false, cancelled: true }, { ok: true }]
    await t!.tap('支付宝支付')
    expect(marked()).toEqual(['支付宝支付'])
    await t!.tap('立即支付')
    expect(t!.text()).toContain('支付失败')
    await t!.tap('立即支付')
    expect(creates()).toHaveLength(1)
    expect(pays()).toEqual([
      { order_sn: 'M200', pay_way: 3, form: 'matter' },
      { order_sn: 'M200', pay_way: 3, form: 'matter' },
    ])
    expect(t!.fake.payment.requests).toEqual([
      { provider: 'alipay', orderString: 'app_id=sandbox&out_trade_no=M200' },
      { provider: 'alipay', orderString: 'app_id=sandbox&out_trade_no=M200' },
    ])
    expect(t!.text()).toContain('支付成功')
  })

  it('a refused createOrder keeps no number, so the next tap creates again; a refused payment keeps the number', async () => {
    await openCheck({ [P('createOrder')]: refused('库存不足：精油') })
    await t!.tap('立即支付')
    expect(t!.text()).toContain('库存不足：精油')
    t!.fake.http.on(P('createOrder'), ok('M300'))
    t!.fake.http.on(P('pay'), refused('余额不足'))
    await t!.tap('立即支付')
    await t!.tap('立即支付')
    expect(creates()).toHaveLength(2)
    expect(pays().map((b: any) => b.order_sn)).toEqual(['M300', 'M300'])
    expect(nav.top()!.route).toBe('pages/me/check')
  })

  it('ignores taps while createOrder or pay is unanswered', async () => {
    const create = gate()
    const payGate = gate()
    await openCheck({ [P('createOrder')]: create.reply, [P('pay')]: payGate.reply })
    await t!.tap('立即支付')
    await t!.tap('立即支付')
    expect(create.waiting).toHaveLength(1)
    create.waiting[0]!.release(ok('M400'))
    await t!.settle()
    await t!.tap('立即支付')
    expect(payGate.waiting).toHaveLength(1)
    payGate.waiting[0]!.release(ok('', undefined, '其他'))
    await t!.settle()
    await t!.tap('立即支付')
    expect(creates()).toHaveLength(1)
    expect(pays()).toHaveLength(2)
  })

  it('after a refused payment and a reload, the next tap pays the order already made', async () => {
    const replies = { [P('createOrder')]: ok('M210'), [P('pay')]: { code: 3, msg: '请完成支付', data: 'app_id=sandbox&out_trade_no=M210' } }
    await openCheck(replies)
    const removeGuard = installHistoryGuard(window)
    t!.fake.payment.script = [{ ok: false }]
    await t!.tap('支付宝支付')
    await t!.tap('立即支付')
    expect(t!.text()).toContain('支付失败')
    // the address the browser reloads names the order
    expect(decodeURIComponent(window.location.hash)).toContain('order_sn=M210')
    removeGuard()
    const top = nav.top()!
    const fake = t!.fake
    t!.unmount()
    t = await mountApp({ platform: fake })
    await t.open('/pages/home/home')
    await t.open(buildUrl(top.route, top.query))
    await until(t, () => t!.text().includes('立即支付'), 'checkout again')
    fake.payment.script = [{ ok: true }]
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await t.tap('支付宝支付')
    await t.tap('立即支付')
    expect(creates()).toHaveLength(1)
    expect(pays().map((b: any) => b.order_sn)).toEqual(['M210', 'M210'])
    expect(t.text()).toContain('支付成功')
    vi.advanceTimersByTime(1000)
    expect(nav.top()!.route).toBe('pages/home/home')
  })

  it('back while the phone shows the payment cancels it and keeps the screen; a screen gone starts no timer', async () => {
    await openCheck({ [P('createOrder')]: ok('M220'), [P('pay')]: { code: 3, msg: '请完成支付', data: 'app_id=sandbox&out_trade_no=M220' } })
    t!.fake.payment.hold = true
    await t!.tap('支付宝支付')
    await t!.tap('立即支付')
    expect(t!.fake.payment.waiting).toBe(1)
    expect(handleBack('backbutton')).toBe('kept')
    await t!.settle()
    expect(t!.fake.payment.waiting).toBe(0)
    expect(nav.top()!.route).toBe('pages/me/check')
    expect(t!.text()).toContain('支付失败')
    // with no payment showing, back leaves as usual
    await t!.tap('立即支付')
    expect(t!.fake.payment.waiting).toBe(1)
    nav.back()
    await t!.settle()
    expect(t!.fake.payment.waiting).toBe(0)
    expect(nav.top()!.route).toBe('pages/me/buy')
  })

  it('a payment answered after the screen has gone starts no timer', async () => {
    const payGate = gate()
    await openCheck({ [P('createOrder')]: ok('M230'), [P('pay')]: payGate.reply })
    const events: unknown[] = []
    const off = bus.on(EVENTS.updataMaterial, (p) => events.push(p))
    await t!.tap('立即支付')
    expect(handleBack('backbutton')).toBe('closed')
    await t!.settle()
    vi.useFakeTimers()
    payGate.waiting[0]!.release(ok('', undefined, '支付成功'))
    await t!.settle()
    vi.advanceTimersByTime(2000)
    expect(nav.top()!.route).toBe('pages/me/buy')
    expect(events).toEqual([true])
    off()
  })

  it('opened with an order number never creates, shows the order lines by num, and goes back one screen', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openCheck({ [P('pay')]: ok('', undefined, '支付成功') }, '?order_sn=M500', {
      materialInfo: { shopList: materialOrder().goods, money: '50.00' },
    })
    expect(t!.text()).toContain('¥25.00x2瓶')
    await t!.tap('立即支付')
    expect(creates()).toEqual([])
    expect(pays()).toEqual([{ order_sn: 'M500', pay_way: 1, form: 'matter' }])
    vi.advanceTimersByTime(1000)
    expect(nav.top()!.route).toBe('pages/me/buy')
  })
})

describe('material order details', () => {
  async function openDetails(order: Record<string, unknown>, replies: Record<string, unknown> = {}) {
    t = await mountApp({ store: { token: 'T' }, replies: { [P('orderDetails')]: ok(materialOrder(order)), ...replies } })
    await t.open('/pages/me/details?order_sn=M1')
    await until(t, () => !!t!.front().querySelector('.kv-mdetail'), 'the order')
  }
  const buttons = () => [...t!.front().querySelectorAll('.kv-mdetail__btn')].map((b) => b.textContent)

  it.each([
    [0, ['去付款', '取消订单']],
    [1, ['取消订单']],
    [2, ['取消订单', '已收货']],
    [3, ['取消订单']],
    [4, []],
    [-1, []],
  ])('status %i offers %j', async (status, expected) => {
    await openDetails({ order_status: status })
    expect(buttons()).toEqual(expected)
  })

  it('shows the state line, address, lines and the payment facts that are set', async () => {
    await openDetails({ order_status: -1, pay_time: '2025-06-15 10:01:00', cancel_time: '2025-06-15 11:00:00', payment: 3 })
    const text = t!.text()
    for (const s of ['已取消', '退款金额将在24小时内退回至您的账户', '张三 13900000001', '浙江省杭州市西湖区文三路1号', '¥25.00x2瓶', '¥50.00', '订单编号：', '支付时间：', '取消时间：', '支付宝支付']) {
      expect(text).toContain(s)
    }
    expect(text).not.toContain('发货时间：')
  })

  it('confirms a cancellation, tells the tab and loads the order again', async () => {
    const events: unknown[] = []
    const off = bus.on(EVENTS.updataMaterial, (p) => events.push(p))
    await openDetails({ order_status: 1 }, { [P('cancelOrder')]: ok(null, undefined, '取消成功') })
    await t!.tap('取消订单')
    expect(t!.text()).toContain('是否确认取消该订单？')
    await t!.tap('取消')
    expect(t!.fake.http.to(P('cancelOrder'))).toHaveLength(0)
    await t!.tap('取消订单')
    t!.fake.http.on(P('orderDetails'), ok(materialOrder({ order_status: -1 })))
    await t!.tap('确认')
    expect(t!.fake.http.to(P('cancelOrder')).map((r) => r.body)).toEqual([{ order_sn: 'M1' }])
    expect(t!.text()).toContain('取消成功')
    expect(events).toEqual([{ updata: true }])
    expect(t!.text()).toContain('已取消')
    off()
  })

  it('shows another code\'s message after a receipt', async () => {
    await openDetails({ order_status: 2 }, { [P('completeOrder')]: { code: 2, msg: '请稍后再试', data: null } })
    await t!.tap('已收货')
    expect(t!.text()).toContain('是否确认已收货？')
    await t!.tap('确认')
    expect(t!.text()).toContain('请稍后再试')
  })

  it('"去付款" hands the order over and opens checkout with its number', async () => {
    await openDetails({ order_status: 0 })
    await t!.tap('去付款')
    await arrive('pages/me/check')
    expect(nav.top()!.query).toEqual({ order_sn: 'M1' })
    expect(stored('materialAddress')).toEqual({ realname: '张三', mobile: '13900000001', address: '文三路1号', province: '浙江省', city: '杭州市', district: '西湖区' })
    expect(stored('materialInfo')).toEqual({ shopList: materialOrder().goods, money: '50.00' })
  })
})
