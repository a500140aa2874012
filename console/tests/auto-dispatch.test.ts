import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AutoDispatch from '../src/pages/AutoDispatch.vue'
import { confirm, FakeSource, press, server, text, until } from './helpers'

const OFFER = { id: 1, order_sn: 'K100', technician_name: '演示技师', technician_mobile: '13800138000', distance_m: 1200, lapses: 1, city: '杭州市', start_time: '2027-01-04 15:00', seconds_left: 42 }
const UNASSIGNED = { id: 3, order_sn: 'K200', external_id: 'B-9', name: '全身推拿', city: '杭州市', address: '文三路100号', start_time: '2027-01-04 16:00', reason_text: '3次未接单' }
const FIELDS = [
  { key: 'offerSeconds', label: '接单时限（秒）', min: 1, max: 3600 },
  { key: 'maxOffers', label: '最多改派次数', min: 1, max: 50 },
]

/** The board's server: the lists as `state` holds them, a hand dispatch empties the unassigned. */
function board(state: { offers: unknown[]; unassigned: unknown[] }) {
  return server((method, url, body) => {
    if (url.startsWith('/admin/dispatch/offers')) return { code: 1, msg: '', data: { list: state.offers } }
    if (url.startsWith('/admin/dispatch/unassigned')) return { code: 1, msg: '', data: { list: state.unassigned, next: null } }
    if (url === '/admin/dispatch/settings' && method === 'GET') return { code: 1, msg: '', data: { values: { offerSeconds: 90, maxOffers: 3 }, fields: FIELDS } }
    if (url.endsWith('/assign')) {
      state.unassigned = []
      return { code: 1, msg: '派单成功' }
    }
    if (url === '/admin/dispatch/settings') return { code: 1, msg: '设置已保存', data: { values: body, fields: FIELDS } }
    return { code: 1, msg: '' }
  })
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeSource.made = []
  document.body.innerHTML = ''
})

describe('the automatic dispatch board', () => {
  it('shows each open offer with its technician and the seconds left, and the unassigned orders with their reason', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    board({ offers: [OFFER], unassigned: [UNASSIGNED] })
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('演示技师（13800138000）'))
    expect(text()).toContain('1.2 公里')
    expect(text()).toContain('42 秒')
    expect(text()).toContain('3次未接单')
    expect(text()).toContain('杭州市文三路100号')
    page.unmount()
  })

  it('writes each lapse and reassignment as it comes through the live feed, and reloads the lists', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const state = { offers: [] as unknown[], unassigned: [] as unknown[] }
    const sent = board(state)
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('暂无待接单的推送'))
    state.offers = [{ ...OFFER, technician_name: '演示技师二', technician_mobile: '13800138001' }]
    const before = sent.length
    FakeSource.made[0]!.emit('dispatch', '7', { event: 'lapsed', order_sn: 'K100', lapses: 1 })
    FakeSource.made[0]!.emit('dispatch', '8', { event: 'offered', order_sn: 'K100', technician_name: '演示技师二' })
    await until(() => text().includes('演示技师二（13800138001）'))
    expect(text()).toContain('订单 K100 未及时接单（第 1 次），正在改派')
    expect(text()).toContain('订单 K100 已推送给 演示技师二')
    expect(sent.slice(before).some((s) => s.url.startsWith('/admin/dispatch/unassigned'))).toBe(true)
    page.unmount()
  })

  it('dispatches an unassigned order by hand to the technician typed in', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const sent = board({ offers: [], unassigned: [UNASSIGNED] })
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('K200'))
    await press('派单')
    await confirm('派单', '13800138002')
    await until(() => sent.some((s) => s.url.endsWith('/assign')))
    expect(sent.find((s) => s.url.endsWith('/assign'))).toMatchObject({ url: '/admin/dispatch/orders/K200/assign', method: 'POST', body: { mobile: '13800138002' } })
    await until(() => text().includes('暂无无人接单的订单'))
    page.unmount()
  })

  it('saves the settings it shows', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const sent = board({ offers: [], unassigned: [] })
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('接单时限（秒）'))
    await press('保存设置')
    await confirm('保存派单设置')
    await until(() => sent.some((s) => s.url === '/admin/dispatch/settings' && s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ offerSeconds: 90, maxOffers: 3 })
    page.unmount()
  })
})
