import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gridCell } from '../src/services/dispatch/grid.js'
import { PG_URL } from './database.js'
import { twoInstances } from './cluster-support.js'
import { makeOperator } from './operator-support.js'
import { T0, makeApp, newClientId, post, signIn, type TestApp } from './helpers.js'
import { admin, admittedTechnician, call, dispatchBody, type Tech } from './orders-helpers.js'

// An order at West Lake, Hangzhou (GCJ-02), an hour from now
const ORDER = { lat: 30.27, lng: 120.13 }
const START = T0 + 3600
/** about a kilometre north per 0.009° of latitude */
const north = (km: number) => ({ lat: ORDER.lat + km * 0.008983, lng: ORDER.lng })

const intakeBody = (externalId: string, extra: Record<string, unknown> = {}) => {
  const { mobile: _, ...body } = dispatchBody('')
  return { ...body, start_time: START, external_id: externalId, ...extra }
}

async function intake(t: TestApp, externalId: string, extra: Record<string, unknown> = {}) {
  return admin(t, 'POST', '/admin/dispatch/orders', intakeBody(externalId, extra))
}

interface WorkerOpts {
  at?: { lat: number; lng: number }
  radius?: number
  positionAge?: number
  level?: number
  praise?: number
}

let n = 0
const clientIds = new Map<number, string>()
/** An admitted technician, identity approved, working, with a fresh position. */
async function worker(t: TestApp, opts: WorkerOpts = {}): Promise<Tech> {
  const clientId = newClientId()
  const tech = await admittedTechnician(t, `1370000${String(++n).padStart(4, '0')}`, clientId)
  clientIds.set(tech.id, clientId)
  const at = opts.at ?? north(1)
  await t.db.insertInto('technician_identity').values({ technician_id: tech.id, status: 1, created_at: T0, updated_at: T0 }).execute()
  await t.db
    .updateTable('technicians')
    .set({
      work_status: 1,
      lat: at.lat,
      lng: at.lng,
      grid_cell: gridCell(at.lat, at.lng),
      radius: opts.radius ?? 0,
      level_id: opts.level ?? 1,
      praise: opts.praise ?? 90,
      position_time: t.clock.now() - (opts.positionAge ?? 60),
    })
    .where('id', '=', tech.id)
    .execute()
  return tech
}

async function listOf(t: TestApp, tech: Tech): Promise<string[]> {
  const res = await post(t.app, '/technicianapp/order/orderList', { page: 1 }, { token: tech.token })
  return (res.data?.list ?? []).map((o: { order_sn: string }) => o.order_sn)
}

async function openOffers(t: TestApp) {
  return t.db.selectFrom('dispatch_offers').select(['technician_id', 'order_sn']).where('state', '=', 'open').execute()
}

