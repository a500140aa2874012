// One server instance, then 2 and 4 on one port (start:cluster) over one PostgreSQL database:
// a read mix (order pages, order details, home index, wallet overview) and a write mix (an order
// dispatched, accepted, set out, arrived, clocked in, completed), each from another process, and
// the time from sending a push to its arrival on a stream held by another instance.
//   scripts/with-postgres.sh node bench/scale.mjs   (BENCH_SECONDS=5, BENCH_CONNECTIONS=32,
//                                                    BENCH_INSTANCES=1,2,4, BENCH_ALONE=1 also
//                                                    times each read of the mix alone)
// Each mix runs a while before it is measured: a fresh instance opens its pooled connections,
// prepares its statements and compiles its hot paths then, which is not the rate it holds.
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { CONNECTIONS, SECONDS, server, signedInTechnician, throwawayPgDatabase } from './server.mjs'
import { repo } from './harness.mjs'

const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
if (!PG_URL) {
  console.error('bench/scale.mjs needs PostgreSQL: run it as scripts/with-postgres.sh node bench/scale.mjs')
  process.exit(2)
}
const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number)
const ALONE = process.env.BENCH_ALONE === '1'
const WARM_SECONDS = 2
const OPERATOR_KEY = 'bench-bootstrap-key-0123456789'
const OPERATOR = { authorization: `Bearer ${OPERATOR_KEY}` }
const WRITERS = 8
const PUSHES = 200
const run = promisify(execFile)
const { openDatabase, issueToken } = await server()

async function freePort() {
  const net = await import('node:net')
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => ok(p))
    })
  })
}

async function loadJob(job) {
  const { stdout } = await run(process.execPath, [path.join(repo, 'bench/scale-load.mjs'), JSON.stringify(job)], { maxBuffer: 16 * 1024 * 1024 })
  return JSON.parse(stdout.trim().split('\n').pop())
}

const dispatchFields = {
  username: '王女士', realname: '王芳', customer_mobile: '13912345678', name: '全身推拿', pay_money: 198, duration: 60,
  technician_rate: 50, all_fare: 30, fare_poundage: 1.5, fare_tax: 0.5, province: '浙江省', city: '杭州市', district: '西湖区',
  address: '文三路100号', lat: 30.27, lng: 120.13,
}

