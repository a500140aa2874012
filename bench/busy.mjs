// "系统繁忙" under concurrency: the SMS code route (every send counts against the shared limits)
// and the position report (one technician, each report with its own request id), on SQLite and,
// with a PostgreSQL cluster named (scripts/with-postgres.sh names one), on PostgreSQL. The load is
// autocannon in another process; the table counts the replies by message, busy ones first.
//
//   node bench/busy.mjs   (BENCH_CONNECTIONS=32, BENCH_REQUESTS=2000 per route and database)
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { benchSettings, CONNECTIONS, server, signedInTechnician, throwawayPgDatabase } from './server.mjs'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const BUSY = '系统繁忙，请稍后重试'
const run = promisify(execFile)

const { build, openDatabase } = await server()

async function measure(label, db, dir) {
  const { token } = await signedInTechnician(db)
  const base = await benchSettings(dir)
  // the limits count every send from this one address: lifted, so that each reply is the route's own work
  const lifted = { ...base.smsLimits, perMobilePerDay: 1e9, perIpPerHour: 1e9, perIpPerDay: 1e9, allPerHour: 1e9, allPerDay: 1e9 }
  const app = await build({ settings: { ...base, smsLimits: lifted }, db, logger: false, serveApp: false, sms: { send: async () => {} } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${app.server.address().port}`
  const rows = []
  try {
    for (const [route, kind, headers] of [
      ['/technicianapp/login/smsCode', 'sms', {}],
      ['/technicianapp/Index/position', 'position', { token }],
    ]) {
      const job = { base: url, path: route, kind, headers, connections: CONNECTIONS, amount: REQUESTS }
      const { stdout } = await run(process.execPath, [path.join(import.meta.dirname, 'busy-load.mjs'), JSON.stringify(job)], { maxBuffer: 16 * 1024 * 1024 })
      rows.push({ label, route, ...JSON.parse(stdout) })
    }
  } finally {
    await app.close()
  }
  return rows
}

const rows = []
const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-'))
try {
  const db = openDatabase(path.join(dir, 'bench.db'))
  try {
    rows.push(...(await measure('SQLite', db, dir)))
  } finally {
    await db.destroy()
  }
  const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  if (PG_URL) {
    const { url, drop } = await throwawayPgDatabase(PG_URL, `kelvane_busy_${process.pid}`)
    const pg = openDatabase(url)
    try {
      rows.push(...(await measure('PostgreSQL', pg, dir)))
    } finally {
      await pg.destroy()
      await drop()
    }
  } else console.log('(no PostgreSQL cluster named: BENCH_DATABASE_URL or TEST_DATABASE_URL; SQLite only)\n')
} finally {
  rmSync(dir, { recursive: true, force: true })
}

console.log(`${REQUESTS} requests per route, ${CONNECTIONS} at a time, autocannon in another process\n`)
console.log('database'.padEnd(11), 'route'.padEnd(32), 'req/s'.padStart(7), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'busy'.padStart(5), ' replies')
for (const r of rows) {
  const busy = r.messages[BUSY] ?? 0
  const others = Object.entries(r.messages).map(([m, n]) => `${m} ×${n}`).join(', ')
  console.log(r.label.padEnd(11), r.route.padEnd(32), r.rps.toFixed(0).padStart(7), String(r.p50).padStart(7), String(r.p99).padStart(7), String(busy).padStart(5), ` ${others}`)
}
