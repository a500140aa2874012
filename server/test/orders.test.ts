import { afterEach, describe, expect, it } from 'vitest'
import { listTab } from '../src/services/orders/index.js'
import { newClientId, makeApp, type TestApp } from './helpers.js'
import { admin, admittedTechnician, call, counters, dispatch, uploadImage, type Tech } from './orders-helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const A = '13900000001'
const B = '13900000002'

type State = 'waiting' | 'accepted' | 'onTheWay' | 'arrived' | 'inService' | 'completed' | 'rated' | 'cancelled' | 'refunding'
type Action = 'accept' | 'setOut' | 'arrive' | 'clockIn' | 'start' | 'complete' | 'report' | 'comment'

async function commentBody(t: TestApp) {
  const { data } = await call(t, tech, 'commentTypes')
  return {
    force: data.force[0].id,
    address: data.address[0].id,
    danger: data.danger[0].id,
    tired_parts: `${data.tired_parts[0].id},${data.tired_parts[1].id}`,
    behavior: String(data.behavior[0].id),
    technician_content: '客户很友善',
  }
}

let tech: Tech

async function act(action: Action, sn: string) {
  switch (action) {
    case 'accept':
      return call(t, tech, 'orderReceiving', { order_sn: sn })
    case 'setOut':
      return call(t, tech, 'setOut', { order_sn: sn, status: 1, address: '浙江省-杭州市-西湖区-文二路' })
    case 'arrive':
      return call(t, tech, 'setOut', { order_sn: sn, status: 2, address: '浙江省-杭州市-西湖区-文三路100号' })
    case 'clockIn':
      return call(t, tech, 'orderService', { order_sn: sn, start_images: await uploadImage(t, tech) })
    case 'start':
      return call(t, tech, 'orderService', { order_sn: sn })
    case 'complete':
      return call(t, tech, 'completeOrder', { order_sn: sn, images: await uploadImage(t, tech) })
    case 'report': {
      const types = await call(t, tech, 'reportTypes')
      return call(t, tech, 'report', { order_sn: sn, type_id: types.data[0].id, content: '客户临时改约', images: await uploadImage(t, tech) })
    }
    case 'comment':
      return call(t, tech, 'comment', { order_sn: sn, ...(await commentBody(t)) })
  }
}

/** Walks a fresh order to the state through the API. */
async function orderIn(state: State): Promise<string> {
  const sn = await dispatch(t, A)
  const paths: Record<State, Action[]> = { waiting: [], accepted: ['accept'], onTheWay: ['accept', 'setOut'], arrived: ['accept', 'setOut', 'arrive'], inService: ['accept', 'setOut', 'arrive', 'clockIn'], completed: ['accept', 'setOut', 'arrive', 'clockIn', 'complete'], rated: ['accept', 'setOut', 'arrive', 'clockIn', 'complete', 'comment'], cancelled: [], refunding: ['accept'] }
  for (const a of paths[state]) {
    const res = await act(a, sn)
    if (res.code !== 1) throw new Error(`${a} refused on the way to ${state}: ${res.msg}`)
  }
  if (state === 'cancelled') await admin(t, 'POST', `/admin/orders/${sn}/cancel`)
  if (state === 'refunding') await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })
  return sn
}

