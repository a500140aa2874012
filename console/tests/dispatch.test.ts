import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { session } from '../src/api'
import Shell from '../src/components/Shell.vue'
import Dispatch from '../src/pages/Dispatch.vue'
import { confirm, FakeSource, server, text, until } from './helpers'

afterEach(() => {
  vi.unstubAllGlobals()
  FakeSource.made = []
  document.body.innerHTML = ''
})

const order = (id: number, order_sn: string, order_status: number, complete_time = 0, refund_status = 0) => ({
  id,
  order_sn,
  order_status,
  refund_status,
  complete_time,
  technician_name: '王芳',
  technician_mobile: '13900000001',
  username: '李女士',
  name: '全身推拿',
  total_money: '198.00',
  start_time: 1766700000,
  created_at: 1766600000,
})

function board(list: unknown[], details: Record<string, unknown> = {}) {
  vi.stubGlobal('EventSource', FakeSource)
  return server((method, url) => {
    if (method === 'POST') return { code: 1, msg: '退款状态已更新' }
    const sn = /^\/admin\/orders\/([^/?]+)$/.exec(url)?.[1]
    if (sn) return { code: 1, msg: '', data: details[sn] }
    return { code: 1, msg: '', data: { list, next: null } }
  })
}
const column = (status: number) => [...document.querySelectorAll(`[data-status="${status}"] .board-card`)].map((c) => c.getAttribute('data-order'))
const drawerButtons = () => [...document.querySelectorAll('.el-drawer .toolbar button')].map((b) => b.textContent?.trim())

describe('the dispatch board', () => {
  it('lists finished orders newest first, by when they were finished', async () => {
    // a newer order number finished longest ago, as the demo orders are
    board([order(13, 'K13', 4, 1766000000), order(8, 'K8', 4, 1766400000), order(7, 'K7', 4, 1766500000), order(10, 'K10', 5, 1766100000), order(9, 'K9', 5, 1766300000)])
    const page = mount(Dispatch, { attachTo: document.body })
    await until(() => column(4).length === 3)
    expect(column(4)).toEqual(['K7', 'K8', 'K13'])
    expect(column(5)).toEqual(['K9', 'K10'])
    page.unmount()
  })

  it.each([
    ['a completed order', 4, 0, ['refund'], ['发起退款']],
    ['a refund under way', 7, 1, ['cancel', 'refunded', 'refuse_refund', 'grant_mobile'], ['取消订单', '确认已退款', '拒绝退款', '授权真实号码']],
    ['an order waiting to be accepted', 1, 0, ['cancel', 'refund', 'grant_mobile'], ['取消订单', '发起退款', '授权真实号码']],
    ['a cancelled order', 6, 0, [], []],
  ])('offers %s only what the server lists for it', async (_name, status, refund, actions, labels) => {
    const sent = board([order(1, 'K1', status, 0, refund)], { K1: { ...order(1, 'K1', status, 0, refund), actions } })
    const page = mount(Dispatch, { attachTo: document.body })
    await until(() => column(status).length === 1)
    ;(document.querySelector('[data-order="K1"]') as HTMLElement).click()
    await until(() => text().includes('订单 K1'))
    expect(drawerButtons().filter((b) => b !== '发送推送')).toEqual(labels)
    if (labels.includes('确认已退款')) {
      ;([...document.querySelectorAll('.el-drawer button')].find((b) => b.textContent?.trim() === '确认已退款') as HTMLButtonElement).click()
      await confirm('确认退款')
      await until(() => sent.some((s) => s.method === 'POST'))
      expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/orders/K1/refund', body: { refund_status: 2 } })
    }
    page.unmount()
  })
})

describe('a lost live feed', () => {
  it('shows a bar while the feed is down, and reads the board again when it is back', async () => {
    session.operator = { id: 1, username: 'dis', name: '调度员', roles: ['dispatcher'] }
    session.loaded = true
    const sent = board([order(1, 'K1', 1)])
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Shell, children: [{ path: 'dispatch', component: Dispatch, meta: { roles: ['dispatcher'] } }] }] })
    await router.push('/dispatch')
    const page = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
    await until(() => column(1).length === 1)
    const reads = () => sent.filter((s) => s.url.startsWith('/admin/orders?')).length
    const feed = FakeSource.made[0]!
    feed.dispatchEvent(new Event('open'))
    await flushPromises()
    expect(document.querySelector('.feed-lost')).toBeNull()

    // the connection drops; the browser tries again by itself
    feed.fail(FakeSource.CONNECTING)
    await flushPromises()
    expect(document.querySelector('.feed-lost')?.textContent).toContain('实时更新已断开')
    const before = reads()
    feed.dispatchEvent(new Event('open'))
    await until(() => document.querySelector('.feed-lost') === null)
    await until(() => reads() === before + 1)

    // given up on: "重新连接" opens it again at once, from the last id seen
    feed.emit('order', '41', { order_sn: 'K1', at: 1766700000 })
    feed.fail(FakeSource.CLOSED)
    await flushPromises()
    ;([...document.querySelectorAll('.feed-lost button')].find((b) => b.textContent?.trim() === '重新连接') as HTMLButtonElement).click()
    expect(FakeSource.made).toHaveLength(2)
    expect(FakeSource.made[1]!.url).toBe('/admin/events?after=41')
    FakeSource.made[1]!.dispatchEvent(new Event('open'))
    await until(() => document.querySelector('.feed-lost') === null)
    page.unmount()
  })
})
