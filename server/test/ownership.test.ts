import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { missingMessage, undeclaredOwnership, type Ownership } from '../src/http/ownership.js'
import type { OwnedKind } from '../src/services/ownership.js'
import { makeApp, post, type TestApp } from './helpers.js'
import { sharedCatalogue, technicianWithRecords, type Catalogue, type Records } from './records-fixtures.js'
import { changedTables, snapshot } from './table-snapshot.js'

const KEY: Record<OwnedKind, (r: Records) => unknown> = {
  order: (r) => r.orderSn,
  withdrawal: (r) => r.withdrawalId,
  'payout account': (r) => r.bankId,
  'material order': (r) => r.materialOrderSn,
  address: (r) => r.addressId,
  moment: (r) => r.momentId,
  feedback: (r) => r.feedbackId,
  visa: (r) => r.visaId,
  appeal: (r) => r.appealId,
  'team application': (r) => r.teamApplicationId,
  alarm: (r) => r.alarmId,
  picture: (r) => r.picture,
}

/** A key of the same shape as a real one that names nothing. */
function missingKey(kind: OwnedKind, r: Records): unknown {
  if (kind === 'picture') return r.picture.replace(/[0-9a-f]{32}/, 'f'.repeat(32))
  if (kind === 'order' || kind === 'material order') return `${String(KEY[kind](r)).slice(0, 1)}20990101000000000000`
  return 987_654
}

/** What the operations need beside the record they name, so they get as far as looking it up. */
function otherFields(c: Catalogue, a: Records): Record<string, unknown> {
  return {
    status: 1,
    content: '需要联系客户',
    type: c.feedbackTypeId,
    type_id: 1,
    force: 1,
    danger: 1,
    money: 1,
    pay_way: 1,
    conent: '今天',
    lat: 30.27,
    lng: 120.13,
    realname: '张三',
    mobile: a.tech.mobile,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文三路1号',
    goods: [{ id: c.goodsId, num: 1 }],
  }
}

/** Operations that look at a picture only once their order is far enough along. */
const BY_URL: Record<string, (r: Records) => Record<string, unknown>> = {
  '/technicianapp/order/orderService': (r) => ({ order_sn: r.arrivedOrderSn }),
  '/technicianapp/order/report': (r) => ({ order_sn: r.arrivedOrderSn }),
  '/technicianapp/order/completeOrder': (r) => ({ order_sn: r.servingOrderSn }),
  '/technicianapp/my.Trends/moment_add': () => ({ type: 0 }),
}

let t: TestApp
let c: Catalogue
let a: Records
let b: Records
beforeAll(async () => {
  t = await makeApp()
  c = await sharedCatalogue(t)
  a = await technicianWithRecords(t, '13900000001', c)
  b = await technicianWithRecords(t, '13900000002', c)
}, 60_000)
afterAll(async () => {
  await t?.close()
})

describe('the ownership matrix', () => {
  it("answers every operation that names another technician's record exactly like a missing one, storing nothing", async () => {
    const cases = t.app.routeCatalogue.flatMap((route) =>
      Object.entries((route.config.owns ?? {}) as Record<string, Ownership>)
        .filter(([, how]) => how !== 'public' && how !== 'self')
        .map(([field, how]) => ({ url: route.url, field, how, kind: (typeof how === 'object' ? how.kind : how) as OwnedKind })),
    )
    // every kind of record the app names is reached by at least one operation
    expect(new Set(cases.map((x) => x.kind))).toEqual(new Set(['order', 'payout account', 'material order', 'address', 'moment', 'visa', 'appeal', 'alarm', 'picture']))
    const seen: string[] = []
    for (const x of cases) {
      const base = { ...otherFields(c, a) }
      const route = t.app.routeCatalogue.find((r) => r.url === x.url)!
      for (const [f, how] of Object.entries((route.config.owns ?? {}) as Record<string, Ownership>)) {
        const k = typeof how === 'object' ? how.kind : how
        if (k !== 'public' && k !== 'self') base[f] = KEY[k](a)
      }
      Object.assign(base, BY_URL[x.url]?.(a))
      const before = await snapshot(t)
      const foreign = await post(t.app, x.url, { ...base, [x.field]: KEY[x.kind](b) }, { token: a.tech.token })
      const afterForeign = await snapshot(t)
      const missing = await post(t.app, x.url, { ...base, [x.field]: missingKey(x.kind, a) }, { token: a.tech.token })
      const label = `${x.url} ${x.field}`
      expect([label, foreign]).toEqual([label, missing])
      expect([label, foreign.code]).toEqual([label, 0])
      const declared = missingMessage(x.how)
      if (declared) expect([label, foreign.msg]).toEqual([label, declared])
      expect([label, changedTables(before, afterForeign)]).toEqual([label, []])
      seen.push(label)
    }
    expect(seen.length).toBeGreaterThan(20)
  })
})

describe('the startup check', () => {
  it.each([
    ['an id in the body', { url: '/technicianapp/x/details', schema: { body: { properties: { id: {} } } }, config: {} }, ['id']],
    ['an order number and an upload', { url: '/technicianapp/x/y', schema: { body: { properties: { order_sn: {}, images: {}, page: {} } } }, config: { owns: { images: 'picture' } } }, ['order_sn']],
    ['a path parameter', { url: '/h5/thing/:code', schema: undefined, config: {} }, ['code']],
    ['an operator route', { url: '/admin/orders/:order_sn', schema: undefined, config: {} }, []],
    ['a route that declares every field', { url: '/technicianapp/x/z', schema: { body: { properties: { cate_id: {}, address_id: {} } } }, config: { owns: { cate_id: 'public', address_id: 'address' } } }, []],
  ])('names %s that declares no ownership', (_what, route, fields) => {
    expect(undeclaredOwnership(route as never)).toEqual(fields)
  })

  it('keeps a server whose route takes an id without declaring how it is owned from starting', async () => {
    const other = await makeApp()
    other.app.post('/technicianapp/test/details', { schema: { body: { type: 'object', properties: { visa_id: { type: 'integer' } } } } }, async () => null)
    await expect(other.app.ready()).rejects.toThrow(/POST \/technicianapp\/test\/details takes "visa_id"/)
    await other.close().catch(() => {})
  })
})
