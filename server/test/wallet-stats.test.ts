import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { logWorkStatus } from '../src/services/stats.js'
import { makeApp, post, T0, type TestApp } from './helpers.js'
import { admin, admittedTechnician, completedOrder, credit, index, type Tech } from './wallet-helpers.js'

let t: TestApp
let tech: Tech
beforeEach(async () => {
  t = await makeApp()
  tech = await admittedTechnician(t, '13900000001')
})
afterEach(async () => {
  await t.close()
})

// T0 is 2025-06-15 23:06:40 Beijing time; June 1 00:00 there is May 31 16:00 UTC
const JUNE = Date.UTC(2025, 4, 31, 16) / 1000
const DAY = 86_400

describe('order figures', () => {
  beforeEach(async () => {
    const money = { total_money: 19800, technician_money: 9900, fare: 2750, channel_money: 500, service_money: 300, savings_money: 200, poundage: 100, all_fare: 3000 }
    await completedOrder(t, tech, { complete_time: JUNE + 3600, ...money, clock: true })
    await completedOrder(t, tech, { complete_time: JUNE + 4000, ...money })
    await completedOrder(t, tech, { complete_time: JUNE + 2 * DAY, ...money, order_status: 5 })
    // before the period, refunded, and not finished: none of them count
    await completedOrder(t, tech, { complete_time: JUNE - 1, ...money })
    await completedOrder(t, tech, { complete_time: JUNE + 3 * DAY, ...money, refund_status: 2 })
    await completedOrder(t, tech, { complete_time: 0, ...money, order_status: 3, start_time: JUNE + 5 * DAY })
  })

  it('sums this month for the data screen and lists its days', async () => {
    expect((await index(t, tech, 'dataStatistics')).data).toMatchObject({ achievement: '594.00', item: '297.00', fare: '82.50', clock: '33.33%' })
    const page1 = await index(t, tech, 'dataStatisticsList', { page: 1, limit: 1 })
    expect(page1.count).toBe(2)
    expect(page1.data.list).toEqual([{ date: '2025-06-03', achievement: '198.00', item: '99.00', fare: '27.50', order: 1, clock: 0 }])
    expect((await index(t, tech, 'dataStatisticsList', { page: 2, limit: 1 })).data.list).toEqual([
      { date: '2025-06-01', achievement: '396.00', item: '198.00', fare: '55.00', order: 2, clock: 1 },
    ])
  })

  it('gives the commission figures of a period and its orders', async () => {
    const sum = await index(t, tech, 'divideStatistics', { type: 0 })
    expect(sum.data).toEqual({ technician_money: '297.00', fare: '82.50', channel_money: '15.00', service_money: '9.00', savings_money: '6.00', poundage: '3.00', start: '2025.06.01', end: '2025.06.30' })
    expect((await index(t, tech, 'divideStatistics', { type: 1 })).data).toMatchObject({ technician_money: '99.00', start: '2025.05.01', end: '2025.05.31' })
    const list = await index(t, tech, 'divideStatisticsList', { type: 0, page: 1 })
    expect(list.count).toBe(3)
    expect(list.data.list[0]).toMatchObject({ spec_name: '全身推拿', technician_rate: '50%', deserved: '99.00', all_fare: '30.00', fare: '27.50' })
  })

  it('counts the earnings of orders still being worked as unsettled', async () => {
    await credit(t, tech, 1234)
    expect((await index(t, tech, 'capitalStatistics', { type: 0 })).data).toEqual({ unsettled: '126.50', balance: '12.34', start: '2025.06.01', end: '2025.06.30' })
    // the my page shows the same figure
    const mine = await post(t.app, '/technicianapp/my.Index/index', {}, { token: tech.token })
    expect(mine.data.info).toMatchObject({ unsettled: 126.5, balance: 12.34 })
  })

  it.each([[2], ['2'], [-1], [0.5], ['x']])('refuses the period %o', async (type) => {
    expect(await index(t, tech, 'divideStatistics', { type })).toMatchObject({ code: 0, msg: '统计周期不正确' })
  })
})

describe('ledger and points', () => {
  it('lists the ledger of the period by direction', async () => {
    await credit(t, tech, 5000, 'A')
    t.clock.advance(1)
    await credit(t, tech, -2000, 'B')
    const list = async (income: number) => (await index(t, tech, 'capitalStatisticsList', { type: 0, page: 1, limit: 30, income })).data.list
    expect((await list(0)).map((r: any) => [r.income, r.money, r.left_money, r.payment])).toEqual([
      [2, '20.00', '30.00', 1],
      [1, '50.00', '50.00', 1],
    ])
    expect((await list(1)).map((r: any) => r.money)).toEqual(['50.00'])
    expect((await list(2)).map((r: any) => r.money)).toEqual(['20.00'])
    expect((await index(t, tech, 'capitalStatisticsList', { type: 1, page: 1, income: 0 })).count).toBe(0)
    expect(await index(t, tech, 'capitalStatisticsList', { income: 3 })).toMatchObject({ code: 0 })
  })

  it('sums points by kind and day, with the online time from the status log', async () => {
    for (const [kind, points] of [['duration', 10], ['savings', 5], ['receive', 2]] as const) {
      expect((await admin(t, 'POST', '/admin/points', { technician_id: tech.id, kind, points })).code).toBe(1)
    }
    // working from 10:00 to 12:30 and from 22:00 until now (23:06:40)
    const day = JUNE + 14 * DAY
    await logWorkStatus(t.db, tech.id, 1, day + 10 * 3600)
    await logWorkStatus(t.db, tech.id, 0, day + 12.5 * 3600)
    await logWorkStatus(t.db, tech.id, 1, day + 22 * 3600)
    const sum = await index(t, tech, 'integralStatistics', { type: 0 })
    expect(sum.data).toEqual({ integral: 10, savings: 5, receive: 2, duration: '3.6小时', start: '2025.06.01', end: '2025.06.30' })
    expect((await index(t, tech, 'integralStatisticsList', { type: 0, page: 1, limit: 20 })).data.list).toEqual([{ date: '2025-06-15', integral: 10, savings: 5, receive: 2 }])
    expect((await index(t, tech, 'integralStatistics', { type: 1 })).data).toMatchObject({ integral: 0, duration: '0.0小时' })
  })
})
