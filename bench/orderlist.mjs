// Throughput of the orders list for a technician holding 100,000 orders, in three servers of
// this process on one temporary file database:
//   - a bare Fastify POST route answering the envelope (the framework's own ceiling),
//   - a hand-written Fastify + better-sqlite3 route serving the same page (prepared page query
//     over the index, the total from the kept counter, the session by a prepared statement,
//     a response schema): what our layers are held against,
//   - ours, the real app;
// and with a PostgreSQL cluster named (scripts/with-postgres.sh names one) the same orders there:
//   - a hand-written Fastify + pg route: pg's pool, named (prepared) statements, the token's
//     session (technician id, status, expiry: four columns) in one round trip, then the page
//     and the tab's total from the kept counter as two statements side by side on two pooled
//     connections, and the same response schema and shaping as the SQLite one,
//   - ours on PostgreSQL (the session, the page and its total in one statement).
// The load comes from autocannon in another process, so the client never shares the server's
// event loop or its CPU time. A machine shared with other work drifts by more than the
// differences measured here, so every scenario runs BENCH_ROUNDS times, the rounds taking
// turns, and the median run of each is shown, with what a request cost this process in CPU time
// (steadier than the rate while the machine is shared: what ours adds shows there first).
//
//   node bench/orderlist.mjs   (BENCH_SECONDS=5, BENCH_CONNECTIONS=32, BENCH_ORDERS=100000,
//                               BENCH_ROUNDS=3, BENCH_COMPRESS=1 adds ours with gzip/brotli
//                               API replies, BENCH_ONLY=regex of the scenarios to measure)
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, cpus, loadavg } from 'node:os'
import path from 'node:path'
import { benchSettings, CONNECTIONS, load, SECONDS, server, signedInTechnician, throwawayPgDatabase } from './server.mjs'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000)
const COMPRESS = process.env.BENCH_COMPRESS === '1'
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

const { build, openDatabase } = await server()
const { recountOrders, listItem } = await import('../server/src/services/orders/index.ts')
const { default: Fastify } = await import('fastify')
const { default: SQLite } = await import('better-sqlite3')

const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-'))
const file = path.join(dir, 'bench.db')
const db = openDatabase(file)
const servers = []
let pgDb = null
let dropPg = null
let pgPool = null

/** JSON with sorted keys, so that two replies compare by content */
const canonical = (v) =>
  JSON.stringify(v, (_, x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort()) : x))

const Envelope = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'null' } },
}

const handWrittenItem = {
  type: 'object',
  properties: Object.fromEntries(
    ['order_sn', 'avatar', 'username', 'create_time', 'cover', 'name', 'total_money', 'fare', 'technician_money', 'appointment_time']
      .map((k) => [k, { type: 'string' }])
      .concat(['to_store', 'order_status', 'refund_status', 'set_out', 'order_duration'].map((k) => [k, { type: 'integer' }])),
  ),
}
const handWrittenReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    count: { type: 'integer' },
    data: { type: 'object', properties: { list: { type: 'array', items: handWrittenItem } } },
  },
}

/** The hand-written yardstick: the same page and total with nothing between Fastify and SQLite. */
function handWritten(sqlite) {
  const app = Fastify({ logger: false })
  const session = sqlite.prepare(
    'select t.id, t.status, t.work_status, k.expires_at from tokens k join technicians t on t.id = k.technician_id where k.hash = ?',
  )
  const cols =
    'order_sn, to_store, avatar, username, created_at, order_status, refund_status, set_out, cover, name, total_money, fare, technician_money, start_time, duration'
  const pageAll = sqlite.prepare(`select ${cols} from orders where technician_id = ? order by id desc limit 10 offset ?`)
  const pageTab = sqlite.prepare(`select ${cols} from orders where technician_id = ? and list_status = ? order by id desc limit 10 offset ?`)
  const totalAll = sqlite.prepare('select coalesce(sum(count), 0) as n from order_counters where technician_id = ?')
  const totalTab = sqlite.prepare('select coalesce(sum(count), 0) as n from order_counters where technician_id = ? and list_status = ?')
  app.post('/list', { schema: { response: { 200: handWrittenReply } } }, async (request) => {
    const token = request.headers.token
    const who = token ? session.get(createHash('sha256').update(token).digest('hex')) : undefined
    if (!who || who.expires_at <= Math.floor(Date.now() / 1000)) return { code: 0, msg: '请先登录', data: null }
    const { order_status: tab, page = 1 } = request.body ?? {}
    const offset = (Number(page) - 1) * 10
    const rows = tab === '' || tab === undefined ? pageAll.all(who.id, offset) : pageTab.all(who.id, Number(tab), offset)
    const count = tab === '' || tab === undefined ? totalAll.get(who.id).n : totalTab.get(who.id, Number(tab)).n
    // the same shaping as ours: what is compared is everything around it
    const list = rows.map(listItem)
    return { code: 1, msg: '成功', count, data: { list } }
  })
  app.post('/bare', { schema: { response: { 200: Envelope } } }, async () => ({ code: 1, msg: '成功', data: null }))
  return app
}

