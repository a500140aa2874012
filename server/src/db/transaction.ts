import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type Kysely, type Transaction } from 'kysely'
import { Refusal } from '../http/envelope.js'
import { isPostgres, type DbOrTrx } from './index.js'
import type { Database } from './types.js'
import { requestClaims, storeClaim } from './request-ids.js'

export const BUSY_MSG = '系统繁忙，请稍后重试'
const ATTEMPTS = 8
/** the longest wait between two tries, whatever their number */
const MAX_BACKOFF_MS = 250
/** First key of the advisory locks that queue one technician's money transactions. */
const TECHNICIAN_LOCK = 7301

/** A unique index refused the write: SQLite's and PostgreSQL's wording. */
export function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate/i.test(String((err as { message?: unknown } | null)?.message ?? err))
}

/** PostgreSQL's serialization failure and deadlock: the transaction may simply be run again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

export interface TransactionOptions {
  /**
   * The technician whose balance (or other money) the transaction moves. Their transactions
   * then run one after another instead of failing each other's serialization checks.
   */
  technicianId?: number
  /**
   * PostgreSQL's default isolation instead of serializable, for a transaction whose every rule is
   * kept by its own statements (a conditional upsert, a row lock) rather than by what it read: it
   * then waits for a parallel writer of the same rows instead of failing against it.
   */
  readCommitted?: boolean
}

/**
 * What the request around a transaction wants written with its effect (the operator's audit row):
 * `beforeCommit` runs at the end of the first transaction that succeeds, inside it.
 */
export interface CommitScope {
  beforeCommit(trx: Transaction<Database>): Promise<void>
  committed: boolean
}

export const commitScope = new AsyncLocalStorage<CommitScope>()

function withScope<T>(fn: (trx: Transaction<Database>) => Promise<T>, scope: CommitScope | undefined): (trx: Transaction<Database>) => Promise<T> {
  if (!scope || scope.committed) return fn
  return async (trx) => {
    const result = await fn(trx)
    await scope.beforeCommit(trx)
    return result
  }
}

const committedHooks = new WeakMap<object, Array<() => void>>()

/**
 * Runs `fn` once the writes made through `db` are committed: after the transaction that
 * inTransaction opened, or at once for a plain connection (its statement committed by itself).
 * A transaction that rolls back or is run again drops what it registered.
 */
export function onCommit(db: DbOrTrx, fn: () => void): void {
  const hooks = committedHooks.get(db)
  if (hooks) hooks.push(fn)
  else if (!db.isTransaction) fn()
  else throw new Error('onCommit needs a transaction opened by inTransaction')
}

type Closing = (trx: Transaction<Database>) => Promise<void>
const closingHooks = new WeakMap<object, Closing[]>()

/**
 * Runs `fn` as the last statements of the transaction `trx` opened by inTransaction, after
 * everything else it does: a lock `fn` takes is then held for the commit alone.
 */
export function atTransactionEnd(trx: Transaction<Database>, fn: Closing): void {
  const hooks = closingHooks.get(trx)
  if (!hooks) throw new Error('atTransactionEnd needs a transaction opened by inTransaction')
  hooks.push(fn)
}

async function attempt<T>(db: Kysely<Database>, serializable: boolean, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const hooks: Array<() => void> = []
  const begin = serializable ? db.transaction().setIsolationLevel('serializable') : db.transaction()
  const result = await begin.execute(async (trx) => {
    committedHooks.set(trx, hooks)
    const closing: Closing[] = []
    closingHooks.set(trx, closing)
    const value = await fn(trx)
    for (const hook of closing) await hook(trx)
    return value
  })
  for (const hook of hooks) hook()
  return result
}

/** A client request id of the running request is stored first, in the same transaction. */
function withClaim<T>(fn: (trx: Transaction<Database>) => Promise<T>): (trx: Transaction<Database>) => Promise<T> {
  const claim = requestClaims.getStore()
  if (!claim || claim.stored) return fn
  return async (trx) => {
    await storeClaim(trx)
    return fn(trx)
  }
}

/**
 * Runs the transaction again after a lost race, waiting a random time below a bound that doubles
 * at each try: parallel losers spread out instead of meeting again at the same moment.
 */
async function retrying<T>(db: Kysely<Database>, serializable: boolean, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt(db, serializable, fn)
    } catch (err) {
      if (!isRetryable(err)) throw err
      if (n >= ATTEMPTS) throw new Refusal(BUSY_MSG)
      await new Promise((ok) => setTimeout(ok, Math.random() * Math.min(MAX_BACKOFF_MS, 4 * 2 ** n)))
    }
  }
}

/**
 * Runs `fn` as one transaction. SQLite runs one writer at a time, so its transactions are
 * serializable anyway; PostgreSQL is asked for the same isolation, so a rule that reads and
 * then writes ("once", "not yet filed") holds under parallel requests too. A transaction that
 * lost a race is run again a few times, then refused with a clear message. `fn` must therefore
 * do nothing outside the database that cannot be repeated (see onCommit).
 *
 * With `technicianId`, PostgreSQL first takes a session lock of that technician on the
 * connection, before BEGIN: a row lock taken inside a serializable transaction would come after
 * its snapshot, and the second of two parallel requests would still fail on the first one's
 * update. `fn` must then use only `trx`, never another connection of the pool.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  given: (trx: Transaction<Database>) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  const scope = commitScope.getStore()
  const result = await run(db, withScope(withClaim(given), scope), opts)
  if (scope) scope.committed = true
  // later transactions of the same request leave the stored id be
  const claim = requestClaims.getStore()
  if (claim) claim.stored = true
  return result
}

async function run<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>, opts: TransactionOptions): Promise<T> {
  if (!isPostgres(db)) return attempt(db, false, fn)
  const serializable = !opts.readCommitted
  const id = opts.technicianId
  if (id === undefined) return retrying(db, serializable, fn)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(TECHNICIAN_LOCK)}, ${sql.lit(Math.trunc(id))})`.execute(conn)
    try {
      return await retrying(conn, serializable, fn)
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(TECHNICIAN_LOCK)}, ${sql.lit(Math.trunc(id))})`.execute(conn)
    }
  })
}
