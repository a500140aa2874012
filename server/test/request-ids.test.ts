import { afterEach, describe, expect, it } from 'vitest'
import { post, makeApp, type TestApp } from './helpers.js'
import { admittedTechnician, dispatch, uploadImage, type Tech } from './orders-helpers.js'

let t: TestApp
let tech: Tech
afterEach(async () => {
  await t?.close()
})

const A = '13900000001'
let seq = 0
const newId = () => `req-${process.pid}-${Date.now().toString(36)}-${++seq}`

function send(url: string, body: Record<string, unknown>, requestId?: string) {
  return post(t.app, `/technicianapp/${url}`, body, { token: tech.token, ...(requestId ? { 'x-request-id': requestId } : {}) })
}

async function commentBody() {
  const { data } = await send('order/commentTypes', {})
  return {
    force: data.force[0].id,
    address: data.address[0].id,
    danger: data.danger[0].id,
    tired_parts: String(data.tired_parts[0].id),
    behavior: String(data.behavior[0].id),
    technician_content: '客户很友善',
  }
}

const steps = {
  accept: (sn: string) => ['order/orderReceiving', { order_sn: sn }] as const,
  setOut: (sn: string) => ['order/setOut', { order_sn: sn, status: 1, address: '浙江省-杭州市-西湖区-文二路' }] as const,
  arrive: (sn: string) => ['order/setOut', { order_sn: sn, status: 2, address: '浙江省-杭州市-西湖区-文三路' }] as const,
}

async function walk(sn: string, names: Array<keyof typeof steps | 'clockIn' | 'complete'>) {
  for (const name of names) {
    const [url, body] =
      name === 'clockIn'
        ? ['order/orderService', { order_sn: sn, start_images: await uploadImage(t, tech) }]
        : name === 'complete'
          ? ['order/completeOrder', { order_sn: sn, images: await uploadImage(t, tech) }]
          : steps[name](sn)
    const res = await send(url, body)
    if (res.code !== 1) throw new Error(`${name}: ${res.msg}`)
  }
}

const count = async (table: 'order_reports' | 'money_log' | 'technician_positions') => {
  const q = t.db.selectFrom(table as 'money_log').select((eb) => eb.fn.countAll<number>().as('n'))
  return Number((await q.executeTakeFirstOrThrow()).n)
}
const orderRow = (sn: string) =>
  t.db.selectFrom('orders').select(['order_status', 'set_out', 'set_out_time', 'arrive_time', 'clock_in_time', 'complete_time', 'report', 'updated_at']).where('order_sn', '=', sn).executeTakeFirstOrThrow()

interface Case {
  /** the steps before the action */
  before: Array<keyof typeof steps | 'clockIn' | 'complete'>
  action: (sn: string) => Promise<readonly [string, Record<string, unknown>]>
  msg: string
  /** what the action left that a second run would change again */
  effect: (sn: string) => Promise<unknown>
}

const CASES: Record<string, Case> = {
  orderReceiving: { before: [], action: async (sn) => steps.accept(sn), msg: '接单成功', effect: orderRow },
  'setOut (set out)': { before: ['accept'], action: async (sn) => steps.setOut(sn), msg: '已出发', effect: orderRow },
  'setOut (arrived)': { before: ['accept', 'setOut'], action: async (sn) => steps.arrive(sn), msg: '已到达', effect: orderRow },
  'orderService with photos': {
    before: ['accept', 'setOut', 'arrive'],
    action: async (sn) => ['order/orderService', { order_sn: sn, start_images: await uploadImage(t, tech) }],
    msg: '打卡成功，服务已开始',
    effect: orderRow,
  },
  'completeOrder with photos': {
    before: ['accept', 'setOut', 'arrive', 'clockIn'],
    action: async (sn) => ['order/completeOrder', { order_sn: sn, images: await uploadImage(t, tech) }],
    msg: '服务已完成',
    effect: async (sn) => ({ order: await orderRow(sn), ledger: await count('money_log') }),
  },
  report: {
    before: ['accept', 'setOut'],
    action: async (sn) => {
      const types = await send('order/reportTypes', {})
      return ['order/report', { order_sn: sn, type_id: types.data[0].id, content: `客户临时改约 ${sn}`, images: await uploadImage(t, tech) }]
    },
    msg: '报备成功',
    effect: async () => count('order_reports'),
  },
  comment: {
    before: ['accept', 'setOut', 'arrive', 'clockIn', 'complete'],
    action: async (sn) => ['order/comment', { order_sn: sn, ...(await commentBody()) }],
    msg: '评价成功',
    effect: orderRow,
  },
  'location report': {
    before: [],
    action: async () => ['Index/position', { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.27, lng: 120.13 }],
    msg: '位置已更新',
    effect: async () => count('technician_positions'),
  },
}

