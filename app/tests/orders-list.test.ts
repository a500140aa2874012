import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, refused, type Mounted } from './helpers'
import { transportFailure } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import { bus, globalChannel } from '@/shell/events'
import { arrive, until } from './orders-support'

const LIST = 'technicianapp/order/orderList'
const DETAILS = 'technicianapp/order/orderDetails'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const card = (n: number, o: Record<string, unknown> = {}) => ({
  order_sn: `SN${n}`,
  to_store: 0,
  avatar: '',
  username: `客户${n}`,
  create_time: '2025-06-01 10:00',
  order_status: 2,
  refund_status: 0,
  cover: '',
  name: `项目${n}`,
  total_money: '198.00',
  fare: '12.00',
  technician_money: '88.50',
  ...o,
})
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))

/** Replies page by page: pages[p - 1] for page p. */
function paged(pages: unknown[][], count: number) {
  return (req: HttpRequest) => ok({ list: pages[Number((req.body as { page: number }).page) - 1] ?? [] }, count)
}

async function openList(reply: unknown) {
  t = await mountApp({ store: { token: 'T' }, replies: { [LIST]: reply, [DETAILS]: ok(card(1)) } })
  await t.open('/pages/ding/index')
  await until(t, () => !!t!.front().querySelector('.kv-tabs__label') && t!.fake.http.to(LIST).length > 0, 'the orders tab')
  await t.settle()
  return t
}

const cards = () => [...t!.front().querySelectorAll<HTMLElement>('.kv-order-card')]
const sns = () => cards().map((c) => c.dataset.order)
const sent = () => t!.fake.http.to(LIST).map((r) => r.body)
const hooks = () => contextOf(nav.top())!.hooks
const bottom = async () => {
  hooks().reachBottom.forEach((h) => h())
  await t!.settle()
}

/** A reply the test lets through when it wants. */
function gate() {
  const waiting: Array<{ body: unknown; release: (v: unknown) => void }> = []
  const reply = (req: HttpRequest) => new Promise((release) => waiting.push({ body: req.body, release }))
  return { waiting, reply }
}

