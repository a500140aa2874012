// How long a scheduled backup holds the server's event loop: a database file of BENCH_MB
// megabytes is backed up the way the schedule does it, while the event loop's delay is sampled.
// The copy and its integrity check run in a worker thread, so the longest delay stays far below
// the backup's own duration.
//
//   node bench/backup-stall.mjs   (BENCH_MB=200)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { server } from './server.mjs'

const MB = Number(process.env.BENCH_MB ?? 200)
await server()
const { scheduledBackup, DATABASE_FILE } = await import('../server/src/db/backup.ts')
const { default: SQLite } = await import('better-sqlite3')

const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-'))
try {
  const db = new SQLite(path.join(dir, DATABASE_FILE))
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255))')
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)')
  const add = db.prepare('INSERT INTO filler (body) VALUES (?)')
  const row = 'x'.repeat(1000)
  db.transaction(() => {
    for (let i = 0; i < MB * 1000; i++) add.run(row)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()

  // the longest gap between ticks of a 5 ms timer: how long a request would have waited
  let last = performance.now()
  let longest = 0
  const tick = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }, 5)
  const t0 = performance.now()
  const r = await scheduledBackup({ dataDir: dir, dir: path.join(dir, 'copies'), keep: 1 })
  const took = performance.now() - t0
  clearInterval(tick)
  console.log(`backup of ${(r.bytes / 1e6).toFixed(0)} MB took ${took.toFixed(0)} ms; the event loop's longest pause while it ran: ${longest.toFixed(0)} ms`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
