/*
 * Checks push delivery at three levels: the hub called directly, the SSE endpoint over real
 * connections, and the operator's POST that triggers a push. A test builds its own app into `t`,
 * signs technicians in to bind client ids to them, sends numbered messages and compares what a
 * subscriber or stream received with what was stored. Sign-ins overwrite the shared `token`, which
 * stream URLs use by default, so the order of sign-ins matters. Live delivery is asynchronous, so
 * tests poll for it, and they wait for a stream's listener before acting on an open stream.
 */
import http from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inTransaction } from '../src/db/transaction.js'
import { PUSH_RETENTION_SECONDS, pushContent, type PushEvent } from '../src/services/push/index.js'
import { OPERATOR_AUTH, makeApp, newClientId, post, signIn, type TestApp } from './helpers.js'
import { readEvents } from './push-support.js'

/**
 * Replaced by each test and closed after it; the hook's `?.` covers a first test that fails before
 * its app exists.
 */
let t: TestApp
/**
 * Filled in while the refusal test runs. The `it.each` table is built before that, which is why
 * its rows hold functions that read this variable late.
 */
let other = ''
afterEach(async () => {
  await t?.close()
})

/** The sign-in token of the last technician that technicianWith signed in */
let token = ''

/**
 * Signs in once per client id, and all of them stay with the technician. An empty list still signs
 * in once, without a client id, so that the technician's row exists for the lookup. Each call
 * overwrites `token`; a test that needs an earlier sign-in must copy it first.
 */