/** A fresh database with technicians, orders to read, client ids for streams; the cluster on it. */
async function start(instances) {
  const { url, drop } = await throwawayPgDatabase(PG_URL, `kelvane_scale_${process.pid}_${instances}`)
  const db = openDatabase(url, { poolSize: 4 })
  const { tech, token, now } = await signedInTechnician(db)
  const technicians = []
  for (let i = 0; i < WRITERS; i++) {
    const mobile = `1380001${String(i).padStart(4, '0')}`
    const row = await db.insertInto('technicians').values({ mobile, status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    technicians.push({ mobile, token: await issueToken(db, row.id, now, 3600) })
  }
  const clientIds = Array.from({ length: 8 }, (_, i) => `${String(i).padStart(2, '0')}${'a'.repeat(30)}${process.pid}`.slice(0, 40))
  for (const client_id of clientIds) await db.insertInto('client_ids').values({ client_id, technician_id: tech.id, created_at: now }).execute()
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-scale-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '--instances', String(instances)], {
    cwd: path.join(repo, 'server'),
    env: {
      // development, for the operator key (production takes operator accounts only); no request log
      ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'),
      DATABASE_URL: url, OPERATOR_BOOTSTRAP_KEY: OPERATOR_KEY, LOG_REQUESTS: '0', PUSH_MAX_STREAMS_PER_TECHNICIAN: '50',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  for (const end = Date.now() + 60_000; (out.match(/listening on/g) ?? []).length < instances; ) {
    if (Date.now() > end || child.exitCode !== null) throw new Error(`cluster did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const base = `http://127.0.0.1:${port}`
  // the orders the read mix reads, made through the real routes
  const post = (p, body, headers) => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json())
  const mobile = (await db.selectFrom('technicians').select('mobile').where('id', '=', tech.id).executeTakeFirstOrThrow()).mobile
  let sn = ''
  for (let i = 0; i < 30; i++) sn = (await post('/admin/orders', { ...dispatchFields, mobile, start_time: now + 3600 }, OPERATOR)).data.order_sn
  const form = new FormData()
  form.append('file', new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')], { type: 'image/png' }), 'a.png')
  for (const t of technicians) {
    t.image = (await (await fetch(base + '/technicianapp/index/uploadImage', { method: 'POST', headers: { token: t.token }, body: form })).json()).data
  }
  return {
    base, token, mobile, sn, technicians, clientIds,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      await db.destroy()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Send → arrival on a stream held by another instance than the one that stored the push, ms. */
async function pushLatency(s) {
  const arrivals = new Map()
  const streams = []
  for (const clientId of s.clientIds) {
    await new Promise((ok) => {
      const req = http.get(`${s.base}/push/stream/${clientId}?token=${s.token}`, { agent: false }, (res) => {
        const instance = String(res.headers['x-instance'])
        let raw = ''
        res.setEncoding('utf8')
        res.on('data', (t) => {
          raw += t
          let cut
          while ((cut = raw.indexOf('\n\n')) >= 0) {
            const frame = raw.slice(0, cut)
            raw = raw.slice(cut + 2)
            const data = /^data: (.*)$/m.exec(frame)?.[1]
            if (data) {
              const n = JSON.parse(JSON.parse(data).content).order_sn
              const seen = arrivals.get(n) ?? []
              seen.push({ instance, at: performance.now() })
              arrivals.set(n, seen)
            }
          }
        })
        ok()
      })
      streams.push(req)
    })
  }
  await new Promise((r) => setTimeout(r, 300))
  const sent = []
  for (let i = 0; i < PUSHES; i++) {
    const t0 = performance.now()
    const res = await fetch(`${s.base}/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...OPERATOR },
      body: JSON.stringify({ mobile: s.mobile, title: '测速', payload: 1, body: '测速', order_sn: `P${i}` }),
    })
    sent.push({ n: `P${i}`, t0, by: res.headers.get('x-instance') })
    await res.arrayBuffer()
    await new Promise((r) => setTimeout(r, 20))
  }
  await new Promise((r) => setTimeout(r, 500))
  for (const req of streams) req.destroy()
  const cross = []
  for (const { n, t0, by } of sent) for (const a of arrivals.get(n) ?? []) if (a.instance !== by) cross.push(a.at - t0)
  cross.sort((a, b) => a - b)
  return cross.length ? { p50: cross[Math.floor(cross.length / 2)], p99: cross[Math.min(cross.length - 1, Math.floor(cross.length * 0.99))], n: cross.length } : null
}

const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')
console.log(
  `${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}; load from other processes, ${CONNECTIONS} connections, ` +
    `${SECONDS} s a mix after ${WARM_SECONDS} s of it unmeasured; load average ${load()}\n`,
)
const rows = []
for (const n of INSTANCES) {
  const s = await start(n)
  try {
    const headers = { 'content-type': 'application/json', token: s.token }
    const req = (p, body) => ({ method: 'POST', path: p, headers, body: JSON.stringify(body) })
    const readJob = (requests) => ({ mode: 'read', base: s.base, connections: CONNECTIONS, seconds: SECONDS, requests })
    await loadJob({ ...readJob([req('/technicianapp/nothing-here', {})]), seconds: 1 })
    const bare = await loadJob(readJob([req('/technicianapp/nothing-here', {})]))
    const reads = [
      ['order page', req('/technicianapp/order/orderList', { order_status: '', page: 1 })],
      ['order details', req('/technicianapp/order/orderDetails', { order_sn: s.sn })],
      ['home index', req('/technicianapp/Index/index', {})],
      ['wallet overview', req('/technicianapp/my.Index/withdraw', {})],
      ['order page of a tab', req('/technicianapp/order/orderList', { order_status: 1, page: 2 })],
    ]
    const mix = reads.map(([, r]) => r)
    await loadJob({ ...readJob(mix), seconds: WARM_SECONDS })
    const read = await loadJob(readJob(mix))
    if (ALONE) {
      for (const [label, r] of reads) {
        const alone = await loadJob(readJob([r]))
        console.log(`${n} instance(s), ${label} alone: ${alone.rps.toFixed(0)} req/s, p50 ${alone.p50} ms, p99 ${alone.p99} ms, errors ${alone.errors}`)
      }
    }
    const writeJob = { mode: 'write', base: s.base, seconds: SECONDS, technicians: s.technicians, order: dispatchFields, operator: OPERATOR }
    await loadJob({ ...writeJob, seconds: WARM_SECONDS })
    const write = await loadJob(writeJob)
    const push = n > 1 ? await pushLatency(s) : null
    rows.push({ n, bare, read, write, push })
  } finally {
    await s.stop()
  }
}

const one = rows.find((r) => r.n === 1) ?? rows[0]
const f = (x) => (x === undefined ? '—' : x.toFixed(0))
console.log('instances', 'bare req/s'.padStart(11), 'read req/s'.padStart(11), 'p50'.padStart(5), 'p99'.padStart(5), '÷(N×one)'.padStart(9), 'write req/s'.padStart(12), 'p50'.padStart(5), 'p99'.padStart(5), '÷one'.padStart(6), 'push p99 ms'.padStart(12))
for (const r of rows) {
  console.log(
    String(r.n).padStart(9),
    f(r.bare.rps).padStart(11),
    f(r.read.rps).padStart(11),
    String(r.read.p50).padStart(5),
    String(r.read.p99).padStart(5),
    (r.read.rps / (r.n * one.read.rps)).toFixed(2).padStart(9),
    f(r.write.rps).padStart(12),
    String(r.write.p50).padStart(5),
    String(r.write.p99).padStart(5),
    (r.write.rps / one.write.rps).toFixed(2).padStart(6),
    (r.push ? `${r.push.p99.toFixed(1)} (${r.push.n})` : '—').padStart(12),
  )
}
const errors = rows.reduce((sum, r) => sum + r.read.errors + r.write.errors, 0)
console.log(`\nerrors (non-2xx, or a write step not answered code 1, e.g. "系统繁忙"): ${errors}`)
for (const r of rows) {
  const refused = Object.entries(r.write.refusals ?? {}).map(([what, k]) => `${what} ×${k}`).join('; ')
  console.log(`  ${r.n} instance(s): reads ${r.read.errors}, writes ${r.write.errors}${refused ? ` (${refused})` : ''}`)
}
console.log(`load average at the end ${load()}`)
console.log('targets: read ≥ 0.8 × N of one instance; write no worse than one; a push across instances p99 ≤ 50 ms (send → arrival, so the push request itself is included)')
