// Automatic dispatch under a steady intake: 10,000 working technicians with fresh positions
// spread over one city, and the booking side sending 100 orders a second for 60 s (autocannon
// in another process, at a fixed rate). Prints the intake's p50 and p99 beside the bare
// route's at the same rate in the same run, the time from intake to offer, and the orders
// offered, lapsed and unassigned; then checks that no technician held two offers at once.
// Runs on SQLite, and on PostgreSQL too when a cluster is named (scripts/with-postgres.sh).
//
//   node bench/dispatch.mjs   (BENCH_TECHNICIANS=10000, BENCH_RATE=100, BENCH_SECONDS=60,
//                              BENCH_BARE_SECONDS=10, BENCH_OFFER_SECONDS=15 so that offers lapse
//                              and move on within the run)
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { addBareRoute, benchSettings, server, throwawayPgDatabase } from './server.mjs'

const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS ?? 10_000)
const RATE = Number(process.env.BENCH_RATE ?? 100)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const BARE_SECONDS = Number(process.env.BENCH_BARE_SECONDS ?? 10)
const OFFER_SECONDS = Number(process.env.BENCH_OFFER_SECONDS ?? 15)
const KEY = 'bench-bootstrap-key-0123456789'
// central Shanghai, about 40 km by 40 km
const BOUNDS = { lat: [31.05, 31.41], lng: [121.26, 121.68] }

const run = promisify(execFile)
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dispatch-load.mjs')
const { build, openDatabase, migrate } = await server()
const { gridCell } = await import('../server/src/services/dispatch/grid.ts')

async function seed(db) {
  await migrate(db)
  const now = Math.floor(Date.now() / 1000)
  for (let start = 0; start < TECHNICIANS; start += 500) {
    const rows = []
    for (let i = start; i < Math.min(TECHNICIANS, start + 500); i++) {
      const lat = BOUNDS.lat[0] + Math.random() * (BOUNDS.lat[1] - BOUNDS.lat[0])
      const lng = BOUNDS.lng[0] + Math.random() * (BOUNDS.lng[1] - BOUNDS.lng[0])
      rows.push({ mobile: `139${String(i).padStart(8, '0')}`, status: 1, work_status: 1, realname: `压测技师${i}`, lat, lng, grid_cell: gridCell(lat, lng), position_time: now, level_id: i % 4, praise: 80 + (i % 20), created_at: now, updated_at: now })
    }
    const ids = await db.insertInto('technicians').values(rows).returning('id').execute()
    await db.insertInto('technician_identity').values(ids.map((r) => ({ technician_id: r.id, status: 1, created_at: now, updated_at: now }))).execute()
  }
}

async function load(url, seconds) {
  const { stdout } = await run(process.execPath, [loader, url, String(RATE), String(seconds), `Bearer ${KEY}`, JSON.stringify(BOUNDS)], { maxBuffer: 16 * 1024 * 1024 })
  return JSON.parse(stdout)
}

async function measure(label, db) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-'))
  await seed(db)
  const settings = { ...(await benchSettings(dir)), dispatch: { offerSeconds: OFFER_SECONDS, maxOffers: 3, positionMaxAgeMinutes: 30, radiusKm: 10, gapMinutes: 30 } }
  const app = await build({ settings, db, logger: false })
  addBareRoute(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${app.server.address().port}`
  // the lapse timer of a running server, which a server in test mode leaves to its caller
  let round = null
  const lapses = setInterval(() => {
    round ??= app.dispatch.lapse().finally(() => (round = null))
  }, 1000)
  try {
    const bare = await load(`${base}/bench/bare`, BARE_SECONDS)
    const started = Math.floor(Date.now() / 1000)
    const intake = await load(`${base}/admin/dispatch/orders`, SECONDS)
    // let the lapses due within the run be moved on
    await new Promise((r) => setTimeout(r, 3000))
    const count = async (q) => Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const orders = await count(db.selectFrom('dispatch_orders'))
    const offered = await count(db.selectFrom('dispatch_orders').where('status', '=', 'offered'))
    const unassigned = await count(db.selectFrom('dispatch_orders').where('status', '=', 'unassigned'))
    const lapsed = await count(db.selectFrom('dispatch_offers').where('state', '=', 'lapsed'))
    const offers = await count(db.selectFrom('dispatch_offers'))
    // how long a lapsed offer waited past its time for the next one (whole seconds)
    const moves = await db
      .selectFrom('dispatch_offers as a')
      .innerJoin('dispatch_offers as b', (j) => j.onRef('b.dispatch_id', '=', 'a.dispatch_id').on('b.id', '>', (eb) => eb.ref('a.id')))
      .select(['a.expires_at', 'b.offered_at'])
      .where('a.state', '=', 'lapsed')
      .execute()
    const waits = moves.map((m) => Number(m.offered_at) - Number(m.expires_at)).sort((x, y) => x - y)
    // no technician held two offers at once: each one's offers, in time, each ended before the next began
    const all = await db.selectFrom('dispatch_offers').select(['technician_id', 'offered_at', 'ended_at', 'state', 'id']).orderBy('technician_id').orderBy('id').execute()
    let overlaps = 0
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1], all[i]]
      if (a.technician_id !== b.technician_id) continue
      if (a.state === 'open' || Number(a.ended_at) > Number(b.offered_at)) overlaps++
    }
    const twoOpen = await db.selectFrom('dispatch_offers').select('technician_id').where('state', '=', 'open').groupBy('technician_id').having((eb) => eb.fn.countAll(), '>', 1).execute()
    console.log(`\n${label}: ${TECHNICIANS} technicians, ${RATE} orders/s for ${SECONDS} s (${intake.sent} sent, ${orders} taken in, ${intake.errors} failed), offers lapse after ${OFFER_SECONDS} s`)
    console.log('route'.padEnd(22), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8))
    console.log('bare, same rate'.padEnd(22), bare.rps.toFixed(0).padStart(8), String(bare.p50).padStart(8), String(bare.p99).padStart(8))
    console.log('intake'.padEnd(22), intake.rps.toFixed(0).padStart(8), String(intake.p50).padStart(8), String(intake.p99).padStart(8))
    if (Object.keys(intake.refused).length) console.log('refused:', JSON.stringify(intake.refused))
    console.log(`intake to offer: within the intake's reply (p50 ${intake.p50} ms, p99 ${intake.p99} ms)`)
    if (waits.length) console.log(`lapse to next offer: median ${waits[Math.floor(waits.length / 2)]} s, worst ${waits.at(-1)} s past the offer's time (whole seconds; the lapse job runs every second)`)
    console.log(`offers made ${offers}; orders still offered ${offered}, lapsed offers ${lapsed}, unassigned ${unassigned}; run took ${Math.floor(Date.now() / 1000) - started} s`)
    console.log(`technicians with two open offers: ${twoOpen.length}; offers overlapping in time for one technician: ${overlaps}`)
    if (twoOpen.length || overlaps) process.exitCode = 1
  } finally {
    clearInterval(lapses)
    await round
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

{
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-db-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  try {
    await measure('SQLite', db)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
if (process.env.TEST_DATABASE_URL) {
  const pg = await throwawayPgDatabase(process.env.TEST_DATABASE_URL, 'kelvane_bench_dispatch')
  const db = openDatabase(pg.url, { poolSize: 20 })
  try {
    await measure('PostgreSQL', db)
  } finally {
    await db.destroy()
    await pg.drop()
  }
}
