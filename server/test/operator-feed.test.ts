import { afterEach, describe, expect, it, vi } from 'vitest'
import { inTransaction } from '../src/db/transaction.js'
import { Migrator } from 'kysely'
import { migrate, migrations } from '../src/db/migrations/index.js'
import { eventsAfter, recordEvent } from '../src/services/operators/events.js'
import { gracefulShutdown } from '../src/http/shutdown.js'
import { twoInstances, type Pair } from './cluster-support.js'
import { admin as adminConnection, openTestDatabase, PG_URL } from './database.js'
import { makeApp, type TestApp } from './helpers.js'
import { makeOperator, type TestOperator } from './operator-support.js'
import { admittedTechnician, call, dispatch } from './orders-helpers.js'
import { readEvents } from './push-support.js'

let t: TestApp | undefined
let pair: Pair | undefined
afterEach(async () => {
  await t?.close()
  await pair?.close()
  t = pair = undefined
})

/** An alarm event stored on its own, as its cause would store it; answers nothing. */
const alarm = (app: TestApp, n: number) => inTransaction(app.db, (trx) => recordEvent(trx, 'alarm', { id: n }, app.clock.now()))

const storedIds = async (app: TestApp) =>
  (await app.db.selectFrom('operator_events').select('seq').orderBy('seq').execute()).map((r) => String(r.seq))

const feedUrl = (base: string, query = '') => `${base}/admin/events${query}`

/** The events of a feed read until `count` frames came, or the stream ended. */
async function feed(url: string, op: TestOperator, count: number, headers: Record<string, string> = {}, ms = 5000) {
  const got = await readEvents(url, count, { ...op.auth, ...headers }, ms)
  return { ...got, frames: got.events.filter((e) => e.id !== '') }
}

async function waitForFeedListener(app: TestApp, n = 1) {
  await vi.waitFor(() => expect(app.app.push.feedListenerCount()).toBe(n), { timeout: 3000 })
}

describe('the operator feed numbered in commit order', () => {
  it('delivers events of overlapping transactions to an open feed in order, each once, with none skipped', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = feed(feedUrl(base), dispatcher, 1 + 9, {}, 8000)
    await waitForFeedListener(t)

    // the later a transaction stores its event, the sooner it ends: a number taken when the
    // event is stored would commit out of order. Some roll back, and their events with them.
    const app = t
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        inTransaction(app.db, async (trx) => {
          await new Promise((r) => setTimeout(r, i * 3))
          await recordEvent(trx, 'alarm', { id: i }, app.clock.now())
          await new Promise((r) => setTimeout(r, (11 - i) * 8))
          if (i % 4 === 3) throw new Error('rolled back')
        }),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(9)
    const got = await reading
    const stored = await storedIds(t)
    expect(stored).toHaveLength(9)
    expect(got.frames.map((e) => e.id)).toEqual(stored)
    expect(got.frames.map((e) => e.data.id).sort()).toEqual([0, 1, 2, 4, 5, 6, 8, 9, 10].sort())
  })

  it.each([
    { given: 'no id', headers: {}, query: '', from: 'newest' },
    { given: 'the newest id', headers: { 'last-event-id': 'newest' }, query: '', from: 'newest' },
    { given: 'an id in the middle', headers: { 'last-event-id': 'middle' }, query: '', from: 'middle' },
    { given: 'an id in the middle as ?after=', headers: {}, query: '?after=middle', from: 'middle' },
    { given: 'an id beyond the newest', headers: { 'last-event-id': 'beyond' }, query: '', from: 'newest' },
    { given: 'no number', headers: { 'last-event-id': 'abc' }, query: '', from: 'newest' },
  ])('replays after $given, then goes live without repeating an id', async ({ headers, query, from }) => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    for (let n = 1; n <= 4; n++) await alarm(t, n)
    const before = await storedIds(t)
    const ids: Record<string, string> = { newest: before.at(-1)!, middle: before[1]!, beyond: String(Number(before.at(-1)) + 50) }
    const fill = (v: string) => ids[v] ?? v
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const expected = [...(from === 'middle' ? before.slice(2) : [])]
    const reading = feed(
      feedUrl(base, query.replace('middle', ids.middle!)),
      dispatcher,
      1 + expected.length + 1,
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    )
    await waitForFeedListener(t)
    await alarm(t, 5)
    const got = await reading
    const live = (await storedIds(t)).at(-1)!
    expect(got.frames.map((e) => e.id)).toEqual([...expected, live])
    expect(got.frames.at(-1)!.data.id).toBe(5)
  })

  it('keeps the ids of events stored before the numbers existed as their numbers, and numbers new ones after them', async () => {
    const { db, drop } = await openTestDatabase({ migrated: false })
    try {
      await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('020_offline_and_web_push')
      for (const n of [1, 2, 3]) await db.insertInto('operator_events').values({ kind: 'alarm', data: JSON.stringify({ id: n }), created_at: 100 } as never).execute()
      await db.deleteFrom('operator_events').where('data', '=', JSON.stringify({ id: 2 })).execute()
      await migrate(db)
      await inTransaction(db, (trx) => recordEvent(trx, 'alarm', { id: 4 }, 200))
      const rows = await db.selectFrom('operator_events').select(['id', 'seq']).orderBy('seq').execute()
      expect(rows.map((r) => [Number(r.id), Number(r.seq)])).toEqual([
        [1, 1],
        [3, 3],
        [4, 4],
      ])
      expect((await eventsAfter(db, 1, ['alarm'])).map((e) => [e.id, e.data.id])).toEqual([
        [3, 3],
        [4, 4],
      ])
    } finally {
      await drop()
    }
  })
})