async function technicianWith(clientIds: string[], mobile = '13900000001'): Promise<number> {
  for (const id of clientIds) token = await signIn(t, mobile, id)
  if (clientIds.length === 0) token = await signIn(t, mobile)
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

/**
 * The default for `as` is evaluated at each call, so a URL built without it carries the latest
 * sign-in, not the one current when the client id was bound.
 */
const stream = (base: string, clientId: string, query = '', as = token) => `${base}/push/stream/${clientId}?token=${as}${query ? `&${query}` : ''}`

/**
 * The number shows up in every text: `message(1)` has the title 订单1 and the content
 * {"body":"第1条","order_sn":"SN1"}. Where the nth message sent is `message(n)`, titles and event
 * ids can be checked against each other.
 */
const message = (n: number) => ({ title: `订单${n}`, payload: 1, content: pushContent(`第${n}条`, `SN${n}`) })

describe('push hub', () => {
  it('stores one event per client id of the technician, numbered per client id, and delivers it live', async () => {
    t = await makeApp()
    const [a, b] = [newClientId(), newClientId()]
    const tech = await technicianWith([a, b])
    const gotA: PushEvent[] = []
    // A null last id asks for live events alone, with no backlog.
    const stop = await t.app.push.subscribe(a, null, (e) => gotA.push(e))

    // The answer counts client ids that got an event stored, not listeners: `b` has no subscriber
    // and still counts.
    expect(await t.app.push.sendToTechnician(tech, message(1))).toBe(2)
    await vi.waitFor(() => expect(gotA).toHaveLength(1))
    expect(gotA[0]!.message).toEqual({ title: '订单1', payload: 1, content: '{"body":"第1条","order_sn":"SN1"}' })
    const rows = await t.db.selectFrom('push_events').selectAll().orderBy('client_id').execute()
    // Which id sorts first is not fixed, so both sides are sorted. Sequence 1 on both rows shows
    // that the numbering is per client id, not shared.
    expect(rows.map((r) => [r.client_id, r.seq])).toEqual([a, b].sort().map((id) => [id, 1]))
    expect(gotA[0]!.id).toBe(1)

    stop()
    await t.app.push.sendToTechnician(tech, message(2))
    // An event that must not arrive cannot be polled for; this pause gives a wrong delivery time
    // to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(gotA).toHaveLength(1)
    expect(t.app.push.listenerCount()).toBe(0)
  })

  it('answers 0 and stores nothing for a technician without client ids', async () => {
    t = await makeApp()
    const tech = await technicianWith([])
    expect(await t.app.push.sendToTechnician(tech, message(1))).toBe(0)
    expect(await t.db.selectFrom('push_events').selectAll().execute()).toEqual([])
  })

  it('replays every event after the last event id, in order, then continues live without duplicates', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    for (let n = 1; n <= 4; n++) await t.app.push.sendToTechnician(tech, message(n))

    const got: PushEvent[] = []
    await t.app.push.subscribe(a, 2, (e) => got.push(e))
    // Checked without polling: the backlog has been handed over by the time `subscribe` resolves.
    // Only event 5 below needs a wait.
    expect(got.map((e) => e.message.title)).toEqual(['订单3', '订单4'])
    await t.app.push.sendToTechnician(tech, message(5))
    await vi.waitFor(() => expect(got.map((e) => e.id)).toEqual([3, 4, 5]))

    const all: PushEvent[] = []
    // 0 is not the same as null: it lies before the first number, so everything stored is
    // replayed, while null replays nothing.
    await t.app.push.subscribe(a, 0, (e) => all.push(e))
    expect(all.map((e) => e.message.title)).toEqual(['订单1', '订单2', '订单3', '订单4', '订单5'])

    const fresh: PushEvent[] = []
    await t.app.push.subscribe(a, null, (e) => fresh.push(e))
    expect(fresh).toEqual([])
  })

  // what a stream gets at first, by the last id it brings; the client id holds events 3..5
  // (1 and 2 are past the retention period), another client id holds events up to 9
  it.each([
    ['no id', null, []],
    ['the current id', 5, []],
    ['an id in the middle', 3, [4, 5]],
    ['an expired id', 1, [3, 4, 5]],
    ["another client id's id, beyond this one's newest", 9, [3, 4, 5]],
  ] as const)('replays after %s', async (_what, lastId, expected) => {
    t = await makeApp()
    const [a, b] = [newClientId(), newClientId()]
    const tech = await technicianWith([a])
    const otherTech = await technicianWith([b], '13900000002')
    for (let n = 1; n <= 9; n++) await t.app.push.sendToTechnician(otherTech, message(n))
    for (let n = 1; n <= 2; n++) await t.app.push.sendToTechnician(tech, message(n))
    // Ages everything stored so far past the retention period. The three events sent next carry
    // the new time and survive the prune, and their numbering goes on at 3 although 1 and 2 are
    // then deleted.
    t.clock.advance(PUSH_RETENTION_SECONDS + 1)
    for (let n = 3; n <= 5; n++) await t.app.push.sendToTechnician(tech, message(n))
    await t.app.push.prune()

    const got: PushEvent[] = []
    await t.app.push.subscribe(a, lastId, (e) => got.push(e))
    // An id of 9 is above this client id's newest, 5, so it cannot be a position in its sequence.
    // All that is kept is replayed then; comparing by number alone would give an empty backlog.
    expect(got.map((e) => e.id)).toEqual(expected)
    expect(got.map((e) => e.message.title)).toEqual(expected.map((n) => `订单${n}`))
    // and live from there, once
    await t.app.push.sendToTechnician(tech, message(6))
    // In the row with last id 9, event 6 must still arrive: a stream that kept 9 as its position
    // would drop 6 to 9 as already seen.
    await vi.waitFor(() => expect(got.map((e) => e.id)).toEqual([...expected, 6]))
  })

  it('loses nothing that is sent while the backlog is being read', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    await t.app.push.sendToTechnician(tech, message(1))
    const got: string[] = []
    // Deliberately not awaited, so that the send below overlaps the backlog read. Event 2 may come
    // from the backlog or live, but must arrive once and after event 1.
    const subscribing = t.app.push.subscribe(a, 0, (e) => got.push(e.message.title))
    const sending = t.app.push.sendToTechnician(tech, message(2))
    await Promise.all([subscribing, sending])
    await vi.waitFor(() => expect(got).toEqual(['订单1', '订单2']))
  })

  it('prunes events older than seven days', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    await t.app.push.sendToTechnician(tech, message(1))
    t.clock.advance(PUSH_RETENTION_SECONDS + 1)
    await t.app.push.sendToTechnician(tech, message(2))
    // The result is the number of events deleted: the first is one second past the limit, the
    // second was stored at the current time.
    expect(await t.app.push.prune()).toBe(1)
    const rows = await t.db.selectFrom('push_events').select('event').execute()
    expect(rows.map((r) => JSON.parse(r.event).title)).toEqual(['订单2'])
  })

  it('stores a push in the transaction of its cause: nothing is delivered when that rolls back', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    const got: PushEvent[] = []
    await t.app.push.subscribe(a, null, (e) => got.push(e))
    await expect(
      inTransaction(t.db, async (trx) => {
        // `store` writes through the caller's transaction, so the throw after it takes the stored
        // event back as well.
        await t.app.push.store(trx, tech, message(1))
        throw new Error('the cause failed')
      }),
    ).rejects.toThrow('the cause failed')
    await inTransaction(t.db, (trx) => t.app.push.store(trx, tech, message(2)))
    // The committed push gets id 1: the rolled-back one used up no number, so a phone sees no gap.
    // Its title also shows that the first message never came through.
    await vi.waitFor(() => expect(got.map((e) => [e.id, e.message.title])).toEqual([[1, '订单2']]))
    expect(await t.db.selectFrom('push_events').select('seq').execute()).toEqual([{ seq: 1 }])
  })
})