const OK = 'ok'
// what each step answers in each state: "ok" or the refusal message
const TABLE: Record<State, Record<Action, string>> = {
  waiting: { accept: OK, setOut: '请先接单', arrive: '请先接单', clockIn: '请先接单', start: '请先接单', complete: '请先接单', report: '出发后才能报备', comment: '服务完成后才能评价' },
  accepted: { accept: '订单已接单', setOut: OK, arrive: '请先出发', clockIn: '请先出发', start: '请先出发', complete: '请先出发', report: '出发后才能报备', comment: '服务完成后才能评价' },
  onTheWay: { accept: '订单已接单', setOut: '已出发，请勿重复操作', arrive: OK, clockIn: '请先确认到达', start: '请先确认到达', complete: '请先确认到达', report: OK, comment: '服务完成后才能评价' },
  arrived: { accept: '订单已接单', setOut: '已出发，请勿重复操作', arrive: '已确认到达，请勿重复操作', clockIn: OK, start: '请先打卡', complete: '请先打卡', report: OK, comment: '服务完成后才能评价' },
  inService: { accept: '订单已接单', setOut: '已出发，请勿重复操作', arrive: '已确认到达，请勿重复操作', clockIn: '已打卡，请勿重复操作', start: '服务已开始', complete: OK, report: OK, comment: '服务完成后才能评价' },
  completed: { accept: '订单已完成', setOut: '订单已完成', arrive: '订单已完成', clockIn: '订单已完成', start: '订单已完成', complete: '订单已完成', report: '订单已完成，无法报备', comment: OK },
  rated: { accept: '订单已完成', setOut: '订单已完成', arrive: '订单已完成', clockIn: '订单已完成', start: '订单已完成', complete: '订单已完成', report: '订单已完成，无法报备', comment: '已评价，请勿重复提交' },
  cancelled: { accept: '订单已取消', setOut: '订单已取消', arrive: '订单已取消', clockIn: '订单已取消', start: '订单已取消', complete: '订单已取消', report: '订单已取消', comment: '订单已取消' },
  refunding: { accept: '订单退款中', setOut: '订单退款中', arrive: '订单退款中', clockIn: '订单退款中', start: '订单退款中', complete: '订单退款中', report: '订单退款中', comment: '订单退款中' },
}

// what the order reads after a step that was allowed
const AFTER: Partial<Record<Action, { order_status: number; set_out: number; comment?: boolean }>> = {
  accept: { order_status: 2, set_out: 0 },
  setOut: { order_status: 8, set_out: 1 },
  arrive: { order_status: 9, set_out: 2 },
  clockIn: { order_status: 3, set_out: 2 },
  complete: { order_status: 4, set_out: 2 },
  comment: { order_status: 4, set_out: 2, comment: true },
}

const cases = (Object.keys(TABLE) as State[]).flatMap((state) =>
  (Object.keys(TABLE[state]) as Action[]).map((action) => [state, action, TABLE[state][action]] as const),
)

