import { afterEach, describe, expect, it } from 'vitest'
import { OPERATOR_AUTH, makeApp, type TestApp } from './helpers.js'
import { admittedTechnician, call, dispatch, dispatchBody } from './orders-helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const MOBILE = '13900000001'

/** Posts a raw JSON text, so numbers JSON cannot round-trip (1e309) reach the server as written. */
async function dispatchRaw(json: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/orders',
    payload: json,
    headers: { ...OPERATOR_AUTH, 'content-type': 'application/json' },
  })
  return res.json()
}

const ordersStored = async () => (await t.db.selectFrom('orders').select('id').execute()).length

describe('numbers the operator sends with an order', () => {
  it.each([
    ['start_time', '1e308'],
    ['start_time', '"Infinity"'],
    ['start_time', '-1e309'],
    ['start_time', '1e309'],
    ['start_time', '-5'],
    ['start_time', '99999999999'],
    ['total_pay_number', '"Infinity"'],
    ['total_pay_number', '1e308'],
    ['travel_type', '"Infinity"'],
    ['total_distance', '"Infinity"'],
    ['lat', '"-Infinity"'],
    ['pay_money', '"Infinity"'],
    ['pay_money', '-1'],
    ['pay_money', '1.005'],
    ['clock_order', '[{"name":"加钟","pay_money":50,"duration":30,"num":"Infinity"}]'],
    ['clock_order', '[{"name":"加钟","pay_money":50,"duration":30,"num":2.5}]'],
    ['upgrade_order', '[{"name":"升级","pay_money":50,"duration":"1e308"}]'],
  ])('refuses %s = %s with a Chinese message and stores nothing', async (field, raw) => {
    t = await makeApp()
    await admittedTechnician(t, MOBILE)
    const body = JSON.stringify({ ...dispatchBody(MOBILE), [field]: '__RAW__' }).replace('"__RAW__"', raw)
    const res = await dispatchRaw(body)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/^[\u4e00-\u9fa5]/)
    expect(res.msg).not.toBe('服务繁忙，请稍后再试')
    expect(await ordersStored()).toBe(0)
  })

  it('still takes an ordinary order, numbers as text included', async () => {
    t = await makeApp()
    await admittedTechnician(t, MOBILE)
    const res = await dispatchRaw(JSON.stringify(dispatchBody(MOBILE, { total_pay_number: '3', travel_type: '1', pay_money: '198.50' })))
    expect(res).toMatchObject({ code: 1, msg: '派单成功' })
  })
})

describe('numbers the app sends', () => {
  it.each([
    ['orderList', { page: '1e309' }],
    ['orderList', { page: 1e308 }],
    ['orderList', { order_status: '9'.repeat(400) }],
  ])('%s refuses %j plainly', async (op, body) => {
    t = await makeApp()
    const tech = await admittedTechnician(t, MOBILE)
    const res = await call(t, tech, op, body)
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('服务繁忙，请稍后再试')
  })
})

describe('a stored row that cannot be shown', () => {
  it('keeps the list and the details working', async () => {
    t = await makeApp()
    const tech = await admittedTechnician(t, MOBILE)
    const good = await dispatch(t, MOBILE)
    const bad = await dispatch(t, MOBILE)
    // as an older build could have stored it
    await t.db.updateTable('orders').set({ start_time: 900_000_000_000_000 }).where('order_sn', '=', bad).execute()
    const list = await call(t, tech, 'orderList', {})
    expect(list.code).toBe(1)
    expect(list.data.list.map((o: { order_sn: string }) => o.order_sn).sort()).toEqual([good, bad].sort())
    const details = await call(t, tech, 'orderDetails', { order_sn: bad })
    expect(details).toMatchObject({ code: 1, data: { order_sn: bad, appointment_time: '' } })
  })
})
