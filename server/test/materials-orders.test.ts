import { afterEach, describe, expect, it } from 'vitest'
import { post, signIn } from './helpers.js'
import { admin, M, openShop, order, type Shop } from './materials-helpers.js'

let s: Shop
afterEach(async () => s?.t.close())

const ledger = (s: Shop) =>
  s.t.db.selectFrom('money_log').select(['kind', 'order_sn', 'amount', 'balance_after']).where('technician_id', '=', s.techId).orderBy('id').execute()

describe('createOrder', () => {
  it('prices from the catalogue, merges repeats, copies the address and reserves stock', async () => {
    s = await openShop()
    const res = await s.call('createOrder', {
      address_id: s.addressId,
      goods: [
        { id: s.goods['手套'], num: 2, price: '0.01' },
        { id: s.goods['精油'], num: '1' },
        { id: s.goods['手套'], num: 1 },
      ],
    })
    expect(res).toMatchObject({ code: 1, data: expect.stringMatching(/^M\d{20}$/) })
    const d = (await s.call('orderDetails', { order_sn: res.data })).data
    expect(d).toMatchObject({ order_status: 0, pay_money: '28.30', realname: '张三', province: '浙江省', payment: '', pay_time: '' })
    expect(d.goods.map((g: any) => [g.name, g.num, g.goods_money])).toEqual([
      ['手套', 3, '1.10'],
      ['精油', 1, '25.00'],
    ])
    expect([await s.stock(s.goods['手套']!), await s.stock(s.goods['精油']!)]).toEqual([97, 9])
  })

  it.each([
    [{ goods: [] }, '请先选择物料'],
    [{ goods: [{ id: 'G', num: 0 }] }, '购买数量须为1到999的整数'],
    [{ goods: [{ id: 'G', num: 1.5 }] }, '购买数量须为1到999的整数'],
    [{ goods: [{ id: 'G', num: 1000 }] }, '购买数量须为1到999的整数'],
    [{ goods: [{ id: 'G', num: 'abc' }] }, '购买数量须为1到999的整数'],
    [{ goods: [{ id: 9999, num: 1 }] }, '商品不存在'],
    [{ address_id: '' , goods: [{ id: 'G', num: 1 }] }, '请先设置收货地址'],
  ])('%j is refused with "%s"', async (body, msg) => {
    s = await openShop()
    const goods = (body.goods as Array<{ id: unknown; num: unknown }>).map((g) => ({ ...g, id: g.id === 'G' ? s.goods['手套'] : g.id }))
    expect(await s.call('createOrder', { address_id: s.addressId, ...body, goods })).toMatchObject({ code: 0, msg })
  })

  it('refuses the whole order when one line is short, withdrawn, or merged beyond the limit, and keeps every stock', async () => {
    s = await openShop()
    expect(await s.call('createOrder', { address_id: s.addressId, goods: [{ id: s.goods['手套'], num: 5 }, { id: s.goods['精油'], num: 11 }] })).toMatchObject({
      code: 0,
      msg: '库存不足：精油',
    })
    await admin(s.t, 'PUT', `/materials/goods/${s.goods['精油']}`, { on_sale: 0 })
    expect(await s.call('createOrder', { address_id: s.addressId, goods: [{ id: s.goods['手套'], num: 5 }, { id: s.goods['精油'], num: 1 }] })).toMatchObject({
      code: 0,
      msg: '商品已下架：精油',
    })
    expect(await s.call('createOrder', { address_id: s.addressId, goods: [{ id: s.goods['手套'], num: 600 }, { id: s.goods['手套'], num: 400 }] })).toMatchObject({
      code: 0,
      msg: '手套最多购买999件',
    })
    expect([await s.stock(s.goods['手套']!), await s.stock(s.goods['精油']!)]).toEqual([100, 10])
    expect(await s.t.db.selectFrom('material_orders').select('id').execute()).toEqual([])
  })

  it('sells exactly the stock to 50 parallel one-unit orders', async () => {
    s = await openShop()
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.call('createOrder', { address_id: s.addressId, goods: [{ id: s.goods['精油'], num: 1 }] })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '库存不足：精油')).toBe(true)
    expect(await s.stock(s.goods['精油']!)).toBe(0)
  })
})