describe('order state machine', () => {
  it.each(cases)('in state %s, %s answers %s', async (state, action, expected) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn(state)
    const before = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    const totals = await counters(t, tech.id)

    const res = await act(action, sn)
    const after = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    if (expected === OK) {
      expect(res).toMatchObject({ code: 1 })
      const want = AFTER[action]
      if (want) {
        expect(after).toMatchObject({ order_status: want.order_status, set_out: want.set_out })
        if (want.comment) expect(after.technician_comment).toBe('客户很友善')
      }
      if (action === 'report') expect(after.report).not.toBe('')
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(after).toEqual(before)
      expect(await counters(t, tech.id)).toEqual(totals)
    }
  })

  it('lists every order under the tab its state belongs to', () => {
    expect([1, 2, 8, 9, 3, 6, 7, 0].map((s) => listTab(s, ''))).toEqual([1, 2, 2, 2, 3, 6, 7, 0])
    expect([listTab(4, ''), listTab(5, ''), listTab(4, '好'), listTab(5, '好')]).toEqual([5, 5, 4, 4])
  })

  it('fills the progress times and the booked end of the service as it goes', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A, { duration: 90 })
    await act('accept', sn)
    t.clock.advance(600)
    await act('setOut', sn)
    t.clock.advance(1200)
    await act('arrive', sn)
    t.clock.advance(60)
    await act('clockIn', sn)
    const serving = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    expect(serving.receiving_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(serving.set_out_time).not.toBe('')
    expect(serving.arrive_time).not.toBe('')
    expect(serving.service_time).not.toBe('')
    expect(serving.complete_time).toBe('')
    expect(serving.clock_in_time).toBe(t.clock.now())
    expect(serving.overdue_time).toBe(t.clock.now() + 90 * 60)
    expect(serving.start_images).toMatch(/\/uploads\//)

    t.clock.advance(85 * 60 + 10)
    await act('complete', sn)
    const done = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    expect(done.complete_time).not.toBe('')
    expect(done.real_duration).toBe(86)
  })

  it('starts the service of an order that was clocked in without starting it', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('arrived')
    await t.db.updateTable('orders').set({ clock_in_time: t.clock.now() }).where('order_sn', '=', sn).execute()
    expect(await act('start', sn)).toMatchObject({ code: 1, msg: '服务已开始' })
    expect((await call(t, tech, 'orderDetails', { order_sn: sn })).data.order_status).toBe(3)
  })

  it('accepts an order once when two accepts race', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    const replies = await Promise.all([act('accept', sn), act('accept', sn), act('accept', sn)])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 1)) expect(['订单已接单', '订单状态已变化，请刷新后重试']).toContain(r.msg)
    expect(await counters(t, tech.id)).toEqual({ 2: 1 })
  })

  it('completes an order once when two completions race, and pays once', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('inService')
    const [a, b] = await Promise.all([uploadImage(t, tech), uploadImage(t, tech)])
    const replies = await Promise.all([
      call(t, tech, 'completeOrder', { order_sn: sn, images: a }),
      call(t, tech, 'completeOrder', { order_sn: sn, images: b }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await t.db.selectFrom('money_log').selectAll().execute()).toHaveLength(1)
  })
})