describe('GET /push/stream/:clientId', () => {
  it('streams events with ids, replays after Last-Event-ID, and sends a retry hint', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    await t.app.push.sendToTechnician(tech, message(1))
    await t.app.push.sendToTechnician(tech, message(2))
    const first = 1
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })

    // Three frames: the retry hint, event 2 from the backlog and event 3 sent live.
    const replay = readEvents(stream(base, a), 3, { 'last-event-id': String(first) })
    // a live event once the stream is open
    setTimeout(() => void t.app.push.sendToTechnician(tech, message(3)), 200)
    const { status, headers, events } = await replay
    expect(status).toBe(200)
    expect(headers['content-type']).toMatch(/^text\/event-stream/)
    expect(headers['content-encoding']).toBeUndefined()
    expect(headers['cache-control']).toMatch(/no-cache/)
    // `readEvents` keeps the retry frame as raw text with an empty id, so it comes first in the
    // list and the checks on events skip it with `slice(1)`.
    expect(events[0]!.data).toMatch(/^retry: \d+$/)
    expect(events.slice(1).map((e) => e.data.title)).toEqual(['订单2', '订单3'])

    // The query parameter does the same as the header. Event 3 is stored by now, so both events
    // come from the backlog this time.
    const { events: viaQuery } = await readEvents(stream(base, a, `lastEventId=${first}`), 3)
    expect(viaQuery.slice(1).map((e) => e.data.title)).toEqual(['订单2', '订单3'])
    expect(viaQuery[1]!.data).toEqual({ title: '订单2', payload: 1, content: '{"body":"第2条","order_sn":"SN2"}' })
    expect(Number(viaQuery[2]!.id)).toBeGreaterThan(Number(viaQuery[1]!.id))
  })

  it('hands a first connection without a last id everything kept for its client id', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    // sent after the sign-in while the app was closed
    await t.app.push.sendToTechnician(tech, message(1))
    await t.app.push.sendToTechnician(tech, message(2))
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Over HTTP a missing last id means everything kept, unlike a null passed to `subscribe`,
    // which replays nothing.
    const { events } = await readEvents(stream(base, a), 3)
    expect(events.slice(1).map((e) => e.data.title)).toEqual(['订单1', '订单2'])
  })

  it('delivers a live event to an open stream', async () => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = readEvents(stream(base, a), 2)
    const deadline = Date.now() + 2000
    // Sending before the listener is registered would test the replay instead of live delivery.
    // The loop gives up silently after two seconds and leaves the failure to the assertion below.
    while (t.app.push.listenerCount(a) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    await t.app.push.sendToTechnician(tech, message(9))
    const { events } = await reading
    expect(events[1]!.data.title).toBe('订单9')
  })

  it('keeps a quiet stream open without events, and ends streams on shutdown', async () => {
    t = await makeApp()
    const quietId = newClientId()
    await technicianWith([quietId])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // The second frame never comes, so the reader's own 400 ms timer finishes the read; `ended`
    // stays false because the server did not close the stream.
    const quiet = await readEvents(stream(base, quietId, 'lastEventId=0'), 2, {}, 400)
    expect(quiet.status).toBe(200)
    expect(quiet.ended).toBe(false)
    expect(quiet.events).toHaveLength(1) // the retry hint only

    const clientId = newClientId()
    await technicianWith([clientId])
    // 99 frames are out of reach, so the read finishes only when the server ends the stream or
    // after 5 seconds. Finishing within one second of the close below rules out the timer.
    const open = readEvents(stream(base, clientId), 99, {}, 5000)
    const deadline = Date.now() + 2000
    while (t.app.push.listenerCount(clientId) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    const started = Date.now()
    await t.app.close()
    const closed = await open
    expect(closed.ended).toBe(true)
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it.each([
    ['no token', () => '', 401, '请先登录'],
    ['an unknown token', () => '0'.repeat(64), 401, '请先登录'],
    ["another technician's token", () => other, 403, '推送连接与登录账号不符，请重新登录'],
  ])('refuses a stream with %s, with an error status so the browser stops retrying', async (_what, as, status, msg) => {
    t = await makeApp()
    const a = newClientId()
    const tech = await technicianWith([a], '13900000001')
    const b = newClientId()
    await technicianWith([b], '13900000002')
    // `token` now belongs to the second technician, while `a` belongs to the first: a valid
    // sign-in for the wrong client id.
    other = token
    await t.app.push.sendToTechnician(tech, message(1))
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const res = await fetch(stream(base, a, '', as()))
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).not.toMatch(/event-stream/)
    expect(await res.json()).toEqual({ code: 0, msg, data: null })
  })

  it("hands a client id to whoever signed in with it last and closes the previous owner's stream", async () => {
    t = await makeApp()
    const phone = newClientId()
    await technicianWith([phone], '13900000001')
    // Copied before the second technician's sign-in replaces `token`.
    const first = token
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const firstStream = readEvents(stream(base, phone, '', first), 99, {}, 3000)
    const deadline = Date.now() + 2000
    while (t.app.push.listenerCount(phone) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))

    const second = await technicianWith([phone], '13900000002')
    expect((await firstStream).ended).toBe(true)
    // 403 and not 401: the first technician is still signed in and has only lost this client id.
    expect((await fetch(stream(base, phone, '', first))).status).toBe(403)
    await t.app.push.sendToTechnician(second, message(5))
    // Uses the second technician's token. The event was sent with no stream open, so it arrives as
    // backlog right after the retry hint.
    const { status, events } = await readEvents(stream(base, phone), 2)
    expect(status).toBe(200)
    expect(events[1]!.data.title).toBe('订单5')
  })

  it('keeps a technician to a few streams, closing the oldest, and caps streams in all', async () => {
    // The two limits act differently: a third stream of one technician pushes out that
    // technician's oldest, while a fourth stream in all is refused.
    t = await makeApp({ settings: { pushMaxStreamsPerTechnician: 2, pushMaxStreams: 3 } })
    const ids = [newClientId(), newClientId(), newClientId()]
    await technicianWith(ids, '13900000001')
    // The token of the last of three sign-ins opens streams for all three client ids, because they
    // belong to the same technician.
    const mine = token
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Waits for the exact total over all client ids. Opening the streams one after another this
    // way settles which of them is the oldest.
    const waitFor = async (n: number) => {
      const deadline = Date.now() + 2000
      while (t.app.push.listenerCount() !== n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    }
    const oldest = readEvents(stream(base, ids[0]!, '', mine), 99, {}, 3000)
    await waitFor(1)
    const middle = readEvents(stream(base, ids[1]!, '', mine), 99, {}, 1500)
    await waitFor(2)
    // The technician's third stream against a limit of 2: the first is closed, and the total goes
    // back to 2.
    const newest = readEvents(stream(base, ids[2]!, '', mine), 99, {}, 1500)
    expect((await oldest).ended).toBe(true)
    await waitFor(2)

    const otherId = newClientId()
    await technicianWith([otherId], '13900000002')
    // Another technician's stream brings the total to 3, the overall limit. It has to be
    // registered before the next request, or that one would find a free place.
    const third = readEvents(stream(base, otherId), 99, {}, 1500)
    await waitFor(3)
    const fourth = newClientId()
    await technicianWith([fourth], '13900000003')
    // This technician has no stream of their own to give up, so the request is refused with 503
    // and the streams of others stay open.
    const refused = await fetch(stream(base, fourth))
    expect(refused.status).toBe(503)
    expect(await refused.json()).toMatchObject({ code: 0, msg: '推送连接过多，请稍后再试' })
    // Lets the remaining reads run into their timers, so none is still going when the app is
    // closed.
    await Promise.all([middle, newest, third])
  })

  it('closes a stream whose reader stopped reading once a heartbeat cannot go out', async () => {
    // A short heartbeat interval, so that the failed heartbeat comes within the test's wait.
    t = await makeApp({ settings: { pushKeepAliveMs: 50 } })
    const a = newClientId()
    const tech = await technicianWith([a])
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const socket = await new Promise<import('node:net').Socket>((resolve) => {
      const req = http.get(stream(base, a), { agent: false }, (res) => {
        // Pausing the socket stops the reading but keeps the connection open, so the server sees
        // no disconnect, only writes that back up.
        res.socket.pause()
        resolve(res.socket)
      })
    })
    const deadline = Date.now() + 2000
    while (t.app.push.listenerCount(a) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    // enough to fill every buffer between the server and a reader that reads nothing
    const big = 'x'.repeat(64 * 1024)
    // At most 200 messages of 64 KiB, 12.5 MiB of content in all; the loop stops as soon as the
    // server has given the stream up.
    for (let i = 0; i < 200 && t.app.push.listenerCount(a) > 0; i++) {
      await t.app.push.sendToTechnician(tech, { title: '大', payload: 1, content: big })
    }
    const closedBy = Date.now() + 3000
    while (t.app.push.listenerCount(a) > 0 && Date.now() < closedBy) await new Promise((r) => setTimeout(r, 20))
    expect(t.app.push.listenerCount(a)).toBe(0)
    // The client's end was paused and not closed, so the test has to release it.
    socket.destroy()
  })

  it('keeps the sign-in token of a stream out of the request log', async () => {
    const lines: string[] = []
    const { build } = await import('../src/app.js')
    t = await makeApp()
    const a = newClientId()
    await technicianWith([a])
    // A second app on the same settings and database, so the sign-in made through `t` is valid
    // here too, with its log lines collected in `lines`.
    const logged = await build({
      settings: t.settings,
      db: t.db,
      clock: t.clock,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    const base = await logged.listen({ host: '127.0.0.1', port: 0 })
    await readEvents(stream(base, a), 1, {}, 500)
    // Closed before the lines are examined, so that anything logged on the way down is checked as
    // well.
    await logged.close()
    // Shows that the request was logged at all, with a placeholder for the client id. Without this
    // the two checks below would also pass on an empty log.
    expect(lines.join('')).toContain('/push/stream/[client id]')
    expect(lines.join('')).not.toContain(token)
    expect(lines.join('')).not.toContain(a)
  })

  it.each([
    ['too short to be unguessable', 'abc'],
    ['with characters outside its alphabet', `${'a'.repeat(20)}%20x`],
  ])('refuses a client id %s with a client error status', async (_what, clientId) => {
    t = await makeApp()
    // Provides a valid token for this app, so the client id is the only thing wrong with the
    // request.
    await technicianWith([newClientId()])
    const res = await t.app.inject({ method: 'GET', url: `/push/stream/${clientId}?token=${token}` })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).not.toMatch(/event-stream/)
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^参数错误/) })
  })

  // Unlike the bare polling loops above, this one fails on its own if the count is not met, and
  // also if there are more listeners than expected.
  const waitForListeners = async (clientId: string, n: number) => {
    const deadline = Date.now() + 2000
    while (t.app.push.listenerCount(clientId) < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect(t.app.push.listenerCount(clientId)).toBe(n)
  }

  // The rows are functions, so `t` and `token` are read when `end` is called. The phone signs in
  // last, so `token` is then the phone's sign-in, and that is the one being ended.
  it.each([
    ['a logout naming the client id', (clientId: string) => post(t.app, '/technicianapp/login/logout', { client_ids: clientId }, { token })],
    ['a logout naming no client id', () => post(t.app, '/technicianapp/login/logout', {}, { token })],
    ['cancelling the account', () => post(t.app, '/technicianapp/my.Index/logOff', {}, { token })],
  ])('closes the streams opened with a sign-in after %s, and pushes no longer reach them', async (_what, end) => {
    t = await makeApp()
    const [phone, tablet] = [newClientId(), newClientId()]
    const tech = await technicianWith([tablet], '13900000001')
    // Saved before the phone signs in. Both sign-ins belong to one technician and stay valid side
    // by side, which lets the test end one and watch the other.
    const tabletToken = token
    await technicianWith([phone], '13900000001')
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const phoneStream = readEvents(stream(base, phone), 99, {}, 3000)
    // Reads for its full 1.5 seconds, long enough to collect the push sent after the phone's
    // stream has closed.
    const tabletStream = readEvents(stream(base, tablet, '', tabletToken), 99, {}, 1500)
    await waitForListeners(phone, 1)
    await waitForListeners(tablet, 1)

    expect(await end(phone)).toMatchObject({ code: 1 })
    const closed = await phoneStream
    expect(closed.ended).toBe(true)
    // Sent only after the phone's stream has ended. With the account cancelled, the call must
    // still resolve without an error.
    await t.app.push.sendToTechnician(tech, message(1))
    // The retry hint is the one frame with an empty id, so the filter leaves only real pushes.
    expect(closed.events.filter((e) => e.id !== '')).toEqual([])
    // 401 because the sign-in itself is gone, unlike the 403 for a valid sign-in that does not own
    // the client id.
    expect((await fetch(stream(base, phone))).status).toBe(401)
    // a logout ends its own sign-in only; the other phone keeps its stream
    if (_what !== 'cancelling the account') expect((await tabletStream).events.map((e) => e.data.title)).toContain('订单1')
  })
})