describe('balance payment', () => {
  it('debits once under parallel taps and answers "支付成功"', async () => {
    s = await openShop()
    await s.setBalance(10_000)
    const sn = await order(s, [['精油', 2]])
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.call('pay', { order_sn: sn, pay_way: 1, form: 'matter' })))
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['支付成功'])
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill('订单已支付'))
    expect(await s.balance()).toBe(5_000)
    expect(await ledger(s)).toEqual([{ kind: 'material_pay', order_sn: sn, amount: -5_000, balance_after: 5_000 }])
    expect((await s.call('orderDetails', { order_sn: sn })).data).toMatchObject({ order_status: 1, payment: 1, pay_time: expect.any(String) })
  })

  it('pays one of two parallel orders beyond the balance; the other stays unpaid and is told "余额不足"', async () => {
    s = await openShop()
    await s.setBalance(3_000)
    const [a, b] = [await order(s, [['精油', 1]]), await order(s, [['精油', 1]])]
    const replies = await Promise.all([a, b].map((sn) => s.call('pay', { order_sn: sn, pay_way: '1' })))
    expect(replies.map((r) => r.msg).sort()).toEqual(['余额不足', '支付成功'])
    expect(await s.balance()).toBe(500)
    const statuses = await Promise.all([a, b].map(async (sn) => (await s.call('orderDetails', { order_sn: sn })).data.order_status))
    expect(statuses.sort()).toEqual([0, 1])
  })

  it.each([
    [2, '暂不支持该支付方式'],
    [4, '支付方式不正确'],
    ['', '支付方式不正确'],
    [undefined, '支付方式不正确'],
    [null, '支付方式不正确'],
  ])('pay_way %j is refused with "%s", and nothing is charged', async (payWay, msg) => {
    s = await openShop()
    await s.setBalance(10_000)
    const sn = await order(s, [['手套', 1]])
    expect(await s.call('pay', { order_sn: sn, pay_way: payWay })).toMatchObject({ code: 0, msg })
    // no way named is no way at all: never the balance by default
    expect(await s.balance()).toBe(10_000)
    expect((await s.call('orderDetails', { order_sn: sn })).data.order_status).toBe(0)
  })
})

