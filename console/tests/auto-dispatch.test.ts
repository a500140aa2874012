import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AutoDispatch from '../src/pages/AutoDispatch.vue'

class FakeSource extends EventTarget {
  static readonly CLOSED = 2
  static made: FakeSource[] = []
  readyState = 1
  constructor(readonly url: string) {
    super()
    FakeSource.made.push(this)
  }
  close() {
    this.readyState = FakeSource.CLOSED
  }
  emit(kind: string, data: unknown) {
    this.dispatchEvent(new MessageEvent(kind, { data: JSON.stringify(data), lastEventId: '1' }))
  }
}

const OFFER = { id: 1, order_sn: 'K100', technician_name: '演示技师', technician_mobile: '13800138000', distance_m: 1200, lapses: 1, city: '杭州市', start_time: '2027-01-04 15:00', seconds_left: 42 }
const UNASSIGNED = { id: 3, order_sn: 'K200', external_id: 'B-9', name: '全身推拿', city: '杭州市', address: '文三路100号', start_time: '2027-01-04 16:00', reason_text: '3次未接单' }
const FIELDS = [
  { key: 'offerSeconds', label: '接单时限（秒）', min: 1, max: 3600 },
  { key: 'maxOffers', label: '最多改派次数', min: 1, max: 50 },
]

function server(state: { offers: unknown[]; unassigned: unknown[] }) {
  const sent: Array<{ url: string; method: string; body: unknown }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET'
      const body = init.body ? JSON.parse(String(init.body)) : undefined
      sent.push({ url, method, body })
      let reply: { code: number; msg: string; data?: unknown } = { code: 1, msg: '' }
      if (url.startsWith('/admin/dispatch/offers')) reply = { code: 1, msg: '', data: { list: state.offers } }
      else if (url.startsWith('/admin/dispatch/unassigned')) reply = { code: 1, msg: '', data: { list: state.unassigned, next: null } }
      else if (url === '/admin/dispatch/settings' && method === 'GET') reply = { code: 1, msg: '', data: { values: { offerSeconds: 90, maxOffers: 3 }, fields: FIELDS } }
      else if (url.endsWith('/assign')) {
        state.unassigned = []
        reply = { code: 1, msg: '派单成功' }
      } else if (url === '/admin/dispatch/settings') reply = { code: 1, msg: '设置已保存', data: { values: body, fields: FIELDS } }
      return new Response(JSON.stringify({ data: null, ...reply }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

const text = () => document.body.textContent ?? ''
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}
async function answer(title: string, value?: string) {
  const box = () => [...document.querySelectorAll('.el-message-box')].find((b) => b.querySelector('.el-message-box__title')?.textContent?.trim() === title)
  await until(() => box() !== undefined)
  if (value !== undefined) {
    const input = box()!.querySelector('input') as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  ;([...box()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLButtonElement).click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeSource.made = []
  document.body.innerHTML = ''
})

describe('the automatic dispatch board', () => {
  it('shows each open offer with its technician and the seconds left, and the unassigned orders with their reason', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    server({ offers: [OFFER], unassigned: [UNASSIGNED] })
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
    const sent = server(state)
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('暂无待接单的推送'))
    state.offers = [{ ...OFFER, technician_name: '演示技师二', technician_mobile: '13800138001' }]
    const before = sent.length
    FakeSource.made[0]!.emit('dispatch', { event: 'lapsed', order_sn: 'K100', lapses: 1 })
    FakeSource.made[0]!.emit('dispatch', { event: 'offered', order_sn: 'K100', technician_name: '演示技师二' })
    await until(() => text().includes('演示技师二（13800138001）'))
    expect(text()).toContain('订单 K100 未及时接单（第 1 次），正在改派')
    expect(text()).toContain('订单 K100 已推送给 演示技师二')
    expect(sent.slice(before).some((s) => s.url.startsWith('/admin/dispatch/unassigned'))).toBe(true)
    page.unmount()
  })

  it('dispatches an unassigned order by hand to the technician typed in', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const sent = server({ offers: [], unassigned: [UNASSIGNED] })
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('K200'))
    ;([...document.querySelectorAll('tr button')].find((b) => b.textContent?.trim() === '派单') as HTMLButtonElement).click()
    await answer('派单', '13800138002')
    await until(() => sent.some((s) => s.url.endsWith('/assign')))
    expect(sent.find((s) => s.url.endsWith('/assign'))).toMatchObject({ url: '/admin/dispatch/orders/K200/assign', method: 'POST', body: { mobile: '13800138002' } })
    await until(() => text().includes('暂无无人接单的订单'))
    page.unmount()
  })

  it('saves the settings it shows', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const sent = server({ offers: [], unassigned: [] })
    const page = mount(AutoDispatch, { attachTo: document.body })
    await until(() => text().includes('接单时限（秒）'))
    ;([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存设置') as HTMLButtonElement).click()
    await answer('保存派单设置')
    await until(() => sent.some((s) => s.url === '/admin/dispatch/settings' && s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ offerSeconds: 90, maxOffers: 3 })
    page.unmount()
  })
})
