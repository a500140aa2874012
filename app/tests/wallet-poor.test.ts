import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, until, type Mounted } from './helpers'
import { contextOf } from '@/shell/contexts'
import { nav } from '@/shell/navigator'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const P = 'technicianapp/my.Index/'
const sent = (op: string) => t!.fake.http.to(`${P}${op}`).map((r) => r.body)
const review = (id: number) => ({ id, avatar: '', nickname: '王女士', technician_score: 1, spec_name: '全身推拿', order_sn: `S${id}`, content: '迟到', create_time: '2025-06-01', mobile: '17000001234' })

async function openPoor() {
  t = await mountApp({ store: { token: 'T' }, replies: { [`${P}commentList`]: (req: any) => ok({ list: [review(Number(req.body.status) + 1)] }, 1), [`${P}commentAppeal`]: ok(null) } })
  await t.open('/pages/me/poor')
  await until(t, () => t!.text().includes('向用户投诉'))
  return t
}

describe('bad-review appeals', () => {
  it('offers the appeal only under "未处理" and reselects the tab on pull-down', async () => {
    await openPoor()
    await t!.tap('处理中')
    await until(t!, () => t!.text().includes('订单号：S2'))
    expect(t!.text()).not.toContain('向用户投诉')
    expect(t!.front().querySelector('.kv-poor__foot')!.textContent).toBe('处理中')
    await t!.tap('已处理')
    await until(t!, () => t!.text().includes('订单号：S3'))
    expect(t!.front().querySelector('.kv-poor__foot')).toBeNull()
    contextOf(nav.top())!.hooks.pullDownRefresh.forEach((f) => f())
    await t!.settle()
    expect(sent('commentList')).toEqual([0, 1, 2, 2].map((status) => ({ page: 1, status })))
  })

  it('appeals once the dialler has opened, then reloads the tab from page 1', async () => {
    await openPoor()
    await t!.tap('向用户投诉')
    expect(t!.text()).toContain('请使用隐私号码向客户申诉')
    await t!.tap('立即拨打')
    await until(t!, () => sent('commentAppeal').length === 1)
    expect(t!.fake.phoneCalls).toEqual(['17000001234'])
    expect(sent('commentAppeal')).toEqual([{ id: 1 }])
    await until(t!, () => sent('commentList').length === 2)
    expect(sent('commentList').at(-1)).toEqual({ page: 1, status: 0 })
    expect(t!.text()).not.toContain('请使用隐私号码向客户申诉')
  })

  it('sends no appeal when the dialler cannot be opened, and cancel sends nothing', async () => {
    await openPoor()
    t!.fake.dialFails = true
    await t!.tap('向用户投诉')
    await t!.tap('取消')
    await t!.tap('向用户投诉')
    await t!.tap('立即拨打')
    await t!.settle()
    expect(sent('commentAppeal')).toEqual([])
    expect(sent('commentList')).toHaveLength(1)
    expect(t!.text()).toContain('订单号：S1')
  })
})
