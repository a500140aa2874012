// A push stream open on an instance whose PostgreSQL goes away and comes back: the stream stays
// open, and what was stored meanwhile by another instance, and after, reaches it once and in
// order without the phone reconnecting; a phone that does reconnect picks up from its last id.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from '../src/app.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { pushContent } from '../src/services/push/index.js'
import { localNotifier } from '../src/services/push/notifier.js'
import { openTestDatabase, PG_URL, type TestDatabase } from './database.js'
import { CapturingSms, newClientId, TestClock, testSettings, type TestApp } from './helpers.js'
import { admittedTechnician } from './orders-helpers.js'
import { readEvents, type StreamRead } from './push-support.js'
import { Relay } from './relay-support.js'

const CONNECT_TIMEOUT_MS = 1500

const message = (n: number) => ({ title: `订单${n}`, payload: 1, content: pushContent(`第${n}条`, `SN${n}`) })
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i))

/**
 * A stores a push the way an instance in another process does: both instances run in this one,
 * and its in-process signal would tell B at once, so only PostgreSQL's notification may reach B.
 */
async function storeElsewhere(a: TestApp, technicianId: number, n: number): Promise<void> {
  const muted = vi.spyOn(localNotifier, 'emit').mockImplementation(() => {})
  try {
    await a.app.push.sendToTechnician(technicianId, message(n))
  } finally {
    muted.mockRestore()
  }
}

interface Setup {
  /** reaches the database directly */
  a: TestApp
  /** reaches it through the relay: the instance that loses its database */
  b: TestApp
  relay: Relay
  close(): Promise<void>
}

async function instanceCutOff(): Promise<Setup> {
  const database: TestDatabase = await openTestDatabase()
  const u = new URL(database.url!)
  const relay = new Relay({ host: u.hostname, port: Number(u.port) })
  await relay.up()
  u.host = `127.0.0.1:${relay.port}`
  const relayed: Db = openDatabase(u.toString(), { poolSize: 3, connectTimeoutMs: CONNECT_TIMEOUT_MS })
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-push-outage-'))
  const clock = new TestClock()
  const sms = new CapturingSms()
  const instance = async (name: string, db: Db): Promise<TestApp> => {
    const settings = testSettings(dataDir, { instanceId: name })
    const app = await build({ settings, db, clock, sms, logger: false })
    return { app, db, clock, sms, settings, dataDir, close: () => app.close() }
  }
  const a = await instance('A', database.db)
  const b = await instance('B', relayed)
  return {
    a,
    b,
    relay,
    async close() {
      await relay.up().catch(() => {})
      await b.app.close()
      await a.app.close()
      await relayed.destroy()
      await relay.down()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let setup: Setup | undefined
afterEach(async () => {
  await setup?.close()
  setup = undefined
})

describe.skipIf(!PG_URL)('push streams through a PostgreSQL outage', () => {
  it('catch up once, in order, on the open stream, and a reconnect from the last id gets the rest', async () => {
    setup = await instanceCutOff()
    const { a, b, relay } = setup
    const phone = newClientId()
    const tech = await admittedTechnician(a, '13900000001', phone)
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const stream = `${base}/push/stream/${phone}?token=${tech.token}`
    let live: StreamRead | undefined
    const reading = readEvents(stream, 1 + 6, {}, 25_000, (read) => (live = read))
    const ids = () => live?.events.slice(1).map((e) => e.id)
    await vi.waitFor(() => expect(b.app.push.listenerCount(phone)).toBe(1), { timeout: 3000 })
    await storeElsewhere(a, tech.id, 1)
    await vi.waitFor(() => expect(ids()).toEqual(['1']), { timeout: 3000 })

    await relay.down()
    await vi.waitFor(() => expect(b.app.push.listenBackendPid()).toBeNull(), { timeout: 5000 })
    // stored by the other instance while B hears nothing and can read nothing
    await storeElsewhere(a, tech.id, 2)
    await storeElsewhere(a, tech.id, 3)
    // B cannot store a push of its own meanwhile: it is refused, not half kept
    await expect(b.app.push.sendToTechnician(tech.id, message(0))).rejects.toThrow()
    // a phone that reconnects now is turned away rather than held open with nothing behind it
    const meanwhile = await readEvents(stream, 1, { 'last-event-id': '1' }, 5000)
    expect(meanwhile.events.filter((e) => e.id !== '')).toEqual([])

    await relay.up()
    // in the window before B listens again
    await storeElsewhere(a, tech.id, 4)
    await vi.waitFor(() => expect(b.app.push.listenBackendPid()).toBeGreaterThan(0), { timeout: 10_000 })
    // nothing new has been stored since: what arrives now is the catching up alone
    await vi.waitFor(() => expect(ids()).toEqual(range(1, 4)), { timeout: 5000 })
    // and live delivery goes on, from either instance
    await storeElsewhere(a, tech.id, 5)
    await b.app.push.sendToTechnician(tech.id, message(6))

    const got = await reading
    expect(got.ended).toBe(false)
    expect(got.events.slice(1).map((e) => e.id)).toEqual(range(1, 6))
    expect(got.events.slice(1).map((e) => e.data.title)).toEqual(range(1, 6).map((n) => `订单${n}`))

    const again = await readEvents(stream, 1 + 5, { 'last-event-id': '1' }, 5000)
    expect(again.status).toBe(200)
    expect(again.events.slice(1).map((e) => e.id)).toEqual(range(2, 6))
  }, 60_000)
})
