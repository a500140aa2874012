// Ten minutes of steady load on 127.0.0.1, then it stops: the API mix at a set rate, push
// streams joining and leaving, uploads, from another process. Every 10 s it samples the server's
// RSS, heap after GC, event-loop delay, descriptors, database connections, open streams against
// the clients' count, p99 and errors; at the end it judges the run.
//   node --expose-gc bench/soak.mjs        (SOAK_SECONDS, SOAK_RATE, SOAK_STREAMS to change the run)
import { fork } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { benchSettings, server, signedInTechnician } from './server.mjs'

const SECONDS = Number(process.env.SOAK_SECONDS ?? 600)
const RATE = Number(process.env.SOAK_RATE ?? 200)
const STREAMS = Number(process.env.SOAK_STREAMS ?? 40)
const SAMPLE_MS = 10_000
const WARM_UP_S = 60

if (typeof globalThis.gc !== 'function') {
  console.error('run with node --expose-gc bench/soak.mjs')
  process.exit(2)
}

const descriptors = () => readdirSync('/proc/self/fd').length
const mb = (n) => Math.round((n / 1024 / 1024) * 10) / 10
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)

const { build, openDatabase } = await server()
const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-soak-'))
const settings = { ...(await benchSettings(dir)), pushMaxStreamsPerTechnician: 100, logRequests: false }
const db = openDatabase(path.join(dir, 'kelvane.db'))
const { tech, token, now } = await signedInTechnician(db)
const clientIds = Array.from({ length: 8 }, (_, i) => `soak${String(i).padStart(28, '0')}`)
for (const id of clientIds) await db.insertInto('client_ids').values({ client_id: id, technician_id: tech.id, created_at: now }).execute()
const app = await build({ settings, db, logger: false, serveApp: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${app.server.address().port}`
const png = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer()).toString('base64')

globalThis.gc()
const baseline = { fds: descriptors(), streams: app.push.listenerCount() }
const loop = monitorEventLoopDelay({ resolution: 10 })
loop.enable()

const child = fork(fileURLToPath(new URL('./soak-load.mjs', import.meta.url)), [JSON.stringify({ url, token, clientIds, rate: RATE, streams: STREAMS, seconds: SECONDS, png })])
const fromChild = () => new Promise((resolve) => child.once('message', resolve))
const exited = new Promise((resolve) => child.once('exit', resolve))

const samples = []
const started = Date.now()
console.log(`soak: ${SECONDS} s at ${RATE} req/s, up to ${STREAMS} streams, against ${url}`)
console.log('   t  rss MB  heap MB  loop p99 ms  fds  db  streams/clients  p99 ms  req  errors')
for (let t = SAMPLE_MS; t < SECONDS * 1000; t += SAMPLE_MS) {
  await new Promise((r) => setTimeout(r, started + t - Date.now()))
  child.send('sample')
  const c = await fromChild()
  globalThis.gc()
  const mem = process.memoryUsage()
  const s = {
    t: Math.round((Date.now() - started) / 1000),
    rss: mem.rss,
    heap: mem.heapUsed,
    loopP99: loop.percentile(99) / 1e6,
    fds: descriptors(),
    // the embedded database is one connection; on PostgreSQL this would be the pool's count
    db: 1,
    streams: app.push.listenerCount(),
    clients: c.streams,
    pending: c.pending,
    p99: c.p99,
    requests: c.requests,
    errors: c.errors,
  }
  loop.reset()
  samples.push(s)
  console.log(
    `${String(s.t).padStart(4)}  ${String(mb(s.rss)).padStart(6)}  ${String(mb(s.heap)).padStart(7)}  ${s.loopP99.toFixed(1).padStart(11)}  ${String(s.fds).padStart(3)}  ${String(s.db).padStart(2)}  ${String(`${s.streams}/${s.clients}`).padStart(15)}  ${s.p99.toFixed(1).padStart(6)}  ${String(s.requests).padStart(4)}  ${s.errors}`,
  )
}
await exited
// clients have left: what they held must be gone
await new Promise((r) => setTimeout(r, 2000))
globalThis.gc()
const after = { fds: descriptors(), streams: app.push.listenerCount() }
await app.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })

const steady = samples.filter((s) => s.t > WARM_UP_S)
const half = Math.floor(steady.length / 2)
const [first, last] = [steady.slice(0, half), steady.slice(half)]
const within = (a, b, ratio) => Math.abs(a - b) <= ratio * b
const perMinute = (from, to) => samples.filter((s) => s.t > from && s.t <= to)
const firstMinute = perMinute(WARM_UP_S, WARM_UP_S + 60)
const lastMinute = perMinute(SECONDS - 60, SECONDS)
const checks = [
  ['no errors', samples.every((s) => s.errors === 0), `${samples.reduce((a, s) => a + s.errors, 0)} errors`],
  ['heap of the last half within 10 % of the first after warm-up', within(mean(last.map((s) => s.heap)), mean(first.map((s) => s.heap)), 0.1), `${mb(mean(first.map((s) => s.heap)))} → ${mb(mean(last.map((s) => s.heap)))} MB`],
  ['RSS of the last half within 10 % of the first after warm-up', within(mean(last.map((s) => s.rss)), mean(first.map((s) => s.rss)), 0.1), `${mb(mean(first.map((s) => s.rss)))} → ${mb(mean(last.map((s) => s.rss)))} MB`],
  ['descriptors back at baseline once clients left', after.fds <= baseline.fds + 4, `${baseline.fds} → ${after.fds}`],
  ['streams back at baseline once clients left', after.streams === baseline.streams, `${baseline.streams} → ${after.streams}`],
  ['streams equal clients at every sample', samples.every((s) => s.streams === s.clients + s.pending || s.streams === s.clients), samples.filter((s) => s.streams !== s.clients).map((s) => `${s.t}s ${s.streams}/${s.clients}`).join(' ') || 'all equal'],
  ['last minute p99 within 1.5 × the first minute after warm-up', mean(lastMinute.map((s) => s.p99)) <= 1.5 * mean(firstMinute.map((s) => s.p99)), `${mean(firstMinute.map((s) => s.p99)).toFixed(1)} → ${mean(lastMinute.map((s) => s.p99)).toFixed(1)} ms`],
]
console.log('')
for (const [what, ok, detail] of checks) console.log(`${ok ? 'pass' : 'FAIL'}  ${what}: ${detail}`)
process.exit(checks.every(([, ok]) => ok) ? 0 : 1)
