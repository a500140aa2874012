import { afterEach, describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/demo/index.js'
import { recountOrders } from '../src/services/orders/index.js'
import { makeApp, post, type TestApp } from './helpers.js'
import { admin, admittedTechnician, call, counters, dispatch, dispatchBody, uploadAudio, uploadImage, type Tech } from './orders-helpers.js'

let t: TestApp
let tech: Tech
afterEach(async () => {
  await t?.close()
})

const A = '13900000001'
const B = '13900000002'

async function details(sn: string) {
  return (await call(t, tech, 'orderDetails', { order_sn: sn })).data
}

async function walk(sn: string, steps: Array<'accept' | 'setOut' | 'arrive' | 'clockIn' | 'complete'>) {
  for (const step of steps) {
    const res =
      step === 'accept'
        ? await call(t, tech, 'orderReceiving', { order_sn: sn })
        : step === 'setOut'
          ? await call(t, tech, 'setOut', { order_sn: sn, status: 1, address: 'a' })
          : step === 'arrive'
            ? await call(t, tech, 'setOut', { order_sn: sn, status: 2, address: 'b' })
            : step === 'clockIn'
              ? await call(t, tech, 'orderService', { order_sn: sn, start_images: await uploadImage(t, tech) })
              : await call(t, tech, 'completeOrder', { order_sn: sn, images: await uploadImage(t, tech) })
    if (res.code !== 1) throw new Error(`${step}: ${res.msg}`)
  }
}

describe('the real number of the customer', () => {
  it('stays hidden behind the virtual number until the operator grants a request, and only while the order runs', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A, { middle_number: '17100001234' })
    expect(await details(sn)).toMatchObject({ mobile: '', middleNumber: '17100001234', see_mobile: 0 })

    expect(await call(t, tech, 'seeMobile', { order_sn: sn, content: '  ' })).toMatchObject({ code: 0, msg: '请先输入查看理由' })
    expect(await call(t, tech, 'seeMobile', { order_sn: sn, content: ' 虚拟号码打不通 ' })).toMatchObject({ code: 1, msg: '申请成功' })
    expect(await details(sn)).toMatchObject({ mobile: '', see_mobile: 1 })
    const asked = await admin(t, 'GET', `/admin/orders/${sn}`)
    expect(asked.data).toMatchObject({ customer_mobile: '13912345678', mobile_requests: [{ content: '虚拟号码打不通', status: 1 }] })

    expect(await admin(t, 'POST', `/admin/orders/${sn}/grant-mobile`)).toMatchObject({ code: 1, data: { see_mobile: 2 } })
    expect(await details(sn)).toMatchObject({ mobile: '13912345678', see_mobile: 2 })
    expect(await call(t, tech, 'seeMobile', { order_sn: sn, content: '再看一次' })).toMatchObject({ code: 0, msg: '已可查看真实号码' })

    await walk(sn, ['accept', 'setOut', 'arrive', 'clockIn', 'complete'])
    expect(await details(sn)).toMatchObject({ mobile: '', see_mobile: 2 })
  })

  it('offers no number to dial when no virtual number was bound', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    // a masked real number ("139****5678") would be dialled as it stands and ring nowhere
    expect(await details(sn)).toMatchObject({ mobile: '', middleNumber: '', see_mobile: 0 })
  })

  it('cannot be asked for on a cancelled order', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await admin(t, 'POST', `/admin/orders/${sn}/cancel`)
    expect(await call(t, tech, 'seeMobile', { order_sn: sn, content: '联系客户' })).toMatchObject({ code: 0, msg: '订单已结束，无法查看号码' })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/grant-mobile`)).toMatchObject({ code: 0, msg: '订单已结束，无需授权' })
  })
})

describe('callPolice', () => {
  const place = { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.27, lng: 120.13 }

  it('stores the alarm with its recording, position and the order under way, and lists it for the operator', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept', 'setOut'])
    const audio = await uploadAudio(t, tech)
    const res = await call(t, tech, 'index/callPolice', { ...place, audio })
    expect(res).toMatchObject({ code: 1, msg: '报警成功，平台已收到您的求助', data: { id: expect.any(Number) } })

    const alarms = await admin(t, 'GET', '/admin/alarms')
    expect(alarms).toMatchObject({ code: 1, count: 1 })
    expect(alarms.data.list[0]).toMatchObject({ ...place, audio, order_sn: sn, mobile: A, create_time: expect.any(String) })
  })

  it('keeps an alarm that comes without a recording', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    expect(await call(t, tech, 'index/callPolice', { ...place, lat: '30.27', lng: '120.13', audio: '' })).toMatchObject({ code: 1 })
    expect((await admin(t, 'GET', '/admin/alarms')).data.list[0]).toMatchObject({ audio: '', order_sn: '', lat: 30.27 })
  })

  it.each([
    ["another technician's recording", 'theirs', {}, '录音文件无效，请重新录音'],
    ['a picture as the recording', 'image', {}, '录音文件无效，请重新录音'],
    ['no position', 'mine', { lat: '', lng: '' }, '请先打开手机定位'],
    ['a position off the globe', 'mine', { lat: 91 }, '请先打开手机定位'],
  ])('refuses %s and stores nothing', async (_name, which, extra, msg) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const other = await admittedTechnician(t, B)
    const audio = which === 'theirs' ? await uploadAudio(t, other) : which === 'image' ? await uploadImage(t, tech) : await uploadAudio(t, tech)
    expect(await call(t, tech, 'index/callPolice', { ...place, audio, ...extra })).toMatchObject({ code: 0, msg })
    expect((await admin(t, 'GET', '/admin/alarms')).count).toBe(0)
  })
})

describe('report', () => {
  it('lists the report types and files a report with up to three photos', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept', 'setOut'])
    const types = await call(t, tech, 'reportTypes')
    expect(types.data.length).toBeGreaterThan(1)
    expect(types.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })

    const photos = [await uploadImage(t, tech), await uploadImage(t, tech), await uploadImage(t, tech), await uploadImage(t, tech)]
    const send = (body: Record<string, unknown>) =>
      call(t, tech, 'report', { order_sn: sn, type_id: types.data[1].id, content: '客户不在家', images: photos.slice(0, 3).join(','), ...body })
    expect(await send({ type_id: 0 })).toMatchObject({ code: 0, msg: '请选择报备类型' })
    expect(await send({ type_id: 9999 })).toMatchObject({ code: 0, msg: '请选择报备类型' })
    expect(await send({ content: '   ' })).toMatchObject({ code: 0, msg: '请先填写详细的报备描述' })
    expect(await send({ images: '' })).toMatchObject({ code: 0, msg: '请先上传报备证明材料' })
    expect(await send({ images: photos.join(',') })).toMatchObject({ code: 0, msg: '照片最多3张' })
    expect(await details(sn)).toMatchObject({ report: '' })

    // the second of a double tap files nothing more
    const replies = await Promise.all([send({}), send({})])
    expect(replies.map((r) => r.code)).toEqual([1, 1])
    expect(replies[0].msg).toBe('报备成功')
    expect(await details(sn)).toMatchObject({ report: types.data[1].name })
    const stored = await t.db.selectFrom('order_reports').selectAll().execute()
    expect(stored).toEqual([expect.objectContaining({ type_id: types.data[1].id, content: '客户不在家', images: photos.slice(0, 3).join(',') })])

    expect(await send({ type_id: types.data[0].id, content: '客户临时改约' })).toMatchObject({ code: 1 })
    expect(await details(sn)).toMatchObject({ report: types.data[0].name })
    expect(await t.db.selectFrom('order_reports').selectAll().execute()).toHaveLength(2)
  })
})

describe('comment', () => {
  async function setup() {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept', 'setOut', 'arrive', 'clockIn', 'complete'])
    const { data } = await call(t, tech, 'commentTypes')
    const good = {
      order_sn: sn,
      force: data.force[1].id,
      address: data.address[0].id,
      danger: data.danger[0].id,
      tired_parts: `${data.tired_parts[0].id},${data.tired_parts[2].id}`,
      behavior: data.behavior[0].id,
      technician_content: ' 客户配合 ',
    }
    return { sn, data, good }
  }

  it('answers the five option lists', async () => {
    const { data } = await setup()
    expect(Object.keys(data).sort()).toEqual(['address', 'behavior', 'danger', 'force', 'tired_parts'])
    for (const list of Object.values(data) as any[]) {
      expect(list.length).toBeGreaterThan(1)
      for (const o of list) expect(o.id).toBeGreaterThan(0)
    }
  })

  it.each([
    ['no force', (d: any) => ({ force: '' }), '请选择是否受力'],
    ['a force of 0', () => ({ force: 0 }), '请选择是否受力'],
    ['an address type given as force', (d: any) => ({ force: d.address[0].id }), '请选择是否受力'],
    ['no address type', () => ({ address: undefined }), '请选择地址类型'],
    ['no danger', () => ({ danger: null }), '请选择危险程度'],
    ['no tired part', () => ({ tired_parts: '' }), '请先选择劳累部位'],
    ['a behaviour id among the tired parts', (d: any) => ({ tired_parts: `${d.tired_parts[0].id},${d.behavior[0].id}` }), '劳累部位不正确'],
    ['no behaviour', () => ({ behavior: '' }), '请先选择行为举止'],
    ['a malformed behaviour list', () => ({ behavior: '1,x' }), '行为举止不正确'],
    ['no description', () => ({ technician_content: '  ' }), '请先输入情况描述'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const { sn, data, good } = await setup()
    expect(await call(t, tech, 'comment', { ...good, ...change(data) })).toMatchObject({ code: 0, msg })
    expect(await details(sn)).toMatchObject({ technician_comment: '' })
    expect(await t.db.selectFrom('order_comments').selectAll().execute()).toEqual([])
  })

  it('stores the rating and sets technician_comment', async () => {
    const { sn, data, good } = await setup()
    expect(await call(t, tech, 'comment', good)).toMatchObject({ code: 1, msg: '评价成功' })
    expect(await details(sn)).toMatchObject({ technician_comment: '客户配合' })
    const [row] = await t.db.selectFrom('order_comments').selectAll().execute()
    expect(row).toMatchObject({
      force_id: data.force[1].id,
      tired_parts: `${data.tired_parts[0].id},${data.tired_parts[2].id}`,
      behavior: String(data.behavior[0].id),
      content: '客户配合',
    })
  })
})

describe('the operator API', () => {
  it('refuses a call without the operator token', async () => {
    t = await makeApp()
    const res = await t.app.inject({ method: 'GET', url: '/admin/alarms' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it.each([
    ['an unknown technician', { mobile: '13700000000' }, '技师不存在'],
    ['a shop order without its shop', { to_store: 1 }, '到店订单请填写店铺名称和地址'],
    ['a home order without an address', { address: ' ' }, '请填写服务地址'],
    ['fare deductions above the fare', { all_fare: 2, fare_poundage: 1.5, fare_tax: 1 }, '车费提现费和税费之和不能超过车费'],
    ['a wrong customer number', { customer_mobile: '123' }, '参数错误：customer_mobile格式不正确'],
    ['money with three decimals', { pay_money: '1.005' }, '金额最多两位小数'],
  ])('refuses to dispatch %s', async (_name, extra, msg) => {
    t = await makeApp()
    await admittedTechnician(t, A)
    const res = await admin(t, 'POST', '/admin/orders', dispatchBody(A, extra))
    expect(res.code).toBe(0)
    expect(res.msg.startsWith(msg)).toBe(true)
    expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it.each([
    ['still onboarding', { status: 0 }, '技师尚未通过审核，不能派单'],
    ['disabled', { status: 1, work_status: 2 }, '技师已被禁用，不能派单'],
  ])('refuses to dispatch to a technician %s', async (_name, set, msg) => {
    t = await makeApp()
    const me = await admittedTechnician(t, A)
    await t.db.updateTable('technicians').set(set).where('id', '=', me.id).execute()
    expect(await admin(t, 'POST', '/admin/orders', dispatchBody(A))).toMatchObject({ code: 0, msg })
  })

  it('dispatches an in-shop order with its shop and answers the created order', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const shop = { shop_name: '西湖店', shop_mobile: '0571-88886666', shop_address: '曙光路122号', shop_latitude: 30.27, shop_longitude: 120.14 }
    const res = await admin(t, 'POST', '/admin/orders', dispatchBody(A, { to_store: 1, address: '', ...shop, remark: '请带热石', danger: '低' }))
    expect(res).toMatchObject({ code: 1, msg: '派单成功', data: { order_sn: expect.any(String), order_status: 1, technician_mobile: A, pushed: 0 } })
    expect(await details(res.data.order_sn)).toMatchObject({ to_store: 1, ...shop, remark: '请带热石', danger: '低', appointment_time: '2025-06-16 00:06' })
  })

  it('freezes an order under way while it is refunded and puts it back when the refund is refused', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept', 'setOut'])
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })).toMatchObject({ code: 1, data: { order_status: 7, refund_status: 1 } })
    expect(await counters(t, tech.id)).toEqual({ 7: 1 })
    expect(await call(t, tech, 'setOut', { order_sn: sn, status: 2, address: 'x' })).toMatchObject({ code: 0, msg: '订单退款中' })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })).toMatchObject({ code: 0, msg: '退款已在处理中' })

    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 3 })).toMatchObject({ code: 1, data: { order_status: 8, refund_status: 3 } })
    expect(await counters(t, tech.id)).toEqual({ 2: 1 })
    expect(await call(t, tech, 'setOut', { order_sn: sn, status: 2, address: 'x' })).toMatchObject({ code: 1 })

    await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 2 })).toMatchObject({ code: 1, data: { order_status: 7, refund_status: 2 } })
    expect(await t.db.selectFrom('money_log').selectAll().execute()).toEqual([])
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })).toMatchObject({ code: 0, msg: '订单已退款' })
  })

  it.each([
    ['finishing a refund that never started', 'fresh', 2, '订单没有进行中的退款'],
    ['refunding a cancelled order', 'cancelled', 1, '该订单不能退款'],
    ['an unknown refund state', 'fresh', 4, '参数错误'],
  ])('refuses %s', async (_name, state, refund_status, msg) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    if (state === 'cancelled') await admin(t, 'POST', `/admin/orders/${sn}/cancel`)
    const res = await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status })
    expect(res.code).toBe(0)
    expect(res.msg.startsWith(msg)).toBe(true)
  })

  it('refuses to cancel a completed, a cancelled or an unknown order', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const done = await dispatch(t, A)
    await walk(done, ['accept', 'setOut', 'arrive', 'clockIn', 'complete'])
    expect(await admin(t, 'POST', `/admin/orders/${done}/cancel`)).toMatchObject({ code: 0, msg: '订单已完成，不能取消' })
    const sn = await dispatch(t, A)
    expect(await admin(t, 'POST', `/admin/orders/${sn}/cancel`)).toMatchObject({ code: 1 })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/cancel`)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await admin(t, 'POST', '/admin/orders/K000/cancel')).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('demo orders', () => {
  it('give the demo technician an order in every state, once, with totals that match the orders', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const ctx = { demoMobile: A, now: t.clock.now() }
    await seedDemoData(t.db, ctx)
    await seedDemoData(t.db, ctx)

    // the wallet's demo adds completed orders of its own (DW…)
    const orders = await t.db.selectFrom('orders').select(['order_status', 'refund_status', 'technician_comment', 'to_store']).where('order_sn', 'like', 'KDEMO%').execute()
    expect(orders).toHaveLength(15)
    expect(new Set(orders.map((o) => o.order_status))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))
    expect(new Set(orders.map((o) => o.refund_status))).toEqual(new Set([0, 1, 2, 3]))
    expect(orders.some((o) => o.order_status === 4 && !o.technician_comment)).toBe(true)
    expect(orders.some((o) => o.order_status === 4 && o.technician_comment)).toBe(true)
    expect(orders.some((o) => o.to_store === 1)).toBe(true)

    const kept = await counters(t, tech.id)
    await recountOrders(t.db, tech.id)
    expect(await counters(t, tech.id)).toEqual(kept)
    const all = await post(t.app, '/technicianapp/order/orderList', { order_status: '', page: 4 }, { token: tech.token })
    expect(all).toMatchObject({ count: 15 + 24 })
    expect(all.data.list).toHaveLength(9)

    const shop = await details('KDEMO0002')
    expect(shop.upgrade_order).toHaveLength(1)
    expect(shop.clock_order).toHaveLength(1)
    expect(await details('KDEMO0005')).toMatchObject({ mobile: '13911110005', see_mobile: 2 })
  })
})

