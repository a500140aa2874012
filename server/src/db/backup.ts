// Copies of the embedded database, taken while the server serves (SQLite's online backup reads
// a consistent picture of the file, WAL included, without stopping writers), each checked before
// it counts, with the uploads beside it; and putting one back.
import { existsSync, readdirSync } from 'node:fs'
import { copyFile, link, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { migrations } from './migrations/index.js'
import { runningServer } from './server-lock.js'

export const DATABASE_FILE = 'kelvane.db'
export { runningServer, SERVER_LOCK } from './server-lock.js'

export interface BackupCheck {
  ok: boolean
  /** the last migration the copy has, or null when it has none */
  migration: string | null
  problems: string[]
}

const KNOWN = Object.keys(migrations)
export const LATEST_MIGRATION = KNOWN[KNOWN.length - 1]!

/** The uploads folder kept beside a copy. */
export const uploadsBeside = (file: string) => `${file}.uploads`

/** Reads a copy without changing it: its integrity and which migrations it carries. */
export function checkBackup(file: string, opts: { current?: boolean } = {}): BackupCheck {
  const problems: string[] = []
  if (!existsSync(file)) return { ok: false, migration: null, problems: [`${file} does not exist`] }
  let migration: string | null = null
  let db: SQLite.Database | null = null
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
    const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>
    if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') problems.push(`integrity check failed: ${integrity.map((r) => r.integrity_check).slice(0, 3).join('; ')}`)
    const hasTable = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`).get()
    if (!hasTable) problems.push('no migrations recorded: not a Kelvane database')
    else {
      const names = (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name)
      migration = names[names.length - 1] ?? null
      const unknown = names.filter((n) => !KNOWN.includes(n))
      if (unknown.length) problems.push(`made by a newer version (migrations ${unknown.join(', ')} are unknown here)`)
      else if (opts.current && migration !== LATEST_MIGRATION) problems.push(`at migration ${migration}, expected ${LATEST_MIGRATION}`)
    }
  } catch (err) {
    problems.push(`not readable as a database: ${(err as Error).message}`)
  } finally {
    db?.close()
  }
  return { ok: problems.length === 0, migration, problems }
}

/** Copies a folder of uploads: linked where the disk allows (stored uploads never change), copied otherwise. */
async function copyUploads(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true })
  if (!existsSync(from)) return 0
  let n = 0
  for (const entry of await readdir(from, { withFileTypes: true })) {
    // files still being received start with a dot and are not uploads yet
    if (entry.name.startsWith('.')) continue
    const src = path.join(from, entry.name)
    const dest = path.join(to, entry.name)
    if (entry.isDirectory()) {
      n += await copyUploads(src, dest)
      continue
    }
    if (!entry.isFile()) continue
    await link(src, dest).catch(() => copyFile(src, dest))
    n++
  }
  return n
}

export interface BackupResult {
  file: string
  bytes: number
  migration: string | null
  uploads: number
  /** the copy holds every write committed before this moment (and any of the instant after it) */
  committedBefore: Date
}

/**
 * The work that reads the whole file: the page copy and the integrity check. It runs in a worker
 * thread (see copyOffThread), so a large database does not stall the server's requests.
 */
export async function copyAndCheck(source: string, partial: string): Promise<{ check: BackupCheck; committedBefore: number }> {
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  let committedBefore: number
  try {
    // The copy is read inside one read transaction opened here, so it is the database exactly
    // as committed when it opens: whatever was committed before the moment taken just ahead of
    // it is in the copy.
    committedBefore = Date.now()
    db.exec('BEGIN')
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    // All pages in one step: in WAL mode the read transaction holds no writer up.
    await db.backup(partial, { progress: () => 0x7fffffff })
    db.exec('COMMIT')
  } finally {
    db.close()
  }
  // a copy stands alone: no write-ahead log beside it, so reading it creates no files either
  const copy = new SQLite(partial)
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  // a faithful copy of an older database is still a good copy: it needs only known migrations
  return { check: checkBackup(partial), committedBefore }
}

/**
 * Runs copyAndCheck in a worker thread. The worker loads this module through tsx, as the server
 * itself runs, whether or not the calling process was started with it.
 */
export function copyOffThread(source: string, partial: string): Promise<{ check: BackupCheck; committedBefore: number }> {
  const boot = `
    const { workerData, parentPort } = require('node:worker_threads')
    import('tsx/esm/api')
      .then((tsx) => { tsx.register(); return import(workerData.module) })
      .then((m) => m.copyAndCheck(workerData.source, workerData.partial))
      .then((r) => parentPort.postMessage({ ok: r }), (err) => parentPort.postMessage({ failed: String(err && err.message || err) }))
  `
  const worker = new Worker(boot, { eval: true, workerData: { module: import.meta.url, source, partial }, execArgv: [] })
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { ok?: { check: BackupCheck; committedBefore: number }; failed?: string }) => (m.ok ? resolve(m.ok) : reject(new Error(m.failed))))
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`the backup worker stopped (code ${code})`)))
  })
}

/**
 * Backs the database file up to `dest` by SQLite's online backup, checks the copy, and copies
 * the uploads beside it. A copy that fails its check is removed and the call rejects. The reading
 * and checking run off the event loop.
 */
export async function backupDatabase(source: string, dest: string, uploadsDir: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`)
  await mkdir(path.dirname(dest), { recursive: true })
  const partial = `${dest}.partial`
  let done: { check: BackupCheck; committedBefore: number }
  try {
    done = await copyOffThread(source, partial)
  } catch (err) {
    await unlink(partial).catch(() => {})
    throw err
  }
  const { check } = done
  if (!check.ok) {
    await unlink(partial).catch(() => {})
    throw new Error(`the copy failed its check: ${check.problems.join('; ')}`)
  }
  await rename(partial, dest)
  const beside = uploadsBeside(dest)
  await rm(beside, { recursive: true, force: true })
  const uploads = await copyUploads(uploadsDir, beside)
  return { file: dest, bytes: (await stat(dest)).size, migration: check.migration, uploads, committedBefore: new Date(done.committedBefore) }
}

