import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inTransaction } from '../src/db/transaction.js'
import { pushContent } from '../src/services/push/index.js'
import { admin as adminConnection, PG_URL } from './database.js'
import { twoInstances, type Pair } from './cluster-support.js'
import { newClientId, post, type TestApp } from './helpers.js'
import { admin as materialsAdmin, M } from './materials-helpers.js'
import { admittedTechnician, dispatch } from './orders-helpers.js'
import { readEvents } from './push-support.js'

let pair: Pair | undefined
afterEach(async () => {
  await pair?.close()
  pair = undefined
})

const message = (n: number) => ({ title: `订单${n}`, payload: 1, content: pushContent(`第${n}条`, `SN${n}`) })
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i))

async function listening(t: TestApp, clientId: string) {
  await vi.waitFor(() => expect(t.app.push.listenerCount(clientId)).toBe(1), { timeout: 3000 })
}

describe.skipIf(!PG_URL)('two instances over one PostgreSQL database', () => {
  it('delivers pushes stored on A to a stream open on B, live, in order and once', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const phone = newClientId()
    const tech = await admittedTechnician(a, '13900000001', phone)
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = readEvents(`${base}/push/stream/${phone}?token=${tech.token}`, 1 + 12, {}, 8000)
    await listening(b, phone)

    // orders dispatched through A (each push in the order's transaction) and plain pushes
    for (let n = 1; n <= 6; n++) {
      await dispatch(a, tech.mobile, { name: `项目${n}` })
      await a.app.push.sendToTechnician(tech.id, message(n))
    }
    const got = await reading
    expect(got.headers['x-instance']).toBe('B')
    expect(got.ended).toBe(false)
    expect(got.events.slice(1).map((e) => e.id)).toEqual(range(1, 12))
    expect(got.events.slice(1).map((e) => e.data.title)).toEqual(Array.from({ length: 6 }, (_, i) => ['新订单', `订单${i + 1}`]).flat())
  })

  it('hands a stream that opens while events commit each of them once', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const phone = newClientId()
    const tech = await admittedTechnician(a, '13900000001', phone)
    for (let n = 1; n <= 5; n++) await a.app.push.sendToTechnician(tech.id, message(n))
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = readEvents(`${base}/push/stream/${phone}?token=${tech.token}`, 1 + 40, { 'last-event-id': '0' }, 8000)
    for (let n = 6; n <= 40; n++) await a.app.push.sendToTechnician(tech.id, message(n))
    const got = await reading
    expect(got.events.slice(1).map((e) => e.id)).toEqual(range(1, 40))
  })

  it('numbers overlapping transactions on one client id so that they arrive in order without a gap', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const phone = newClientId()
    const tech = await admittedTechnician(a, '13900000001', phone)
    const got: number[] = []
    await b.app.push.subscribe(phone, 0, (e) => got.push(e.id))

    // each transaction holds the client id's row a while after taking its number
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        inTransaction((i % 2 ? a : b).db, async (trx) => {
          await new Promise((r) => setTimeout(r, (i * 7) % 15))
          await b.app.push.store(trx, tech.id, message(i))
          await new Promise((r) => setTimeout(r, 20))
        }),
      ),
    )
    const committed = results.filter((r) => r.status === 'fulfilled').length
    expect(committed).toBeGreaterThan(0)
    await vi.waitFor(() => expect(got).toEqual(range(1, committed).map(Number)), { timeout: 5000 })
    const seqs = await a.db.selectFrom('push_events').select('seq').where('client_id', '=', phone).orderBy('seq').execute()
    expect(seqs.map((r) => Number(r.seq))).toEqual(range(1, committed).map(Number))
  })

  it('catches every stream up after its LISTEN connection was killed', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const phone = newClientId()
    const tech = await admittedTechnician(a, '13900000001', phone)
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = readEvents(`${base}/push/stream/${phone}?token=${tech.token}`, 1 + 4, {}, 10_000)
    await listening(b, phone)
    await a.app.push.sendToTechnician(tech.id, message(1))

    const pid = b.app.push.listenBackendPid()
    expect(pid).toBeGreaterThan(0)
    await adminConnection((c) => c.query('SELECT pg_terminate_backend($1)', [pid]))
    // sent while B hears nothing
    for (let n = 2; n <= 4; n++) await a.app.push.sendToTechnician(tech.id, message(n))
    const got = await reading
    expect(got.ended).toBe(false)
    expect(got.events.slice(1).map((e) => e.id)).toEqual(range(1, 4))
    expect(b.app.push.listenBackendPid()).not.toBe(pid)
  })

  it('verifies on B an SMS code sent through A, and B refuses a token that A issued once it is revoked', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const mobile = '13900000007'
    expect(await post(a.app, '/technicianapp/login/smsCode', { mobile })).toMatchObject({ code: 1 })
    // the resend limit holds across instances too
    expect(await post(b.app, '/technicianapp/login/smsCode', { mobile })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    const login = await post<string>(b.app, '/technicianapp/login/loginMobile', { mobile, sms_code: a.sms.lastCode(mobile) })
    expect(login).toMatchObject({ code: 1 })
    const token = login.data!

    const me = (t: TestApp) => post(t.app, '/technicianapp/my.Index/index', {}, { token })
    expect((await me(a)).code).toBe(1)
    expect(await post(b.app, '/technicianapp/login/logout', {}, { token })).toMatchObject({ code: 1 })
    for (const t of [a, b]) expect(await me(t)).toMatchObject({ code: 0, msg: expect.stringMatching(/请先登录|登录已过期/) })
  })

  it('closes a stream on A when its sign-in ends on B, and when its client id is signed in by someone else on B', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const base = await a.app.listen({ host: '127.0.0.1', port: 0 })
    const [phone1, phone2] = [newClientId(), newClientId()]
    const first = await admittedTechnician(a, '13900000001', phone1)
    const firstStream = readEvents(`${base}/push/stream/${phone1}?token=${first.token}`, 99, {}, 5000)
    const second = await admittedTechnician(a, '13900000002', phone2)
    const secondStream = readEvents(`${base}/push/stream/${phone2}?token=${second.token}`, 99, {}, 5000)
    await listening(a, phone1)
    await listening(a, phone2)

    expect(await post(b.app, '/technicianapp/login/logout', {}, { token: first.token })).toMatchObject({ code: 1 })
    expect((await firstStream).ended).toBe(true)
    // the second phone is taken over by a third technician signing in through B
    await admittedTechnician(b, '13900000003', phone2)
    expect((await secondStream).ended).toBe(true)
  })

  it('sends each push to a phone gateway once, from whichever instance claims it', async () => {
    const sent: Array<{ by: string; token: string; title: string }> = []
    pair = await twoInstances({
      gateways: (by) => [{ name: 'apns', send: async (token, m) => (sent.push({ by, token, title: m.title }), { ok: true }) }],
    })
    const { a, b } = pair
    const phone = `apns:${'ab'.repeat(32)}`
    const tech = await admittedTechnician(a, '13900000001', phone)
    for (let n = 1; n <= 10; n++) await (n % 2 ? a : b).app.push.sendToTechnician(tech.id, message(n))
    await vi.waitFor(async () => {
      const unsent = await a.db.selectFrom('push_events').select('seq').where('client_id', '=', phone).where('sent_at', 'is', null).execute()
      expect(unsent).toEqual([])
    })
    await Promise.all([a.app.push.gatewaysIdle(), b.app.push.gatewaysIdle()])
    expect(sent.map((s) => s.title).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `订单${i + 1}`).sort())
    expect(new Set(sent.map((s) => s.token))).toEqual(new Set(['ab'.repeat(32)]))
    // each instance sent what it claimed, in order
    for (const by of ['A', 'B']) {
      const mine = sent.filter((s) => s.by === by).map((s) => Number(s.title.slice(2)))
      expect(mine).toEqual([...mine].sort((x, y) => x - y))
    }
  })

  it('lapses the unpaid orders once when both instances run the job at the same time', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const tech = await admittedTechnician(a, '13900000001')
    const cate = await materialsAdmin(a, 'POST', '/materials/categories', { name: '耗材' })
    const goods = await materialsAdmin(a, 'POST', '/materials/goods', { cate_id: cate.data.id, name: '手套', price: '1.10', unit: '件', image: '/brand/materials/手套.svg', stock: 100 })
    const call = (path: string, body: unknown) => post(a.app, M(path), body, { token: tech.token })
    const address = await call('addressEdit', { realname: '张三', mobile: '13900000001', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1 })
    for (let i = 0; i < 30; i++) {
      expect(await call('createOrder', { address_id: address.data.id, goods: [{ id: goods.data.id, num: 2 }] })).toMatchObject({ code: 1 })
    }
    const stock = async () => Number((await a.db.selectFrom('material_goods').select('stock').where('id', '=', goods.data.id).executeTakeFirstOrThrow()).stock)
    expect(await stock()).toBe(40)
    a.clock.advance(a.settings.materials.unpaidSeconds + 1)

    // an order whose transaction lost its races too often waits for the next round
    let lapsed = 0
    for (let round = 0; round < 5 && lapsed < 30; round++) {
      const [byA, byB] = await Promise.all([a.app.materialOrders.lapse(), b.app.materialOrders.lapse()])
      lapsed += byA + byB
    }
    expect(lapsed).toBe(30)
    expect(await stock()).toBe(100)
    const left = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM material_orders WHERE order_status <> -1`.execute(a.db)
    expect(Number(left.rows[0]!.n)).toBe(0)
    expect(await b.app.materialOrders.lapse()).toBe(0)
  })
})