describe("the operator's actions on an order", () => {
  const CALLS = {
    cancel: ['/cancel', undefined],
    refund: ['/refund', { refund_status: 1 }],
    refunded: ['/refund', { refund_status: 2 }],
    refuse_refund: ['/refund', { refund_status: 3 }],
    grant_mobile: ['/grant-mobile', undefined],
  } as const

  // every demo order, in every state and refund state, is tried once per action on a fresh copy
  it.each(Object.keys(CALLS) as Array<keyof typeof CALLS>)('lists %s on exactly the orders whose call then goes through', async (action) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await seedDemoData(t.db, { demoMobile: A, now: t.clock.now() })
    const sns = (await t.db.selectFrom('orders').select('order_sn').where('order_sn', 'like', 'KDEMO%').orderBy('order_sn').execute()).map((o) => o.order_sn)
    const [path, body] = CALLS[action]
    const offered: string[] = []
    const accepted: string[] = []
    for (const sn of sns) {
      const view = await admin(t, 'GET', `/admin/orders/${sn}`)
      if (view.data.actions.includes(action)) offered.push(sn)
      if ((await admin(t, 'POST', `/admin/orders/${sn}${path}`, body)).code === 1) accepted.push(sn)
    }
    expect(offered).toEqual(accepted)
    expect(offered.length).toBeGreaterThan(0)
  })

  it('offers a completed order only a refund, and the board reads when each order was completed', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await seedDemoData(t.db, { demoMobile: A, now: t.clock.now() })
    expect((await admin(t, 'GET', '/admin/orders/KDEMO0007')).data).toMatchObject({ order_status: 4, refund_status: 0, actions: ['refund'] })
    const board = (await admin(t, 'GET', '/admin/orders?status=4&limit=100')).data.list as Array<{ order_sn: string; complete_time: number }>
    const times = Object.fromEntries(board.map((o) => [o.order_sn, o.complete_time]))
    expect(times.KDEMO0007).toBeGreaterThan(times.KDEMO0008!)
    expect(times.KDEMO0008).toBeGreaterThan(times.KDEMO0013!)
  })
})