export interface RestoreResult {
  /** where the database and uploads that were in place now are */
  keptAside: string | null
  migration: string | null
  /** per table, the rows of the database moved aside that the backup lacks or holds otherwise; null: unreadable */
  beyondBackup: Array<{ table: string; rows: number }> | null
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Per table, how many rows of `database` the copy `file` does not hold as they are: written or
 * changed after the copy was taken. Tables and columns only one of them has are left out.
 */
export function rowsBeyond(database: string, file: string): Array<{ table: string; rows: number }> {
  const db = new SQLite(database, { readonly: true, fileMustExist: true })
  try {
    db.prepare('ATTACH DATABASE ? AS copy').run(file)
    const tables = (name: string) =>
      (db.prepare(`SELECT name FROM ${name}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`).all() as Array<{ name: string }>).map((r) => r.name)
    const inCopy = new Set(tables('copy'))
    const out: Array<{ table: string; rows: number }> = []
    for (const table of tables('main')) {
      if (!inCopy.has(table)) continue
      const columns = (schema: string) => (db.prepare(`SELECT name FROM pragma_table_info(?, ?)`).all(table, schema) as Array<{ name: string }>).map((r) => r.name)
      const theirs = new Set(columns('copy'))
      const common = columns('main').filter((c) => theirs.has(c)).map(quoted).join(', ')
      if (!common) continue
      const t = quoted(table)
      const { n } = db.prepare(`SELECT count(*) AS n FROM (SELECT ${common} FROM main.${t} EXCEPT SELECT ${common} FROM copy.${t})`).get() as { n: number }
      if (n > 0) out.push({ table, rows: n })
    }
    return out
  } finally {
    db.close()
  }
}

/**
 * Puts a checked copy in place of the data folder's database and uploads, which are moved aside
 * into `before-restore-<time>/` rather than deleted. Refuses while a server holds the folder.
 */
export async function restoreDatabase(file: string, dataDir: string, now = new Date()): Promise<RestoreResult> {
  const pid = runningServer(dataDir)
  if (pid !== null) throw new Error(`a server (process ${pid}) is using ${dataDir}; stop it before restoring`)
  const check = checkBackup(file)
  if (!check.ok) throw new Error(`${file} cannot be restored: ${check.problems.join('; ')}`)
  await mkdir(dataDir, { recursive: true })
  const current = path.join(dataDir, DATABASE_FILE)
  const moving = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'uploads'].filter((n) => existsSync(path.join(dataDir, n)))
  let keptAside: string | null = null
  if (moving.length) {
    keptAside = path.join(dataDir, `before-restore-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`)
    await mkdir(keptAside, { recursive: true })
    for (const n of moving) await rename(path.join(dataDir, n), path.join(keptAside, n))
  }
  await copyFile(file, `${current}.restoring`)
  await rename(`${current}.restoring`, current)
  await copyUploads(uploadsBeside(file), path.join(dataDir, 'uploads'))
  const aside = keptAside && path.join(keptAside, DATABASE_FILE)
  let beyondBackup: RestoreResult['beyondBackup'] = []
  try {
    if (aside && existsSync(aside)) beyondBackup = rowsBeyond(aside, file)
  } catch {
    // the restore stands; only the comparison with what was moved aside could not be made
    beyondBackup = null
  }
  return { keptAside, migration: check.migration, beyondBackup }
}

/** Copies made by the schedule, oldest first. */
export function scheduledCopies(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((n) => /^kelvane-\d{8}T\d{6}Z\.db$/.test(n))
    .sort()
    .map((n) => path.join(dir, n))
}

export const scheduledName = (at: Date) => `kelvane-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.db`

/** Takes one scheduled copy and removes the oldest beyond `keep`. */
export async function scheduledBackup(o: { dataDir: string; dir: string; keep: number; now?: Date }): Promise<BackupResult> {
  const result = await backupDatabase(path.join(o.dataDir, DATABASE_FILE), path.join(o.dir, scheduledName(o.now ?? new Date())), path.join(o.dataDir, 'uploads'))
  const copies = scheduledCopies(o.dir)
  for (const old of copies.slice(0, Math.max(0, copies.length - o.keep))) {
    await rm(old, { force: true })
    await rm(uploadsBeside(old), { recursive: true, force: true })
  }
  return result
}