describe('actions named by a client request id', () => {
  it.each(Object.entries(CASES))('%s: the same id twice answers the same and acts once', async (_name, c) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, c.before)
    const [url, body] = await c.action(sn)
    const id = newId()

    const first = await send(url, body, id)
    expect(first).toMatchObject({ code: 1, msg: c.msg })
    const after = await c.effect(sn)
    // the reply was lost: the phone sends the same action again, a moment later
    t.clock.advance(30)
    const again = await send(url, body, id)
    expect(again).toEqual(first)
    expect(await c.effect(sn)).toEqual(after)
    // a new id is a new action, judged by the order's rules as before
    const other = await send(url, body, newId())
    if (url !== 'Index/position' && url !== 'order/report') expect(other.code).toBe(0)
  })

  it('stores nothing for a refusal, so the same id acts once the action is allowed', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    const id = newId()
    expect(await send(...steps.setOut(sn), id)).toMatchObject({ code: 0, msg: '请先接单' })
    await walk(sn, ['accept'])
    expect(await send(...steps.setOut(sn), id)).toMatchObject({ code: 1, msg: '已出发' })
    expect((await orderRow(sn)).set_out).toBe(1)
  })

  it('acts once when the same id arrives twice at the same time', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept', 'setOut', 'arrive', 'clockIn'])
    const images = await uploadImage(t, tech)
    const id = newId()
    const replies = await Promise.all([1, 2, 3].map(() => send('order/completeOrder', { order_sn: sn, images }, id)))
    expect(replies.map((r) => r.msg)).toEqual(['服务已完成', '服务已完成', '服务已完成'])
    expect(await count('money_log')).toBe(1)
  })

  it.each([
    ['too short', 'abc'],
    ['not a plain text', 'id with spaces and ；'],
  ])('refuses an id that is %s', async (_name, id) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    expect(await send(...steps.accept(sn), id)).toMatchObject({ code: 0, msg: '请求编号不正确' })
    expect((await orderRow(sn)).order_status).toBe(1)
  })

  it("refuses an id already used for another action, and keeps one technician's ids apart from another's", async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    const id = newId()
    expect(await send(...steps.accept(sn), id)).toMatchObject({ code: 1 })
    expect(await send(...steps.setOut(sn), id)).toMatchObject({ code: 0, msg: '请求编号重复' })
    expect((await orderRow(sn)).set_out).toBe(0)

    const mine = tech
    tech = await admittedTechnician(t, '13900000002')
    const theirs = await dispatch(t, '13900000002')
    expect(await send(...steps.accept(theirs), id)).toMatchObject({ code: 1, msg: '接单成功' })
    expect((await orderRow(theirs)).order_status).toBe(2)
    tech = mine
    expect(await send(...steps.accept(sn), id)).toMatchObject({ code: 1, msg: '接单成功' })
  })

  type Call = (sn: string) => readonly [string, Record<string, unknown>]
  it.each<[string, Call, Call]>([
    ['a step', (sn: string) => steps.setOut(sn), (sn: string) => ['order/setOut', { order_sn: sn, status: 1, address: '浙江省-杭州市-西湖区-别处' }] as const],
    ['a position', () => ['Index/position', { lat: 30.27, lng: 120.15, address: '文二路' }] as const, () => ['Index/position', { lat: 31.23, lng: 121.47, address: '南京路' }] as const],
  ])('refuses the same id on the same route with another body: %s', async (_name, first, second) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await dispatch(t, A)
    await walk(sn, ['accept'])
    const id = newId()
    expect(await send(...first(sn), id)).toMatchObject({ code: 1 })
    const before = await t.db.selectFrom('technicians').select(['lat', 'position']).where('mobile', '=', A).executeTakeFirstOrThrow()
    expect(await send(...second(sn), id)).toMatchObject({ code: 0, msg: '请求编号重复' })
    expect(await t.db.selectFrom('technicians').select(['lat', 'position']).where('mobile', '=', A).executeTakeFirstOrThrow()).toEqual(before)
    // the first body again is a resend, answered as before
    expect(await send(...first(sn), id)).toMatchObject({ code: 1 })
  })

  it('forgets ids past the retention in the periodic job, not at the next claim', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const old = newId()
    expect(await send('Index/position', { lat: 30.27, lng: 120.15, address: '文二路' }, old)).toMatchObject({ code: 1 })
    t.clock.advance(8 * 24 * 3600)
    expect(await send('Index/position', { lat: 30.28, lng: 120.16, address: '文三路' }, newId())).toMatchObject({ code: 1 })
    const ids = async () => (await t.db.selectFrom('request_ids').select('request_id').execute()).map((r) => r.request_id)
    expect(await ids()).toContain(old)
    await t.app.housekeeping()
    expect(await ids()).not.toContain(old)
    expect(await ids()).toHaveLength(1)
  })
})