describe("another technician's order", () => {
  it.each([
    ['orderDetails', {}],
    ['orderReceiving', {}],
    ['setOut', { status: 1, address: 'x' }],
    ['orderService', {}],
    ['completeOrder', { images: 'x' }],
    ['seeMobile', { content: '联系不上客户' }],
    ['report', { type_id: 1, content: 'x', images: 'x' }],
    ['comment', { force: 1 }],
  ])('is refused by %s as if it did not exist', async (op, body) => {
    t = await makeApp()
    await admittedTechnician(t, A)
    const other = await admittedTechnician(t, B)
    const sn = await dispatch(t, A)
    const res = await call(t, other, op, { order_sn: sn, ...body })
    expect(res).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await admin(t, 'GET', `/admin/orders/${sn}`)).data).toMatchObject({ order_status: 1, see_mobile: 0 })
  })

  it('does not show in the list of someone else', async () => {
    t = await makeApp()
    await admittedTechnician(t, A)
    const other = await admittedTechnician(t, B)
    await dispatch(t, A)
    expect(await call(t, other, 'orderList', { order_status: '', page: 1 })).toMatchObject({ code: 1, count: 0, data: { list: [] } })
  })

  it('answers "请先登录" without a token', async () => {
    t = await makeApp()
    const res = await call(t, { id: 0, token: '', mobile: '' }, 'orderList', { page: 1 })
    expect(res).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('orderList', () => {
  it('pages newest first, ten at a time, with the total of the tab in count', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sns: string[] = []
    for (let i = 0; i < 23; i++) sns.push(await dispatch(t, A, { name: `项目${i}` }))
    const page = async (order_status: unknown, n: number) => call(t, tech, 'orderList', { order_status, page: n })

    const pages = await Promise.all([1, 2, 3, 4].map((n) => page('', n)))
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 3, 0])
    expect(pages.map((p) => p.count)).toEqual([23, 23, 23, 23])
    expect(pages.flatMap((p) => p.data.list.map((o: any) => o.order_sn))).toEqual([...sns].reverse())

    for (const sn of sns.slice(0, 3)) await act('accept', sn)
    await admin(t, 'POST', `/admin/orders/${sns[3]}/cancel`)
    expect((await page(1, 1)).count).toBe(19)
    expect((await page('1', 2)).data.list).toHaveLength(9)
    expect(await page(1, 3)).toMatchObject({ count: 19, data: { list: [] } })
    const toServe = await page(2, 1)
    expect(toServe.count).toBe(3)
    expect(toServe.data.list.map((o: any) => o.order_sn)).toEqual(sns.slice(0, 3).reverse())
    expect((await page(6, 1)).count).toBe(1)
    expect((await page(3, 1))).toMatchObject({ count: 0, data: { list: [] } })
    expect((await page(null, 1)).count).toBe(23)
    expect(await counters(t, tech.id)).toEqual({ 1: 19, 2: 3, 6: 1 })
  })

  it('moves a completed order from "待评价" (5) to "已完成" (4) once the technician rates the customer', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('completed')
    expect((await call(t, tech, 'orderList', { order_status: 5, page: 1 })).count).toBe(1)
    expect((await call(t, tech, 'orderList', { order_status: 4, page: 1 })).count).toBe(0)
    await act('comment', sn)
    expect((await call(t, tech, 'orderList', { order_status: 5, page: 1 })).count).toBe(0)
    const done = await call(t, tech, 'orderList', { order_status: 4, page: 1 })
    expect(done).toMatchObject({ count: 1 })
    expect(done.data.list[0]).toMatchObject({ order_sn: sn, order_status: 4 })
  })

  it('answers the fields of a card', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await dispatch(t, A, { avatar: 'https://img.example/a.png', cover: 'https://img.example/c.png' })
    const [card] = (await call(t, tech, 'orderList', { order_status: '', page: 1 })).data.list
    expect(card).toEqual({
      order_sn: expect.stringMatching(/^K\d{20}$/),
      to_store: 0,
      avatar: 'https://img.example/a.png',
      username: '王女士',
      create_time: '2025-06-15 23:07:41',
      order_status: 1,
      refund_status: 0,
      set_out: 0,
      cover: 'https://img.example/c.png',
      name: '全身推拿',
      total_money: '198.00',
      fare: '28.00',
      technician_money: '99.00',
      appointment_time: '2025-06-16 00:06',
      order_duration: 60,
    })
  })

  it.each([
    [{ order_status: 8, page: 1 }, '订单状态不正确'],
    [{ order_status: 'x', page: 1 }, '订单状态不正确'],
    [{ order_status: '', page: 'x' }, '页码不正确'],
    [{ order_status: '', page: 0 }, '页码不正确'],
    [{ order_status: '', page: 1.5 }, '页码不正确'],
  ])('refuses %j', async (body, msg) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const res = await call(t, tech, 'orderList', body)
    expect(res.code).toBe(0)
    expect(res.msg.startsWith(msg)).toBe(true)
  })

  // where the session is read with the page, refusals must still come in the order of every other route
  it.each([
    ['an unknown token, a good page', 'unknown', { order_status: 1, page: 1 }, '请先登录'],
    ['an unknown token, a bad page', 'unknown', { order_status: '', page: 0 }, '请先登录'],
    ['an unknown token, a body of the wrong shape', 'unknown', { page: { n: 1 } }, '请先登录'],
    ['an expired token, a good page', 'expired', { order_status: '', page: 2 }, '登录已过期，请重新登录'],
    ['an expired token, a bad tab', 'expired', { order_status: 9, page: 1 }, '登录已过期，请重新登录'],
    ['a revoked token', 'revoked', { order_status: '', page: 1 }, '请先登录'],
    ['a good token, a bad tab', 'good', { order_status: 9, page: 1 }, '订单状态不正确'],
  ])('answers %s with "%s"', async (_case, token, body, msg) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await dispatch(t, A)
    if (token === 'expired') t.clock.advance(t.settings.tokenTtlSeconds)
    if (token === 'revoked') await t.db.deleteFrom('tokens').execute()
    const who = token === 'unknown' ? { ...tech, token: 'f'.repeat(64) } : tech
    const res = await call(t, who, 'orderList', body)
    expect(res.code).toBe(0)
    expect(res.msg).toBe(msg)
    expect(res.data).toBeNull()
  })

  it('answers an empty page, and the total, to a technician past the last page or with no orders', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const idle = await admittedTechnician(t, B)
    await dispatch(t, A)
    expect(await call(t, tech, 'orderList', { order_status: 1, page: 2 })).toMatchObject({ code: 1, count: 1, data: { list: [] } })
    expect(await call(t, idle, 'orderList', { order_status: '', page: 1 })).toMatchObject({ code: 1, count: 0, data: { list: [] } })
    expect(await call(t, idle, 'orderList', { order_status: 1, page: 1 })).toMatchObject({ code: 1, count: 0, data: { list: [] } })
  })

  it('reads page 1 of all orders when nothing is sent', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await dispatch(t, A)
    expect(await call(t, tech, 'orderList')).toMatchObject({ code: 1, count: 1 })
  })
})

