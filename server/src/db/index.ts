import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import pg from 'pg'
import type { Database } from './types.js'

export type Db = Kysely<Database>
/** A repository method takes either the database or an open transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh, and parsing the SQL is close to half the
 * cost of a small query here. Queries are built from a few fixed shapes, so
 * their statements are kept and reused (values travel as parameters).
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear()
        stmt = sqlite.prepare(sql)
        cache.set(sql, stmt)
      }
      return stmt as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  }
}

const handles = new WeakMap<Db, SQLite.Database>()

export interface PostgresOptions {
  poolSize?: number
  /** ms a statement may run before the server cancels it */
  statementTimeoutMs?: number
  /** ms to wait for a connection */
  connectTimeoutMs?: number
}

const INT8 = 20
const NUMERIC = 1700

/**
 * `pg` hands int8 (COUNT, SUM, bigint ids and times) and numeric back as text. Every number
 * here is an integer of cents, seconds or rows, so they are read as numbers once, here; one
 * that a double cannot hold exactly is an error, never a silently rounded figure.
 */
export function parseBigint(text: string): number {
  const n = Number(text)
  const fits = /^-?\d+$/.test(text) ? Number.isSafeInteger(n) : Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER
  if (!fits) throw new RangeError(`database number out of range: ${text}`)
  return n
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target)
}

/**
 * Opens the database: a `postgres://` URL gives a PostgreSQL pool, anything else is the
 * embedded SQLite file (':memory:' a private database for tests).
 */
export function openDatabase(target: string, opts: PostgresOptions = {}): Db {
  if (isPostgresUrl(target)) return openPostgres(target, opts)
  const sqlite = new SQLite(target)
  if (target !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  handles.set(db, sqlite)
  return db
}

/** The connection under a database opened here, for hot reads that run its statements directly. */
export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return handles.get(db)
}

function openPostgres(url: string, opts: PostgresOptions): Db {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return parseBigint
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    statement_timeout: opts.statementTimeoutMs ?? 10_000,
    types: types as pg.CustomTypesConfig,
  })
  // a client that loses its connection must not take the process down: an idle one reports to
  // the pool, a checked-out one to itself (its query fails on its own and answers "busy")
  pool.on('error', () => {})
  pool.on('connect', (client) => void client.on('error', () => {}))
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
  ;(pool as { connect: () => Promise<pg.PoolClient> }).connect = async () => withNamedStatements(await connect())
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresTargets.set(db, { url, connectTimeoutMs: opts.connectTimeoutMs ?? 5000 })
  pools.set(db, pool)
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

/** The pool under a PostgreSQL database opened here, for hot reads that run their statements directly. */
export function postgresPool(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

const postgresTargets = new WeakMap<Db, { url: string; connectTimeoutMs: number }>()

/**
 * A connection of its own to the database under `db`, outside the pool, for LISTEN (a pooled
 * connection would lose its subscriptions when handed back); null on SQLite.
 */
export function newListenClient(db: Db): pg.Client | null {
  const target = postgresTargets.get(db)
  if (!target) return null
  return new pg.Client({ connectionString: target.url, connectionTimeoutMillis: target.connectTimeoutMs, keepAlive: true })
}

const NAMED_PER_CONNECTION = 500
const named = new WeakMap<pg.PoolClient, Map<string, string>>()

/**
 * The PostgreSQL counterpart of the SQLite statement cache: each connection prepares a query
 * shape once, under a name, and runs it by name afterwards, so a hot read skips parsing and
 * planning. Only data statements are named (not BEGIN, COMMIT or schema changes), and only so
 * many per connection, since a connection keeps every statement it prepared.
 */
function withNamedStatements(client: pg.PoolClient): pg.PoolClient {
  if (named.has(client)) return client
  const names = new Map<string, string>()
  named.set(client, names)
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && Array.isArray(values) && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
      let name = names.get(text)
      if (name === undefined && names.size < NAMED_PER_CONNECTION) {
        name = `k${names.size}`
        names.set(text, name)
      }
      if (name !== undefined) return query({ name, text, values }, ...rest)
    }
    return query(text, values, ...rest)
  }
  return client
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