describe('the operator feed as a stream', () => {
  it('carries the stream headers and its instance, and ends on shutdown with a short retry hint', async () => {
    t = await makeApp({ settings: { pushKeepAliveMs: 100, instanceId: 'feed-1' } })
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = feed(feedUrl(base), dispatcher, 99, {}, 5000)
    await waitForFeedListener(t)
    const closing = gracefulShutdown(t.app, 5000)
    const got = await reading
    expect(got.status).toBe(200)
    expect(got.headers).toMatchObject({ 'content-type': 'text/event-stream; charset=utf-8', 'x-accel-buffering': 'no', 'x-instance': 'feed-1', 'cache-control': 'no-cache, no-transform' })
    expect(got.events[0]!.data).toBe('retry: 3000\n: kinds order,alarm,alarm_audio,dispatch')
    expect(got.ended).toBe(true)
    expect(got.events.at(-1)!.data).toBe('retry: 1000')
    expect(await closing).toBe(true)
  })

  it.each([
    { refusal: 'a shutting-down instance', settings: {}, draining: true, msg: '服务正在重启，请稍后再试' },
    { refusal: 'an instance holding as many streams as it may', settings: { pushMaxStreams: 1 }, draining: false, msg: '推送连接过多，请稍后再试' },
  ])('is refused by $refusal with 503, so the console goes elsewhere', async ({ settings, draining, msg }) => {
    t = await makeApp({ settings })
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const first = feed(feedUrl(base), dispatcher, 99, {}, 1500)
    await waitForFeedListener(t)
    t.app.lifecycle.draining = draining
    const refused = await fetch(feedUrl(base), { headers: dispatcher.auth })
    expect(refused.status).toBe(503)
    expect(await refused.json()).toMatchObject({ code: 0, msg })
    t.app.lifecycle.draining = false
    expect((await first).status).toBe(200)
  })
})

describe.skipIf(!PG_URL)('the operator feed over two instances', () => {
  it('brings an order dispatched and stepped through A to a feed open on B, live, also after B lost its LISTEN connection', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const dispatcher = await makeOperator(a, 'dis', ['dispatcher'])
    const tech = await admittedTechnician(a, '13900000081')
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = feed(feedUrl(base), dispatcher, 1 + 3, {}, 10_000)
    await waitForFeedListener(b)

    const sn = await dispatch(a, tech.mobile)
    expect((await call(a, tech, 'orderReceiving', { order_sn: sn })).code).toBe(1)
    await vi.waitFor(async () => expect((await storedIds(a)).length).toBe(2))
    const pid = b.app.push.listenBackendPid()
    await adminConnection((c) => c.query('SELECT pg_terminate_backend($1)', [pid]))
    // stored while B hears nothing: caught up once B listens again
    await alarm(a, 7)

    const got = await reading
    expect(got.headers['x-instance']).toBe('B')
    expect(got.ended).toBe(false)
    expect(got.frames.map((e) => e.id)).toEqual(await storedIds(a))
    expect(got.frames.map((e) => [e.data.order_sn ?? '', e.data.order_status ?? e.data.id])).toEqual([
      [sn, 1],
      [sn, 2],
      ['', 7],
    ])
    await vi.waitFor(() => expect(b.app.push.listenBackendPid()).not.toBe(pid))
  })

})