/** The same hand-written route over PostgreSQL: pg with named (prepared) statements. */
function handWrittenPg(pool) {
  const app = Fastify({ logger: false })
  const cols =
    'order_sn, to_store, avatar, username, created_at, order_status, refund_status, set_out, cover, name, total_money, fare, technician_money, start_time, duration'
  const q = async (name, text, values) => (await pool.query({ name, text, values })).rows
  app.post('/list', { schema: { response: { 200: handWrittenReply } } }, async (request) => {
    const token = request.headers.token
    const [who] = token
      ? await q(
          'session',
          'select t.id, t.status, t.work_status, k.expires_at from tokens k join technicians t on t.id = k.technician_id where k.hash = $1',
          [createHash('sha256').update(token).digest('hex')],
        )
      : []
    if (!who || who.expires_at <= Math.floor(Date.now() / 1000)) return { code: 0, msg: '请先登录', data: null }
    const { order_status: tab, page = 1 } = request.body ?? {}
    const offset = (Number(page) - 1) * 10
    const all = tab === '' || tab === undefined
    const [rows, [{ n }]] = await Promise.all([
      all
        ? q('pageAll', `select ${cols} from orders where technician_id = $1 order by id desc limit 10 offset $2`, [who.id, offset])
        : q('pageTab', `select ${cols} from orders where technician_id = $1 and list_status = $2 order by id desc limit 10 offset $3`, [who.id, Number(tab), offset]),
      all
        ? q('totalAll', 'select coalesce(sum(count), 0) as n from order_counters where technician_id = $1', [who.id])
        : q('totalTab', 'select coalesce(sum(count), 0) as n from order_counters where technician_id = $1 and list_status = $2', [who.id, Number(tab)]),
    ])
    return { code: 1, msg: '成功', count: n, data: { list: rows.map(listItem) } }
  })
  return app
}

async function ours(settingsDir, compress, database = db) {
  const app = await build({ settings: await benchSettings(settingsDir), db: database, logger: false, serveApp: false, compressApi: compress })
  return app
}

async function listen(app) {
  await app.listen({ host: '127.0.0.1', port: 0 })
  servers.push(app)
  return `http://127.0.0.1:${app.server.address().port}`
}

/** Migrates a database and gives it the technician, a token and the orders; answers the token. */
async function fill(database) {
  const { now, tech, token } = await signedInTechnician(database)

  // most of a busy technician's orders are done; a few wait or were cancelled
  const mix = [[4, 4, '好'], [4, 4, '好'], [4, 4, '好'], [4, 4, '好'], [4, 4, '好'], [4, 4, '好'], [5, 5, ''], [6, 6, ''], [6, 6, ''], [1, 1, '']]
  const t0 = performance.now()
  await database.transaction().execute(async (trx) => {
    const BATCH = 500
    for (let i = 0; i < ORDERS; i += BATCH) {
      const rows = []
      for (let j = i; j < Math.min(ORDERS, i + BATCH); j++) {
        const [status, tab, comment] = mix[j % mix.length]
        rows.push({
          order_sn: `B${String(j).padStart(9, '0')}`,
          technician_id: tech.id,
          order_status: status,
          list_status: tab,
          technician_comment: comment,
          start_time: now - (ORDERS - j) * 600,
          duration: 60,
          username: '客户' + (j % 977),
          name: '全身推拿',
          total_money: 19800,
          technician_money: 9900,
          fare: 2800,
          created_at: now - (ORDERS - j) * 600,
          updated_at: now,
        })
      }
      await trx.insertInto('orders').values(rows).execute()
    }
    await recountOrders(trx, tech.id)
  })
  return { token, t0 }
}

