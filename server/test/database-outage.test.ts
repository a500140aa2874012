// PostgreSQL going away under a running server, and coming back: the server answers "busy"
// within its connect time-out meanwhile, says it is not ready, and recovers without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { BUSY_MSG } from '../src/http/envelope.js'
import { CapturingSms, post, TestClock, testSettings } from './helpers.js'
import { openTestDatabase, PG_URL, type TestDatabase } from './database.js'
import { Relay } from './relay-support.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

const CONNECT_TIMEOUT_MS = 1500

describe.skipIf(!PG_URL)('a PostgreSQL outage', () => {
  let database: TestDatabase
  let relay: Relay
  let db: Db
  let app: FastifyInstance
  let dataDir: string

  beforeAll(async () => {
    database = await openTestDatabase()
    const u = new URL(database.url!)
    relay = new Relay({ host: u.hostname, port: Number(u.port) })
    await relay.up()
    u.host = `127.0.0.1:${relay.port}`
    db = openDatabase(u.toString(), { poolSize: 3, connectTimeoutMs: CONNECT_TIMEOUT_MS })
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-outage-'))
    app = await build({ settings: testSettings(dataDir), db, clock: new TestClock(), sms: new CapturingSms(), logger: false })
  })
  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await relay?.down()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode
  const config = () => post(app, '/technicianapp/Index/config', { field: 'to_store' })

  it('answers busy within the connect time-out, is not ready, and recovers by itself', async () => {
    expect(await ready()).toBe(200)
    expect((await config()).code).toBe(1)

    await relay.down()
    const started = Date.now()
    const during = await config()
    // no timing assertion beyond the bound the setting promises: the reply comes, and says busy
    expect(Date.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS + 3000)
    expect(during).toMatchObject({ status: 200, code: 0, msg: BUSY_MSG })
    expect(await ready()).toBe(503)

    await relay.up()
    // the pool drops its broken connections and opens new ones: no restart
    let after = await config()
    for (let i = 0; i < 5 && after.code !== 1; i++) after = await config()
    expect(after).toMatchObject({ code: 1 })
    expect(await ready()).toBe(200)
  }, 30_000)
})