describe('orders tab', () => {
  it('shows a card per order with its tag, customer, money and label, and opens the details on a tap', async () => {
    await openList(ok({ list: [card(1, { to_store: 1, refund_status: 2, order_status: 4 })] }, 1))
    expect(sent()).toEqual([{ order_status: '', page: 1 }])
    const text = cards()[0]!.textContent!
    for (const s of ['到店服务', '客户1', '2025-06-01 10:00下单', '项目1', '￥198.00', '出行费用(出租)', '￥12.00', '本次收益', '￥88.50']) {
      expect(text).toContain(s)
    }
    // the refund label wins over the status label
    expect(cards()[0]!.querySelector('.kv-order-card__status')!.textContent).toBe('退款成功')
    cards()[0]!.click()
    await arrive(t!, 'pages/ding/details')
    expect(nav.top()!.query).toEqual({ order_sn: 'SN1' })
  })

  it('shows no tag and no label for codes it does not know', async () => {
    await openList(ok({ list: [card(1, { to_store: 2, order_status: 12 })] }, 1))
    expect(cards()[0]!.querySelector('.kv-order-card__tag')).toBeNull()
    expect(cards()[0]!.querySelector('.kv-order-card__status')).toBeNull()
  })

  it('lists the seven filters and sends 5 for "待评价" and 4 for "已完成"', async () => {
    await openList((req: HttpRequest) => {
      const s = (req.body as { order_status: unknown }).order_status
      return ok({ list: [card(1, { order_status: s === '' ? 2 : s })] }, 1)
    })
    const labels = [...t!.front().querySelectorAll('.kv-tabs__label')].map((e) => e.textContent)
    expect(labels).toEqual(['全部', '待接单', '待服务', '进行中', '待评价', '已完成', '已取消'])
    await t!.tap('待评价')
    expect(t!.fake.http.last(LIST)!.body).toEqual({ order_status: 5, page: 1 })
    expect(cards()[0]!.querySelector('.kv-order-card__status')!.textContent).toBe('已评价')
    await t!.tap('已完成')
    expect(t!.fake.http.last(LIST)!.body).toEqual({ order_status: 4, page: 1 })
    expect(cards()[0]!.querySelector('.kv-order-card__status')!.textContent).toBe('已完成，待评价')
    expect(cards()).toHaveLength(1)
  })

  it('shows the empty state for a total of 0, and not for a reply without a total', async () => {
    await openList(ok({ list: [] }, 0))
    expect(t!.text()).toContain('暂无数据')
    t!.fake.http.on(LIST, ok({ list: [] }))
    await t!.tap('待接单')
    expect(t!.text()).not.toContain('暂无数据')
  })

  it('loads the next page at the bottom while the total differs, and stops when all are there', async () => {
    await openList(paged([page(1, 10), page(11, 10), page(21, 3)], 23))
    expect(cards()).toHaveLength(10)
    await bottom()
    await bottom()
    expect(sns()).toHaveLength(23)
    expect(sns()[22]).toBe('SN23')
    await bottom()
    expect(sent().map((b) => (b as { page: number }).page)).toEqual([1, 2, 3])
  })

  it('keeps the list and asks for the same page again after a failed page', async () => {
    await openList(paged([page(1, 10), page(11, 10)], 20))
    t!.fake.http.once(LIST, refused('服务器繁忙'))
    await bottom()
    expect(cards()).toHaveLength(10)
    expect(t!.text()).toContain('服务器繁忙')
    await bottom()
    expect(cards()).toHaveLength(20)
    expect(sent().map((b) => (b as { page: number }).page)).toEqual([1, 2, 2])
  })

  it('drops a page that belongs to an earlier reload', async () => {
    const g = gate()
    await openList(g.reply)
    g.waiting.shift()!.release(ok({ list: page(1, 10) }, 30))
    await t!.settle()
    await bottom()
    // page 2 is on its way when a change of an order reloads
    const late = g.waiting.shift()!
    bus.notify('updataOrder', { updata: true })
    await t!.settle()
    const fresh = g.waiting.shift()!
    expect(fresh.body).toEqual({ order_status: '', page: 1 })
    fresh.release(ok({ list: page(101, 10) }, 30))
    await t!.settle()
    late.release(ok({ list: page(11, 10) }, 30))
    await t!.settle()
    expect(sns()).toEqual(page(101, 10).map((c) => c.order_sn))
  })

  it('drops the reply of an earlier filter when tabs are tapped quickly', async () => {
    const g = gate()
    await openList(g.reply)
    g.waiting.shift()!.release(ok({ list: [card(1)] }, 1))
    await t!.settle()
    await t!.tap('待接单')
    await t!.tap('已取消')
    const [first, second] = g.waiting.splice(0)
    second!.release(ok({ list: [card(6, { order_status: 6 })] }, 1))
    await t!.settle()
    first!.release(ok({ list: [card(2, { order_status: 1 })] }, 1))
    await t!.settle()
    expect(sns()).toEqual(['SN6'])
  })

  it('reloads page 1 with the chosen filter on a pull-down, a push of a new order and coming back from the details', async () => {
    await openList(paged([page(1, 10), page(11, 10)], 20))
    await t!.tap('进行中')
    await bottom()
    expect(cards()).toHaveLength(20)
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.last(LIST)!.body).toEqual({ order_status: 3, page: 1 })
    expect(cards()).toHaveLength(10)
    expect(contextOf(nav.top())!.refreshing.value).toBe(false)

    const before = sent().length
    globalChannel.notify('updataOrder', { updata: true })
    await t!.settle()
    expect(sent()).toHaveLength(before + 1)

    cards()[0]!.click()
    await arrive(t!, 'pages/ding/details', '订单信息')
    nav.back()
    await t!.settle()
    expect(t!.fake.http.last(LIST)!.body).toEqual({ order_status: 3, page: 1 })
    expect(sent().length).toBeGreaterThan(before + 1)
  })

  it('stops the pull-down indicator when the load fails in transport, the orders still shown', async () => {
    await openList(ok({ list: page(1, 3) }, 3))
    t!.fake.http.once(LIST, transportFailure())
    contextOf(nav.top())!.refreshing.value = true
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(contextOf(nav.top())!.refreshing.value).toBe(false)
    expect(cards()).toHaveLength(3)
  })

  it('keeps the orders on screen through a pull-down until its reply replaces them, an empty reply included', async () => {
    const g = gate()
    await openList(g.reply)
    g.waiting.shift()!.release(ok({ list: page(1, 10) }, 20))
    await t!.settle()
    await bottom()
    g.waiting.shift()!.release(ok({ list: page(11, 10) }, 20))
    await t!.settle()
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    // on its way: what was read stays, and the bottom asks for nothing more meanwhile
    expect(sns()).toHaveLength(20)
    await bottom()
    expect(g.waiting.map((w) => w.body)).toEqual([{ order_status: '', page: 1 }])
    g.waiting.shift()!.release(ok({ list: page(301, 2) }, 2))
    await t!.settle()
    expect(sns()).toEqual(['SN301', 'SN302'])
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    g.waiting.shift()!.release(ok({ list: [] }, 0))
    await t!.settle()
    expect(cards()).toHaveLength(0)
    expect(t!.text()).toContain('暂无数据')
  })

  it('after a failed pull-down the next page follows on from the orders still shown', async () => {
    await openList(paged([page(1, 10), page(11, 10), page(21, 5)], 25))
    await bottom()
    t!.fake.http.once(LIST, transportFailure())
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(sns()).toHaveLength(20)
    await bottom()
    expect(sns()).toHaveLength(25)
    expect(sent().map((b) => (b as { page: number }).page)).toEqual([1, 2, 1, 3])
  })

  it('a new tab never shows the orders of the old one, even when its own load fails', async () => {
    await openList(ok({ list: [card(1)] }, 1))
    expect(sns()).toEqual(['SN1'])
    t!.fake.http.once(LIST, transportFailure())
    await t!.tap('待接单')
    expect(cards()).toHaveLength(0)
    t!.fake.http.on(LIST, ok({ list: [card(7, { order_status: 1 })] }, 1))
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(sns()).toEqual(['SN7'])
    expect(t!.fake.http.last(LIST)!.body).toEqual({ order_status: 1, page: 1 })
  })
})