describe('POST /admin/push', () => {
  const PUSH = '/admin/push'
  const admin = OPERATOR_AUTH

  it('pushes to every client id of the technician and says how many', async () => {
    t = await makeApp()
    const [a, b] = [newClientId(), newClientId()]
    await technicianWith([a, b], '13911110000')
    const got: PushEvent[] = []
    await t.app.push.subscribe(b, null, (e) => got.push(e))
    // The payload goes in as text here and as a number in the tests below; the check on the
    // delivered value converts it, so either form passes.
    const res = await post(t.app, PUSH, { mobile: '13911110000', title: '您有新的订单', payload: '2', body: '请及时处理', order_sn: 'SN42' }, admin)
    // `sent` is 2 although only `b` has a subscriber, since it counts the technician's client ids.
    expect(res).toMatchObject({ status: 200, code: 1, msg: '已推送', data: { sent: 2 } })
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(got[0]!.message.title).toBe('您有新的订单')
    expect(Number(got[0]!.message.payload)).toBe(2)
    expect(JSON.parse(got[0]!.message.content)).toEqual({ body: '请及时处理', order_sn: 'SN42' })
  })

  it('answers "技师不存在" for an unknown mobile', async () => {
    t = await makeApp()
    const res = await post(t.app, PUSH, { mobile: '13911110000', title: 'x', payload: 1, body: 'y' }, admin)
    // The refusal is in `code`: the HTTP status stays 200, so a caller has to look at the body.
    expect(res).toMatchObject({ status: 200, code: 0, msg: '技师不存在' })
  })

  it('refuses a body without a title with "参数错误"', async () => {
    t = await makeApp()
    const res = await post(t.app, PUSH, { mobile: '13911110000', payload: 1, body: 'y' }, admin)
    // No technician with this mobile exists here either, so getting 参数错误 and not 技师不存在 shows that
    // the body is validated before the lookup.
    expect(res).toMatchObject({ code: 0, msg: expect.stringMatching(/^参数错误/) })
  })
})