describe('pushes', () => {
  async function pushes(clientId: string) {
    const rows = await t.db.selectFrom('push_events').select('event').where('client_id', '=', clientId).orderBy('id').execute()
    return rows.map((r) => JSON.parse(r.event))
  }

  it('tells the technician of a new order (payload 1) and of its cancellation (payload 6)', async () => {
    t = await makeApp()
    const cid = newClientId()
    await admittedTechnician(t, A, cid)
    const sn = await dispatch(t, A)
    const cancel = await admin(t, 'POST', `/admin/orders/${sn}/cancel`)
    expect(cancel).toMatchObject({ code: 1, data: { order_status: 6, pushed: 1 } })
    const [created, cancelled] = await pushes(cid)
    expect(created).toMatchObject({ title: '新订单', payload: 1 })
    expect(JSON.parse(created.content)).toEqual({ body: expect.stringContaining('全身推拿'), order_sn: sn })
    expect(cancelled).toMatchObject({ title: '订单取消', payload: 6 })
    expect(JSON.parse(cancelled.content)).toEqual({ body: `订单${sn}已取消`, order_sn: sn })
  })

  it.each([2, 3, 4, 5])('sends the operator push of kind %i with a default text', async (payload) => {
    t = await makeApp()
    const cid = newClientId()
    await admittedTechnician(t, A, cid)
    const sn = await dispatch(t, A)
    expect(await admin(t, 'POST', `/admin/orders/${sn}/push`, { payload })).toMatchObject({ code: 1, data: { sent: 1 } })
    const last = (await pushes(cid)).at(-1)
    expect(last.payload).toBe(payload)
    expect(last.title).not.toBe('')
    expect(JSON.parse(last.content)).toMatchObject({ order_sn: sn, body: expect.any(String) })
  })

  it('refuses a push kind the operator may not send', async () => {
    t = await makeApp()
    await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    for (const payload of [1, 6, 7]) expect((await admin(t, 'POST', `/admin/orders/${sn}/push`, { payload })).code).toBe(0)
  })
})

describe('photos', () => {
  it.each([
    ['clock-in', 'arrived' as State, 'orderService', 'start_images'],
    ['completion', 'inService' as State, 'completeOrder', 'images'],
    ['a report', 'onTheWay' as State, 'report', 'images'],
  ])('refuses in %s a photo another technician uploaded, or one that is not an upload', async (_name, state, op, field) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const other = await admittedTechnician(t, B)
    const sn = await orderIn(state)
    const mine = await uploadImage(t, tech)
    const theirs = await uploadImage(t, other)
    const before = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    for (const images of [`${mine},${theirs}`, 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png', '../../etc/passwd']) {
      const res = await call(t, tech, op, { order_sn: sn, [field]: images, type_id: 1, content: '说明' })
      expect(res).toMatchObject({ code: 0, msg: '照片无效，请重新上传' })
    }
    expect((await call(t, tech, 'orderDetails', { order_sn: sn })).data).toEqual(before)
  })

  it('refuses a completion without photos', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('inService')
    expect(await call(t, tech, 'completeOrder', { order_sn: sn, images: '' })).toMatchObject({ code: 0, msg: '请先上传照片' })
  })

  it('keeps the photos in the order they were sent', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('inService')
    const photos = [await uploadImage(t, tech), await uploadImage(t, tech), await uploadImage(t, tech)]
    await call(t, tech, 'completeOrder', { order_sn: sn, images: photos.join(',') })
    expect((await call(t, tech, 'orderDetails', { order_sn: sn })).data.images).toBe(photos.join(','))
  })
})