try {
  const { token, t0 } = await fill(db)
  console.log(`inserted ${ORDERS} orders for one technician in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

  const sqlite = new SQLite(file, { readonly: true })
  const plain = await listen(handWritten(sqlite))
  const real = await listen(await ours(dir, false))
  const realZ = COMPRESS ? await listen(await ours(dir, true)) : null

  // the same orders on PostgreSQL when a cluster is named (scripts/with-postgres.sh names one)
  const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  let realPg = null
  let plainPg = null
  let pgToken = ''
  if (PG_URL) {
    const { default: pg } = await import('pg')
    const { url, drop } = await throwawayPgDatabase(PG_URL, `kelvane_bench_${process.pid}`)
    pgDb = openDatabase(url, { poolSize: 16 })
    dropPg = async () => {
      await pgDb.destroy()
      await drop()
    }
    pgToken = (await fill(pgDb)).token
    // as autovacuum would after a bulk load, so the planner knows the table
    const { sql } = await import('kysely')
    await sql`analyze`.execute(pgDb)
    realPg = await listen(await ours(dir, false, pgDb))
    // int8 (times, sums) read as numbers, as our driver reads them
    pgPool = new pg.Pool({ connectionString: url, max: 16, types: { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) } })
    // dropping the database at the end may cut an idle connection before the pool has closed it
    pgPool.on('error', () => {})
    plainPg = await listen(handWrittenPg(pgPool))
    console.log(`the same ${ORDERS} orders on PostgreSQL too`)
  }

  const headers = { 'content-type': 'application/json', token }
  const LIST = '/technicianapp/order/orderList'
  const pages = [
    ['all, page 1', { order_status: '', page: 1 }],
    ['"已完成" (60,000), page 1', { order_status: 4, page: 1 }],
    ['"待接单" (10,000), page 1', { order_status: 1, page: 1 }],
    ['all, page 50', { order_status: '', page: 50 }],
  ]

  // both list routes must answer the same page before they are compared
  for (const [, body] of pages) {
    const a = await (await fetch(plain + '/list', { method: 'POST', headers, body: JSON.stringify(body) })).json()
    const b = await (await fetch(real + LIST, { method: 'POST', headers, body: JSON.stringify(body) })).json()
    if (b.code !== 1 || b.data.list.length !== 10 || canonical(a) !== canonical(b)) {
      throw new Error(`the routes disagree on ${JSON.stringify(body)}:\n${JSON.stringify(a).slice(0, 300)}\n${JSON.stringify(b).slice(0, 300)}`)
    }
    if (plainPg) {
      const pgHeaders = { ...headers, token: pgToken }
      const c = await (await fetch(plainPg + '/list', { method: 'POST', headers: pgHeaders, body: JSON.stringify(body) })).json()
      const d = await (await fetch(realPg + LIST, { method: 'POST', headers: pgHeaders, body: JSON.stringify(body) })).json()
      if (d.code !== 1 || canonical(c) !== canonical(d)) throw new Error(`the PostgreSQL routes disagree on ${JSON.stringify(body)}`)
    }
  }

  const scenarios = [['bare POST route', plain + '/bare', {}, {}]]
  for (const [label, body] of pages) {
    scenarios.push([`hand-written, ${label}`, plain + '/list', body, {}])
    scenarios.push([`ours, ${label}`, real + LIST, body, {}])
    if (realZ) scenarios.push([`ours + compression, ${label}`, realZ + LIST, body, { 'accept-encoding': 'gzip, deflate, br' }])
    if (plainPg) scenarios.push([`hand-written PostgreSQL, ${label}`, plainPg + '/list', body, { token: pgToken }])
    if (realPg) scenarios.push([`ours on PostgreSQL, ${label}`, realPg + LIST, body, { token: pgToken }])
  }

  console.log(`${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}`)
  console.log(
    `autocannon in another process, ${CONNECTIONS} connections, ${SECONDS} s per measurement after a 1 s warm-up, ` +
      `the median of ${ROUNDS} rounds taking turns; load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}\n`,
  )
  console.log('route'.padEnd(44), 'req/s'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'errors'.padStart(7), 'of bare'.padStart(8), 'of hand'.padStart(8), 'CPU µs'.padStart(7), 'of hand'.padStart(8))
  let bare = 0
  let hand = 0
  let handPg = 0
  let handCpu = 0
  let handPgCpu = 0
  const results = []
  // BENCH_ONLY=regex measures only the matching scenarios (for profiling one of them)
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
  const chosen = scenarios.filter(([label]) => !only || only.test(label) || label === 'bare POST route')
  const runs = chosen.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, url, body, extra]] of chosen.entries()) {
      const h = { ...headers, ...extra }
      if (round === 0) await load(url, { headers: h, body, seconds: 1 })
      // every server runs in this process and only one is under load at a time, so this
      // process's CPU time over a run, per request answered, is what a request costs the server
      const cpu = process.cpuUsage()
      const r = await load(url, { headers: h, body })
      const used = process.cpuUsage(cpu)
      runs[i].push({ ...r, cpuUs: (used.user + used.system) / Math.max(1, r.rps * SECONDS) })
    }
  }
  for (const [i, [label]] of chosen.entries()) {
    const median = [...runs[i]].sort((a, b) => a.rps - b.rps)[Math.floor(runs[i].length / 2)]
    const cpuUs = runs[i].map((x) => x.cpuUs).sort((a, b) => a - b)[Math.floor(runs[i].length / 2)]
    const r = { ...median, cpuUs, errors: runs[i].reduce((n, x) => n + x.errors, 0) }
    if (!bare) bare = r.rps
    if (label.startsWith('hand-written, ')) [hand, handCpu] = [r.rps, r.cpuUs]
    if (label.startsWith('hand-written PostgreSQL')) [handPg, handPgCpu] = [r.rps, r.cpuUs]
    results.push({ label, ...r })
    console.log(
      label.padEnd(44),
      r.rps.toFixed(0).padStart(8),
      String(r.p50).padStart(7),
      String(r.p99).padStart(7),
      String(r.errors).padStart(7),
      (r.rps / bare).toFixed(2).padStart(8),
      label.startsWith('ours on PostgreSQL') ? (r.rps / handPg).toFixed(2).padStart(8) : label.startsWith('ours') ? (r.rps / hand).toFixed(2).padStart(8) : ''.padStart(8),
      r.cpuUs.toFixed(0).padStart(7),
      label.startsWith('ours on PostgreSQL') ? (r.cpuUs / handPgCpu).toFixed(2).padStart(8) : label.startsWith('ours') ? (r.cpuUs / handCpu).toFixed(2).padStart(8) : ''.padStart(8),
    )
  }
  const ourRuns = results.filter((r) => r.label.startsWith('ours, '))
  const handRuns = results.filter((r) => r.label.startsWith('hand-written, '))
  const pgRuns = results.filter((r) => r.label.startsWith('ours on PostgreSQL'))
  const handPgRuns = results.filter((r) => r.label.startsWith('hand-written PostgreSQL'))
  const worstPg = Math.min(...pgRuns.map((r, i) => (handPgRuns[i] ? r.rps / handPgRuns[i].rps : Infinity)))
  const worstRatio = Math.min(...ourRuns.map((r, i) => (handRuns[i] ? r.rps / handRuns[i].rps : Infinity)))
  const worstP99 = Math.max(...ourRuns.map((r) => r.p99))
  if (ourRuns.length) console.log(`\ntarget: ours ≥ hand-written on every page (worst ${worstRatio.toFixed(2)}): ${worstRatio >= 1 ? 'met' : 'missed'}`)
  if (pgRuns.length) console.log(`target: ours on PostgreSQL ≥ hand-written PostgreSQL on every page (worst ${worstPg.toFixed(2)}): ${worstPg >= 1 ? 'met' : 'missed'}`)
  if (ourRuns.length) console.log(`target: p99 ≤ 5 ms at ${CONNECTIONS} connections (worst ${worstP99} ms): ${worstP99 <= 5 ? 'met' : 'missed'}`)
  console.log(`load average at the end ${loadavg().map((x) => x.toFixed(2)).join(' ')}`)
  sqlite.close()
} finally {
  for (const s of servers) await s.close()
  await pgPool?.end()
  await dropPg?.()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
}