describe('cancel, receipt and lapse', () => {
  it('cancels by state: unpaid and paid come back with stock and money; shipped and completed are refused', async () => {
    s = await openShop()
    await s.setBalance(100_000)
    const unpaid = await order(s, [['精油', 1]])
    const paid = await order(s, [['精油', 2]])
    await s.call('pay', { order_sn: paid, pay_way: 1 })
    const shipped = await order(s, [['精油', 3]])
    await s.call('pay', { order_sn: shipped, pay_way: 1 })
    await admin(s.t, 'POST', `/materials/orders/${shipped}/ship`, { invoice_no: 'SF123' })
    expect(await s.stock(s.goods['精油']!)).toBe(4)

    expect(await s.call('cancelOrder', { order_sn: unpaid })).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await s.call('cancelOrder', { order_sn: paid })).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await s.call('cancelOrder', { order_sn: shipped })).toMatchObject({ code: 0, msg: '订单已发货，无法取消' })
    expect(await s.call('cancelOrder', { order_sn: paid })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await s.call('pay', { order_sn: unpaid, pay_way: 1 })).toMatchObject({ code: 0, msg: '订单已取消' })

    expect(await s.stock(s.goods['精油']!)).toBe(7)
    expect(await s.balance()).toBe(100_000 - 7_500)
    expect((await ledger(s)).map((l) => [l.kind, l.order_sn, l.amount])).toEqual([
      ['material_pay', paid, -5_000],
      ['material_pay', shipped, -7_500],
      ['material_refund', paid, 5_000],
    ])
    expect((await s.call('orderDetails', { order_sn: paid })).data).toMatchObject({ order_status: -1, cancel_time: expect.stringMatching(/\d/), refund_time: expect.stringMatching(/\d/) })

    expect(await s.call('completeOrder', { order_sn: unpaid })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await s.call('completeOrder', { order_sn: shipped })).toMatchObject({ code: 1, msg: '收货成功' })
    expect(await s.call('completeOrder', { order_sn: shipped })).toMatchObject({ code: 0, msg: '订单已完成' })
    expect(await s.call('cancelOrder', { order_sn: shipped })).toMatchObject({ code: 0, msg: '订单已完成，无法取消' })
  })

  it('the operator refunds a shipped order without taking its stock back', async () => {
    s = await openShop()
    await s.setBalance(10_000)
    const sn = await order(s, [['精油', 1]])
    await s.call('pay', { order_sn: sn, pay_way: 1 })
    await admin(s.t, 'POST', `/materials/orders/${sn}/ship`, { invoice_no: 'SF1' })
    expect(await admin(s.t, 'POST', `/materials/orders/${sn}/refund`)).toMatchObject({ code: 1 })
    expect(await admin(s.t, 'POST', `/materials/orders/${sn}/refund`)).toMatchObject({ code: 0, msg: '订单已退款' })
    // the operator's list names whose order it is
    await s.t.db.updateTable('technicians').set({ realname: '王芳' }).where('id', '=', s.techId).execute()
    expect((await admin(s.t, 'GET', '/materials/orders')).data.list[0]).toMatchObject({ order_sn: sn, order_status: 4, technician_name: '王芳', technician_mobile: '13900000001' })
    expect(await s.balance()).toBe(10_000)
    expect(await s.stock(s.goods['精油']!)).toBe(9)
    expect((await s.call('orderDetails', { order_sn: sn })).data).toMatchObject({ order_status: 4, invoice_no: 'SF1' })
  })

  it('cancels unpaid orders after the setting with their stock back, and refuses paying them meanwhile', async () => {
    s = await openShop()
    await s.setBalance(10_000)
    const old = await order(s, [['精油', 4]])
    s.t.clock.advance(20 * 60)
    const fresh = await order(s, [['精油', 1]])
    s.t.clock.advance(10 * 60)
    expect(await s.call('pay', { order_sn: old, pay_way: 1 })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await s.t.app.materialOrders.lapse()).toBe(1)
    expect(await s.t.app.materialOrders.lapse()).toBe(0)
    expect((await s.call('orderDetails', { order_sn: old })).data.order_status).toBe(-1)
    expect((await s.call('orderDetails', { order_sn: fresh })).data.order_status).toBe(0)
    expect(await s.stock(s.goods['精油']!)).toBe(9)
    expect(await s.balance()).toBe(10_000)
  })
})

describe('lists and ownership', () => {
  it('lists by status newest first with the total', async () => {
    s = await openShop()
    await s.setBalance(100_000)
    const sns = []
    for (let i = 0; i < 12; i++) sns.push(await order(s, [['手套', 1]]))
    await s.call('pay', { order_sn: sns[3], pay_way: 1 })
    const all = await s.call('orderList', { page: 1, size: 10, status: '' })
    expect(all.count).toBe(12)
    expect(all.data.list.map((o: any) => o.order_sn)).toEqual([...sns].reverse().slice(0, 10))
    expect((await s.call('orderList', { page: 2, status: '' })).data.list).toHaveLength(2)
    const waiting = await s.call('orderList', { page: 1, status: 1 })
    expect([waiting.count, waiting.data.list[0].order_sn, waiting.data.list[0].goods]).toEqual([1, sns[3], [expect.objectContaining({ name: '手套', num: 1, unit: '件' })]])
    expect(await s.call('orderList', { page: 1, status: 5 })).toMatchObject({ code: 0, msg: '订单状态不正确' })
  })

  it("answers another technician's order like a missing one", async () => {
    s = await openShop()
    await s.setBalance(10_000)
    const sn = await order(s, [['手套', 1]])
    const other = await signIn(s.t, '13900000009')
    await s.setBalance(10_000, (await s.t.db.selectFrom('technicians').select('id').where('mobile', '=', '13900000009').executeTakeFirstOrThrow()).id)
    for (const path of ['orderDetails', 'pay', 'cancelOrder', 'completeOrder']) {
      expect(await post(s.t.app, M(path), { order_sn: sn, pay_way: 1 }, { token: other })).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    expect((await post(s.t.app, M('orderList'), { page: 1 }, { token: other })).count).toBe(0)
    expect((await s.call('orderDetails', { order_sn: sn })).data.order_status).toBe(0)
  })
})
