import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, until, type Mounted } from './helpers'
import { contextOf } from '@/shell/contexts'
import { nav } from '@/shell/navigator'
import { barColor, fundsPaymentLabel, sumYuan } from '@/logic/stats'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const I = 'technicianapp/Index/'
const sent = (op: string) => t!.fake.http.to(`${I}${op}`).map((r) => r.body)
const hooks = () => contextOf(nav.top())!.hooks
const bottom = async () => {
  hooks().reachBottom.forEach((f) => f())
  await t!.settle()
}

describe('statistics arithmetic', () => {
  it.each([
    [[12.5, 3], '15.50'],
    [['0.1', '0.2'], '0.30'],
    [['99.99', '0.01'], '100.00'],
    [[undefined, '2'], '2.00'],
    [['-5.5', 1], '-4.50'],
  ])('adds %j as %s', (values, text) => {
    expect(sumYuan(...values)).toBe(text)
  })

  it.each([
    [{ payment: 1, pay_status: 2 }, '余额'],
    [{ payment: 0, pay_status: 2 }, '微信'],
    [{ pay_status: 1 }, '支付宝'],
  ])('labels a funds row %o "%s"', (row, label) => {
    expect(fundsPaymentLabel(row)).toBe(label)
  })

  it.each([
    [0, 'transparent'],
    [39, 'transparent'],
    [40, '#1dd39b'],
  ])('paints the bar at scroll %i %s', (y, color) => {
    expect(barColor(y)).toBe(color)
  })
})

describe('statistics screens', () => {
  it('data: sends summary and page 1 together, sums the income and pages by count', async () => {
    const day = (n: number) => ({ date: `2025-06-${n}`, achievement: '1.00', item: '1.00', fare: '0.50', order: 1, clock: 0 })
    t = await mountApp({
      store: { token: 'T' },
      replies: {
        [`${I}dataStatistics`]: ok({ achievement: '198.00', item: 12.5, fare: 3, clock: '25.00%', duration: '3.5小时' }),
        [`${I}dataStatisticsList`]: (req: any) => ok({ list: req.body.page === 1 ? Array.from({ length: 20 }, (_, i) => day(i + 1)) : [day(21)] }, 21),
      },
    })
    await t.open('/pages/home/data')
    await until(t, () => t!.text().includes('15.50'))
    expect(sent('dataStatistics')).toEqual([{}])
    expect(sent('dataStatisticsList')).toEqual([{ page: 1, limit: 20 }])
    await bottom()
    await until(t, () => t!.text().includes('2025-06-21'))
    await bottom()
    expect(sent('dataStatisticsList')).toEqual([{ page: 1, limit: 20 }, { page: 2, limit: 20 }])
    hooks().pageScroll.forEach((f) => f({ scrollTop: 40 }))
    await t.settle()
    expect(t.front().querySelector<HTMLElement>('.kv-stats__bar')!.getAttribute('style')).toMatch(/29, 211, 155|1dd39b/i)
  })

  it('points: page 1 only, ignores a tap on the chosen period, and the tab picks the field', async () => {
    t = await mountApp({
      store: { token: 'T' },
      replies: {
        [`${I}integralStatistics`]: ok({ integral: 10, savings: 5, receive: 2, duration: '1.0小时', start: '2025.06.01', end: '2025.06.30' }),
        [`${I}integralStatisticsList`]: ok({ list: [{ date: '2025-06-15', integral: 10, savings: 5, receive: 2 }] }, 40),
      },
    })
    await t.open('/pages/home/integral')
    await until(t, () => t!.text().includes('+10'))
    expect(t.text()).toContain('17')
    expect(t.text()).toContain('2025.06.01-2025.06.30')
    await bottom()
    await t.tap('本期')
    expect(sent('integralStatisticsList')).toEqual([{ page: 1, limit: 20, type: 0 }])
    await t.tap('储值积分')
    expect(t.text()).toContain('+5')
    await t.tap('上期')
    expect(sent('integralStatistics')).toEqual([{ type: 0 }, { type: 1 }])
    expect(sent('integralStatisticsList').at(-1)).toEqual({ page: 1, limit: 20, type: 1 })
  })

  it('funds: a reply for a period no longer chosen is dropped, and the chosen period reloads even when tapped again', async () => {
    const pending: Array<{ body: any; done: (v: unknown) => void }> = []
    t = await mountApp({
      store: { token: 'T' },
      replies: {
        [`${I}capitalStatistics`]: (req: any) => ok({ unsettled: req.body.type === 0 ? '11.00' : '22.00', balance: '5.00', start: 's', end: 'e' }),
        [`${I}capitalStatisticsList`]: (req: any) => new Promise((done) => pending.push({ body: req.body, done })),
      },
    })
    await t.open('/pages/home/capital')
    await until(t, () => pending.length === 1)
    await t.tap('上期')
    await until(t, () => pending.length === 2)
    const row = (money: string) => ({ income: 1, money, create_time: 'T', left_money: '9.00', payment: 1 })
    pending[1]!.done(ok({ list: [row('2.00')] }, 1))
    pending[0]!.done(ok({ list: [row('1.00')] }, 1))
    await until(t, () => t!.text().includes('+2.00'))
    expect(t.text()).not.toContain('+1.00')
    expect(t.text()).toContain('余额：¥9.00')
    await t.tap('上期')
    await t.tap('提现/扣款')
    expect(pending.slice(2).map((p) => p.body)).toEqual([
      { type: 1, page: 1, limit: 30, income: 0 },
      { type: 1, page: 1, limit: 30, income: 2 },
    ])
    expect(sent('capitalStatistics')).toEqual([{ type: 0 }, { type: 1 }, { type: 1 }])
  })

  it('commission: sums the total and each order\'s deductions with two decimals', async () => {
    const o = { spec_name: '推拿', total_money: '198.00', create_time: 'T', order_sn: 'S1', appointment_time: 'A', discount: '0.00', technician_rate: '50%', deserved: '99.00', channel_money: '0.1', order_brokerage: '0.2', savings_money: '1', service_money: '2', poundage: '3', all_fare: '30.00', fare_poundage: '1.50', fare_tax: '0.50', fare: '28.00', technician_money: '99.00' }
    t = await mountApp({
      store: { token: 'T' },
      replies: { [`${I}divideStatistics`]: ok({ technician_money: '99.00', fare: '28.00', channel_money: '0', service_money: '0', savings_money: '0', poundage: '0' }), [`${I}divideStatisticsList`]: ok({ list: [o] }, 1) },
    })
    await t.open('/pages/home/divide')
    await until(t, () => t!.text().includes('实际收益：¥127.00'))
    expect(t.text()).toContain('累计扣费：¥6.30')
    await t.tap('本期')
    expect(sent('divideStatisticsList')).toEqual([{ type: 0, page: 1 }, { type: 0, page: 1 }])
  })
})