describe('money on completion', () => {
  it("puts the service earnings and the fare on the balance with a ledger row, and counts the service", async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    await t.db.updateTable('technicians').set({ balance: 1000, order_num: 7 }).where('id', '=', tech.id).execute()
    const sn = await orderIn('inService')
    await act('complete', sn)

    const me = await t.db.selectFrom('technicians').select(['balance', 'order_num', 'achievement']).where('id', '=', tech.id).executeTakeFirstOrThrow()
    // 198 × 50 % = 99.00 earnings, 30 − 1.50 − 0.50 = 28.00 fare
    expect(me).toEqual({ balance: 1000 + 9900 + 2800, order_num: 8, achievement: 198 })
    const log = await t.db.selectFrom('money_log').selectAll().execute()
    expect(log).toEqual([
      expect.objectContaining({ technician_id: tech.id, kind: 'order_income', order_sn: sn, amount: 12700, balance_after: 13700 }),
    ])
    const order = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    expect(order).toMatchObject({ technician_money: '99.00', fare: '28.00', all_fare: '30.00', fare_poundage: '1.50', fare_tax: '0.50' })
  })

  it('takes the earnings back when a completed order is refunded, and only once', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderIn('completed')
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 1 })).toMatchObject({ code: 1, data: { order_status: 4, refund_status: 1 } })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 2 })).toMatchObject({ code: 1, data: { refund_status: 2 } })
    expect(await admin(t, 'POST', `/admin/orders/${sn}/refund`, { refund_status: 2 })).toMatchObject({ code: 0 })
    const me = await t.db.selectFrom('technicians').select('balance').where('id', '=', tech.id).executeTakeFirstOrThrow()
    expect(me.balance).toBe(0)
    const log = await t.db.selectFrom('money_log').select(['kind', 'amount', 'balance_after']).orderBy('id').execute()
    expect(log).toEqual([
      { kind: 'order_income', amount: 12700, balance_after: 12700 },
      { kind: 'order_refund', amount: -12700, balance_after: 0 },
    ])
  })

  it('works out the earnings from the rates when the operator gives none', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A, {
      pay_money: 100,
      technician_rate: 60,
      duration: 60,
      upgrade_order: [{ name: '精油升级', pay_money: 50, duration: 15 }],
      clock_order: [{ name: '加钟30分钟', pay_money: 90, duration: 30, num: 2, technician_rate: 70 }],
    })
    const order = (await call(t, tech, 'orderDetails', { order_sn: sn })).data
    expect(order).toMatchObject({ total_money: '240.00', technician_money: '153.00', order_duration: 135 })
    expect(order.source_order).toEqual({ order_sn: `${sn}-S`, name: '全身推拿', pay_money: '100.00', duration: 60, technician_rate: 60 })
    expect(order.upgrade_order).toEqual([{ order_sn: `${sn}-U1`, name: '精油升级', pay_money: '50.00', duration: 15, num: 1, technician_rate: 60 }])
    expect(order.clock_order).toEqual([{ order_sn: `${sn}-C1`, name: '加钟30分钟', pay_money: '90.00', duration: 30, num: 2, technician_rate: 70 }])
  })
})