describe('automatic dispatch', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp({ settings: { dispatch: { offerSeconds: 4, maxOffers: 3, positionMaxAgeMinutes: 30, radiusKm: 10, gapMinutes: 30 } } })
  })
  afterEach(() => t.close())

  it('offers the order to the nearest working technician with a fresh position, and no one else', async () => {
    const far = await worker(t, { at: north(3) })
    const near = await worker(t, { at: north(0.5) })
    const res = await intake(t, 'B-1')
    expect(res.code).toBe(1)
    expect(res.data).toEqual({ order_sn: expect.any(String), status: 'offered', mobile: near.mobile })
    expect(await listOf(t, near)).toEqual([res.data.order_sn])
    expect(await listOf(t, far)).toEqual([])
  })

  // each row leaves the nearer technician out for one reason alone; the farther one is then offered
  const exclusions: Array<[string, (t: TestApp, tech: Tech) => Promise<unknown>]> = [
    ['identity not approved', (t, x) => t.db.updateTable('technician_identity').set({ status: 0 }).where('technician_id', '=', x.id).execute()],
    ['not admitted', (t, x) => t.db.updateTable('technicians').set({ status: 4 }).where('id', '=', x.id).execute()],
    ['account cancelled', (t, x) => t.db.updateTable('technicians').set({ cancelled_at: T0 }).where('id', '=', x.id).execute()],
    [
      'contract terminated',
      (t, x) => t.db.insertInto('terminations').values({ technician_id: x.id, content: '解约', status: 1, created_at: T0 }).execute(),
    ],
    ['resting', (t, x) => t.db.updateTable('technicians').set({ work_status: 0 }).where('id', '=', x.id).execute()],
    ['offline', (t, x) => t.db.updateTable('technicians').set({ work_status: 3 }).where('id', '=', x.id).execute()],
    ['position 31 minutes old', (t, x) => t.db.updateTable('technicians').set({ position_time: t.clock.now() - 31 * 60 }).where('id', '=', x.id).execute()],
    ['order beyond their own radius', (t, x) => t.db.updateTable('technicians').set({ radius: 1, ...north(1.5), grid_cell: gridCell(north(1.5).lat, north(1.5).lng) }).where('id', '=', x.id).execute()],
    [
      'an accepted order overlapping with travel time',
      async (t, x) => {
        const other = await admin(t, 'POST', '/admin/orders', dispatchBody(x.mobile, { start_time: START + 60 * 60 + 20 * 60, external_id: undefined }))
        await call(t, x, 'orderReceiving', { order_sn: other.data.order_sn })
      },
    ],
    [
      'a busy half hour within the window',
      (t, x) => {
        // START is 2025-06-16 00:06 Beijing time; 23:30 the day before is within the 30 minutes of travel
        const date = new Date((START + 8 * 3600 - 30 * 60) * 1000).toISOString()
        return t.db.insertInto('busy_hours').values({ technician_id: x.id, date: date.slice(0, 10).replace(/-/g, ''), hour: date.slice(11, 14) + (Number(date.slice(14, 16)) >= 30 ? '30' : '00'), created_at: T0 }).execute()
      },
    ],
  ]
  it.each(exclusions)('passes over a technician whose %s', async (_why, exclude) => {
    const near = await worker(t, { at: north(0.5) })
    const far = await worker(t, { at: north(4) })
    await exclude(t, near)
    const res = await intake(t, `X-${n}`)
    expect(res.data).toMatchObject({ status: 'offered', mobile: far.mobile })
  })

  it('uses the default radius where a technician has none, and their own where they chose one', async () => {
    await worker(t, { at: north(11) })
    expect((await intake(t, 'R-1')).data).toMatchObject({ status: 'unassigned', mobile: '' })
    const wide = await worker(t, { at: north(12), radius: 20 })
    expect((await intake(t, 'R-2')).data).toMatchObject({ status: 'offered', mobile: wide.mobile })
  })

  it('breaks a tie of distance by level, then rating', async () => {
    await worker(t, { at: north(1), level: 1, praise: 99 })
    const senior = await worker(t, { at: north(1), level: 3, praise: 80 })
    await worker(t, { at: north(1), level: 3, praise: 70 })
    expect((await intake(t, 'T-1')).data.mobile).toBe(senior.mobile)
  })

  it('answers the same external_id with the first reply and stores one order, also when both arrive at once', async () => {
    await worker(t)
    await worker(t, { at: north(2) })
    const [a, b] = await Promise.all([intake(t, 'SAME'), intake(t, 'SAME')])
    expect(b.data).toEqual(a.data)
    expect((await intake(t, 'SAME')).data).toEqual(a.data)
    expect(await t.db.selectFrom('orders').select('order_sn').execute()).toHaveLength(1)
    expect(await openOffers(t)).toHaveLength(1)
  })

  it.each([
    ['no coordinates', { lat: undefined, lng: undefined }, 'lat、lng'],
    ['a start time in the past', { start_time: T0 - 60 }, 'start_time'],
    ['a bad external_id', { external_id: 'has space' }, 'external_id'],
    ['no service name', { name: undefined }, 'name'],
  ])('refuses an order with %s, naming the field, and stores nothing', async (_why, extra, field) => {
    await worker(t)
    const res = await intake(t, 'BAD-1', extra)
    expect(res.code).toBe(0)
    expect(res.msg).toContain(field)
    expect(await t.db.selectFrom('dispatch_orders').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('moves a lapsed offer to the next technician, refuses the first one\'s late accept, and leaves it unassigned after the last', async () => {
    const first = await worker(t, { at: north(0.5) })
    const second = await worker(t, { at: north(1) })
    const third = await worker(t, { at: north(2) })
    const fourth = await worker(t, { at: north(3) })
    const { order_sn } = (await intake(t, 'L-1')).data
    t.clock.advance(5)
    expect(await t.app.dispatch.lapse()).toBe(1)
    expect(await listOf(t, first)).toEqual([])
    expect(await listOf(t, second)).toEqual([order_sn])
    const late = await call(t, first, 'orderReceiving', { order_sn })
    expect(late).toMatchObject({ code: 0, msg: '订单已改派' })
    // the lapsed technician is told, with a push of the cancel kind
    const told = await t.db.selectFrom('push_events').select('event').where('client_id', '=', clientIds.get(first.id)!).orderBy('seq').execute()
    expect(told.map((e) => JSON.parse(e.event).payload)).toEqual([1, 6])
    t.clock.advance(5)
    await t.app.dispatch.lapse()
    expect(await listOf(t, third)).toEqual([order_sn])
    t.clock.advance(5)
    await t.app.dispatch.lapse()
    // three lapses: a dispatcher's now, though a fourth technician is free
    expect(await listOf(t, third)).toEqual([])
    expect(await listOf(t, fourth)).toEqual([])
    const unassigned = await admin(t, 'GET', '/admin/dispatch/unassigned')
    expect(unassigned.data.list).toMatchObject([{ order_sn, external_id: 'L-1', lapses: 3, reason: 'max_offers' }])
    // and the dispatcher gives it to the fourth by hand
    const given = await admin(t, 'POST', `/admin/dispatch/orders/${order_sn}/assign`, { mobile: fourth.mobile })
    expect(given.code).toBe(1)
    expect(await listOf(t, fourth)).toEqual([order_sn])
    expect((await call(t, fourth, 'orderReceiving', { order_sn })).code).toBe(1)
    expect((await admin(t, 'GET', '/admin/dispatch/unassigned')).data.list).toEqual([])
  })

  it('lists an order in a city with no technicians as unassigned', async () => {
    await worker(t)
    const res = await intake(t, 'FAR-1', { city: '乌鲁木齐市', lat: 43.82, lng: 87.62 })
    expect(res.data).toMatchObject({ status: 'unassigned', mobile: '' })
    expect((await admin(t, 'GET', '/admin/dispatch/unassigned')).data.list).toMatchObject([{ order_sn: res.data.order_sn, reason: 'no_candidate', city: '乌鲁木齐市' }])
  })

  it('keeps an accepted offer with its technician: the lapse leaves it alone', async () => {
    const first = await worker(t, { at: north(0.5) })
    await worker(t, { at: north(1) })
    const { order_sn } = (await intake(t, 'A-1')).data
    expect((await call(t, first, 'orderReceiving', { order_sn })).code).toBe(1)
    t.clock.advance(5)
    expect(await t.app.dispatch.lapse()).toBe(0)
    expect(await listOf(t, first)).toEqual([order_sn])
    expect(await openOffers(t)).toEqual([])
  })

  it('lets exactly one of an accept and a lapse that race win', async () => {
    for (let round = 0; round < 6; round++) {
      const first = await worker(t, { at: north(0.5) })
      const second = await worker(t, { at: north(0.6) })
      const { order_sn } = (await intake(t, `RACE-${round}`)).data
      t.clock.advance(5)
      const [accepted] = await Promise.all([call(t, first, 'orderReceiving', { order_sn }), t.app.dispatch.lapse()])
      const row = await t.db.selectFrom('orders').select(['technician_id', 'order_status']).where('order_sn', '=', order_sn).executeTakeFirstOrThrow()
      if (accepted.code === 1) expect(row).toEqual({ technician_id: first.id, order_status: 2 })
      else expect([accepted.msg, row]).toEqual(['订单已改派', { technician_id: second.id, order_status: 1 }])
      // clear the round's technicians out of the next one
      await t.db.updateTable('technicians').set({ work_status: 0 }).where('id', 'in', [first.id, second.id]).execute()
      await t.db.updateTable('dispatch_offers').set({ state: 'withdrawn' }).where('state', '=', 'open').execute()
    }
  })

  it('leaves nobody with two open offers when 30 orders for the same hour arrive at once', async () => {
    for (let i = 0; i < 12; i++) await worker(t, { at: north(0.2 * i) })
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => intake(t, `BURST-${i}`)))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const offers = await openOffers(t)
    expect(offers).toHaveLength(12)
    expect(new Set(offers.map((o) => o.technician_id)).size).toBe(12)
    expect(replies.filter((r) => r.data.status === 'offered')).toHaveLength(12)
  })

  it('stores the console\'s settings over the environment\'s, refusing values out of range', async () => {
    expect((await admin(t, 'GET', '/admin/dispatch/settings')).data.values.offerSeconds).toBe(4)
    const saved = await admin(t, 'POST', '/admin/dispatch/settings', { offerSeconds: 120, radiusKm: 5 })
    expect(saved.data.values).toMatchObject({ offerSeconds: 120, radiusKm: 5, maxOffers: 3 })
    expect((await admin(t, 'POST', '/admin/dispatch/settings', { maxOffers: 0 })).msg).toBe('最多改派次数需为1到50之间的整数')
    expect((await admin(t, 'GET', '/admin/dispatch/settings')).data.values).toMatchObject({ offerSeconds: 120, maxOffers: 3 })
  })

  it("lets the booking side's key take orders in and nothing else, and audits each intake", async () => {
    await worker(t)
    const booking = await makeOperator(t, 'booking-side', ['booking'])
    const as = (method: 'GET' | 'POST', url: string, body?: unknown) =>
      t.app.inject({ method, url, headers: { ...booking.auth, 'content-type': 'application/json' }, payload: body === undefined ? undefined : JSON.stringify(body) })
    const taken = await as('POST', '/admin/dispatch/orders', intakeBody('AUD-1'))
    expect(taken.json()).toMatchObject({ code: 1, data: { status: 'offered' } })
    for (const [method, url] of [['GET', '/admin/dispatch/offers'], ['GET', '/admin/dispatch/unassigned'], ['POST', '/admin/dispatch/settings']] as const) {
      expect((await as(method, url, method === 'POST' ? { offerSeconds: 60 } : undefined)).statusCode).toBe(403)
    }
    const audit = await t.db.selectFrom('audit_log').select(['operator_name', 'action', 'outcome']).where('action', 'like', '%dispatch/orders%').execute()
    expect(audit).toEqual([expect.objectContaining({ operator_name: 'booking-side', outcome: 'done' })])
  })

  it('keeps the grid cell with a reported position', async () => {
    const tech = await worker(t, { at: north(30) })
    await post(t.app, '/technicianapp/Index/position', { ...north(0.3), province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路' }, { token: tech.token })
    expect((await intake(t, 'POS-1')).data.mobile).toBe(tech.mobile)
  })
})

describe.runIf(PG_URL)('automatic dispatch on two instances', () => {
  it('lapses each offer once when both instances run the lapse together', async () => {
    const pair = await twoInstances()
    try {
      const { a, b } = pair
      await a.app.dispatch.saveSettings({ offerSeconds: 4 })
      for (let i = 0; i < 4; i++) await worker(a, { at: north(0.3 * i) })
      const sns = []
      for (let i = 0; i < 2; i++) sns.push((await intake(a, `TWO-${i}`)).data.order_sn)
      a.clock.advance(5)
      const [x, y] = await Promise.all([a.app.dispatch.lapse(), b.app.dispatch.lapse()])
      expect(x + y).toBe(2)
      const lapsed = await a.db.selectFrom('dispatch_offers').select('id').where('state', '=', 'lapsed').execute()
      expect(lapsed).toHaveLength(2)
      expect(await openOffers(a)).toHaveLength(2)

      // an accept on one instance racing the lapse on the other: exactly one wins
      const offered = await a.db.selectFrom('dispatch_offers as o').innerJoin('technicians as t', 't.id', 'o.technician_id').select(['o.order_sn', 't.id', 't.mobile']).where('o.state', '=', 'open').execute()
      a.clock.advance(5)
      const techs = await Promise.all(offered.map((o) => signIn(b, o.mobile).then((token) => ({ id: Number(o.id), token, mobile: o.mobile, sn: o.order_sn }))))
      const [accepts] = await Promise.all([Promise.all(techs.map((x) => call(b, x, 'orderReceiving', { order_sn: x.sn }))), a.app.dispatch.lapse()])
      for (const [i, x] of techs.entries()) {
        const row = await a.db.selectFrom('orders').select(['technician_id', 'order_status']).where('order_sn', '=', x.sn).executeTakeFirst()
        if (accepts[i]!.code === 1) expect(row).toEqual({ technician_id: x.id, order_status: 2 })
        else expect(accepts[i]!.msg).toBe('订单已改派')
      }
    } finally {
      await pair.close()
    }
  })
})
