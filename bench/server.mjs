// What the server benchmarks share: the server's modules through tsx, a temporary file database
// with one signed-in technician, the server on 127.0.0.1 with a bare route as yardstick, and
// autocannon in another process as the load; a throwaway database of its own on a PostgreSQL cluster.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)

const require = createRequire(import.meta.url)
const autocannonBin = path.join(path.dirname(require.resolve('autocannon/package.json')), 'autocannon.js')
const run = promisify(execFile)

let loaded = null
/** The server's modules, through tsx. */
export async function server() {
  if (loaded) return loaded
  const { register } = await import('tsx/esm/api')
  register()
  loaded = {
    ...(await import('../server/src/app.ts')),
    ...(await import('../server/src/db/index.ts')),
    ...(await import('../server/src/db/migrations/index.ts')),
    ...(await import('../server/src/services/sessions/index.ts')),
    ...(await import('../server/src/settings.ts')),
  }
  return loaded
}

/** Settings of a benchmark server: the real defaults in test mode, no demo data, no app. */
export async function benchSettings(dir) {
  const { loadSettings } = await server()
  return loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
    OPERATOR_BOOTSTRAP_KEY: 'bench-bootstrap-key-0123456789',
    SANDBOX_PAY_SECRET: 'bench-sandbox-secret',
  })
}

const Envelope = { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'null' } } }

/** The yardstick: a POST route that parses the body and answers the envelope, nothing else. */
export function addBareRoute(app) {
  app.post('/bench/bare', { schema: { response: { 200: Envelope } } }, async () => ({ code: 1, msg: '成功', data: null }))
}

/** One autocannon run from another process: req/s, p50, p99, failures. */
export async function load(url, { headers = {}, body = {}, seconds = SECONDS, connections = CONNECTIONS } = {}) {
  const args = [autocannonBin, '-j', '-c', String(connections), '-d', String(seconds), '-m', 'POST']
  for (const [k, v] of Object.entries({ 'content-type': 'application/json', ...headers })) args.push('-H', `${k}=${v}`)
  args.push('-b', typeof body === 'string' ? body : JSON.stringify(body), url)
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 })
  const r = JSON.parse(stdout)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

/**
 * A migrated database in a temporary folder with one admitted technician and their token.
 * `listen()` builds the server on it with `POST /bench/bare` beside the real routes;
 * `close()` removes everything.
 */
/** Migrates a database and adds one admitted technician with a sign-in token. */
export async function signedInTechnician(db) {
  const { migrate, issueToken } = await server()
  await migrate(db)
  const now = Math.floor(Date.now() / 1000)
  const tech = await db
    .insertInto('technicians')
    .values({ mobile: '13800000001', status: 1, realname: '压测技师', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, tech.id, now, 3600)
  return { now, tech, token }
}

export async function openBench() {
  const { build, openDatabase } = await server()
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-bench-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  const { now, tech, token } = await signedInTechnician(db)
  let app
  return {
    db,
    dir,
    now,
    tech,
    techId: tech.id,
    token,
    headers: { 'content-type': 'application/json', token },
    async listen() {
      app = await build({ settings: await benchSettings(dir), db, logger: false, serveApp: false })
      addBareRoute(app)
      await app.listen({ host: '127.0.0.1', port: 0 })
      return `http://127.0.0.1:${app.server.address().port}`
    },
    async close() {
      await app?.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A fresh database named `name` on the PostgreSQL cluster at `clusterUrl`: its address, and a drop for the end. */
export async function throwawayPgDatabase(clusterUrl, name) {
  const { default: pg } = await import('pg')
  const admin = async (statement) => {
    const c = new pg.Client({ connectionString: clusterUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(clusterUrl)
  url.pathname = '/' + name
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
