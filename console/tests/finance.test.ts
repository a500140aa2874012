import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Finance from '../src/pages/Finance.vue'
import { buttons, confirm, FakeSource, openTab, press, rows, server, until } from './helpers'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const withdrawal = (id: number, extra: Record<string, unknown>) => ({
  id,
  technician_id: 1,
  technician_name: '王芳',
  technician_mobile: '13900000001',
  money: '50.00',
  status: 1,
  transfer_status: 1,
  create_time: '2026-12-20 10:00:00',
  ...extra,
})
const material = (order_sn: string, order_status: number, payments: Array<{ status: number }> = []) => ({
  order_sn,
  order_status,
  technician_id: 2,
  technician_name: '李娜',
  technician_mobile: '13900000002',
  pay_money: '36.00',
  goods: [{ name: '按摩油', num: 2 }],
  payments,
  create_time: '2026-12-21 09:00:00',
})

function finance() {
  vi.stubGlobal('EventSource', FakeSource)
  return server((method, url) => {
    if (method === 'POST') return { code: 1, msg: '已退款' }
    if (url.startsWith('/admin/withdrawals'))
      return {
        code: 1,
        msg: '',
        count: 2,
        data: {
          list: [
            withdrawal(2, { account_type: 4, account: 'wangfang@example.com', realname: '王芳', bank: '', subbank: '' }),
            withdrawal(1, { account_type: 1, account: '6225880012345678', realname: '王芳', bank: '招商银行', subbank: '杭州分行' }),
          ],
        },
      }
    return { code: 1, msg: '', count: 4, data: { list: [material('M1', 1), material('M2', 3), material('M3', 4, [{ status: 4 }]), material('M4', -1)] } }
  })
}

describe('withdrawals', () => {
  it('name the technician and show an Alipay account and a bank card each field by field', async () => {
    finance()
    const page = mount(Finance, { attachTo: document.body })
    await until(() => rows('[data-test="withdrawals"]').length === 2)
    expect(rows('[data-test="withdrawals"]').map((r) => r[1])).toEqual(['王芳 13900000001', '王芳 13900000001'])
    const lines = [...document.querySelectorAll('[data-test="withdrawals"] .el-table__body tr')].map((tr) =>
      [...tr.querySelectorAll('.account-kind, .account-line')].map((l) => l.textContent?.trim()),
    )
    expect(lines).toEqual([
      ['支付宝', '支付宝账号：wangfang@example.com', '姓名：王芳'],
      ['银行卡', '户名：王芳', '卡号：6225880012345678', '开户行：招商银行 杭州分行'],
    ])
    page.unmount()
  })
})

describe('material refunds', () => {
  it('show each order’s state in words, and refund the paid ones or retry a failed refund', async () => {
    const sent = finance()
    const page = mount(Finance, { attachTo: document.body })
    await openTab('材料退款')
    await until(() => rows('#pane-materials').length === 4)
    expect(rows('#pane-materials').map((r) => [r[0], r[1], r[4], r[6]])).toEqual([
      ['M1', '李娜 13900000002', '待发货', '退款'],
      ['M2', '李娜 13900000002', '已完成', '退款'],
      ['M3', '李娜 13900000002', '已退款 · 退款失败', '重试退款'],
      ['M4', '李娜 13900000002', '已取消', ''],
    ])
    await press('退款', 1)
    await confirm('材料退款')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')!.url).toBe('/admin/materials/orders/M2/refund')
    await press('重试退款')
    await confirm('重试退款')
    await until(() => sent.filter((s) => s.method === 'POST').length === 2)
    expect(sent.filter((s) => s.method === 'POST')[1]!.url).toBe('/admin/materials/orders/M3/refund')
    expect(buttons('退款')).toHaveLength(2)
    page.unmount()
  })
})
