import { afterEach, describe, expect, it } from 'vitest'
import { BOOKED_ORDER_STATUSES } from '../src/services/home/busy-hours.js'
import { makeApp, post, signIn, type TestApp } from './helpers.js'

const GET = '/technicianapp/Index/busyHour'
const SET = '/technicianapp/Index/setBusyHour'
const DATE = '20250620'
/** 2025-06-20 00:00 in Beijing */
const DAY = Date.UTC(2025, 5, 20) / 1000 - 8 * 3600
const at = (hh: number, mm = 0) => DAY + hh * 3600 + mm * 60

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const as = (token: string) => ({ token })

let orderNo = 0
async function order(mobile: string, start: number, duration: number, order_status = 2) {
  const tech = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  await t.db
    .insertInto('orders')
    .values({ order_sn: `T${++orderNo}`, technician_id: tech.id, order_status, start_time: start, duration, created_at: start, updated_at: start })
    .execute()
}

const entries = (res: { data: Array<{ hour: string; type: number }> | null }) => (res.data ?? []).map((e) => `${e.hour}${e.type === 1 ? '*' : ''}`)

describe('busy hours', () => {
  it("replaces the day's whole list and leaves other days alone", async () => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, GET, { date: DATE }, as(token))).toMatchObject({ code: 1, data: [] })

    expect(await post(t.app, SET, { date: DATE, hours: '14:00,09:00,09:30' }, as(token))).toMatchObject({ code: 1, msg: '保存成功' })
    await post(t.app, SET, { date: '20250621', hours: '20:00' }, as(token))
    expect(entries(await post(t.app, GET, { date: DATE }, as(token)))).toEqual(['09:00', '09:30', '14:00'])

    await post(t.app, SET, { date: DATE, hours: '10:00' }, as(token))
    expect(await post(t.app, GET, { date: DATE }, as(token))).toMatchObject({ data: [{ hour: '10:00', type: 0 }] })

    expect(await post(t.app, SET, { date: DATE, hours: '' }, as(token))).toMatchObject({ code: 1, data: [] })
    expect(await post(t.app, GET, { date: DATE }, as(token))).toMatchObject({ data: [] })
    expect(entries(await post(t.app, GET, { date: '20250621' }, as(token)))).toEqual(['20:00'])
  })

  it('marks the slots of booked orders with type 1, whatever order status keeps them booked', async () => {
    t = await makeApp()
    const token = await signIn(t)
    // 10:15 for 90 minutes covers 10:00, 10:30, 11:00 and 11:30
    await order('13900000001', at(10, 15), 90)
    // an order without a length holds its own slot
    await order('13900000001', at(15, 0), 0, 9)
    // cancelled, unpaid and finished orders free their time
    for (const status of [0, 4, 5, 6, 7]) await order('13900000001', at(18), 60, status)
    // an order from the evening before that runs past midnight
    await order('13900000001', at(-1), 90, 3)

    const res = await post(t.app, GET, { date: DATE }, as(token))
    expect(entries(res)).toEqual(['00:00*', '10:00*', '10:30*', '11:00*', '11:30*', '15:00*'])
    expect(BOOKED_ORDER_STATUSES).toEqual([1, 2, 3, 8, 9])
  })

  it('keeps order-booked slots through a save that drops them, and frees them when the order ends', async () => {
    t = await makeApp()
    const token = await signIn(t)
    await order('13900000001', at(14), 60)

    // "全选" unmarked the booked slots; only 09:00 is sent
    const saved = await post(t.app, SET, { date: DATE, hours: '09:00' }, as(token))
    expect(entries(saved)).toEqual(['09:00', '14:00*', '14:30*'])
    expect(entries(await post(t.app, GET, { date: DATE }, as(token)))).toEqual(['09:00', '14:00*', '14:30*'])

    // the booked slots sent back like any marked slot do not become the technician's own
    await post(t.app, SET, { date: DATE, hours: '09:00,14:00,14:30' }, as(token))
    await t.db.updateTable('orders').set({ order_status: 6 }).execute()
    expect(entries(await post(t.app, GET, { date: DATE }, as(token)))).toEqual(['09:00'])
  })

  it('keeps a slot the technician had marked before an order took it', async () => {
    t = await makeApp()
    const token = await signIn(t)
    await post(t.app, SET, { date: DATE, hours: '14:00' }, as(token))
    await order('13900000001', at(14), 30)
    await post(t.app, SET, { date: DATE, hours: '14:00,16:00' }, as(token))
    await t.db.updateTable('orders').set({ order_status: 6 }).execute()
    expect(entries(await post(t.app, GET, { date: DATE }, as(token)))).toEqual(['14:00', '16:00'])
  })

  it.each([
    ['', '请选择日期'],
    ['2025-06-20', '日期格式不正确'],
    ['2025620', '日期格式不正确'],
    ['20250230', '日期格式不正确'],
    ['20251301', '日期格式不正确'],
    ['abcdefgh', '日期格式不正确'],
  ])('refuses the date "%s" with "%s"', async (date, msg) => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, GET, { date }, as(token))).toMatchObject({ code: 0, msg })
    expect(await post(t.app, SET, { date, hours: '09:00' }, as(token))).toMatchObject({ code: 0, msg })
  })

  it.each(['9:00', '09:15', '24:00', '09:00,', '09:00,,10:00', '09:00;10:00', '23:60'])(
    'refuses the hours "%s" and keeps what was saved',
    async (hours) => {
      t = await makeApp()
      const token = await signIn(t)
      await post(t.app, SET, { date: DATE, hours: '08:00' }, as(token))
      const res = await post(t.app, SET, { date: DATE, hours }, as(token))
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(/^时间段格式不正确：/)
      expect(entries(await post(t.app, GET, { date: DATE }, as(token)))).toEqual(['08:00'])
    },
  )

  it("never shows another technician's busy hours or orders", async () => {
    t = await makeApp()
    const a = await signIn(t, '13900000001')
    const b = await signIn(t, '13900000002')
    await post(t.app, SET, { date: DATE, hours: '09:00' }, as(a))
    await order('13900000001', at(12), 60)
    expect(await post(t.app, GET, { date: DATE }, as(b))).toMatchObject({ code: 1, data: [] })
    expect(await post(t.app, SET, { date: DATE, hours: '' }, as(b))).toMatchObject({ code: 1, data: [] })
    expect(entries(await post(t.app, GET, { date: DATE }, as(a)))).toEqual(['09:00', '12:00*', '12:30*'])
  })
})
