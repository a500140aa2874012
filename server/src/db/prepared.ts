import { createHash } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import type pg from 'pg'
import { postgresPool, sqliteHandle, type Db } from './index.js'

type RowOf<R> = (r: unknown[]) => R

/** A function that turns a row read as an array into an object of a fixed shape. */
function rowBuilder<R>(names: readonly string[]): RowOf<R> {
  const keys = names.map((n) => JSON.stringify(n))
  return new Function('r', `return {${keys.map((k, i) => `${k}: r[${i}]`).join(', ')}}`) as RowOf<R>
}

/**
 * A hot read built once with Kysely's builder (so its SQL stays portable) and compiled with
 * stand-in values; each run swaps in the real ones. It runs on the driver directly, skipping
 * Kysely's connection and result layers, which cost more than a small read itself:
 * - on the embedded database as a kept statement; while a transaction holds the connection it
 *   queues through Kysely like any query, so it never sees a transaction's unfinished writes;
 * - on PostgreSQL as a named statement on a pooled connection (parsed and planned once per
 *   connection), outside any transaction, as a query through Kysely would be.
 * Rows come as arrays and become objects here: a row object of a fixed shape built in
 * JavaScript costs about half of one that the driver builds column by column.
 */
export class Prepared<R> {
  private readonly slots: number[][]
  private readonly statement: { sqlite: SQLite.Database; stmt: SQLite.Statement; row: RowOf<R> } | null
  private readonly pg: { pool: pg.Pool; name: string } | null
  private pgRow: RowOf<R> | null = null

  constructor(
    private readonly db: Db,
    private readonly compiled: CompiledQuery<R>,
    sentinels: readonly unknown[],
  ) {
    // a stand-in may stand in several places (a value that a query and its subquery both use)
    this.slots = sentinels.map((s) => {
      const at = compiled.parameters.flatMap((p, i) => (p === s ? [i] : []))
      if (at.length === 0) throw new Error(`prepared query: stand-in ${String(s)} not found`)
      return at
    })
    const sqlite = sqliteHandle(db)
    if (sqlite) {
      const stmt = sqlite.prepare(compiled.sql).raw(true)
      this.statement = { sqlite, stmt, row: rowBuilder<R>(stmt.columns().map((c) => c.name)) }
    } else {
      this.statement = null
    }
    const pool = postgresPool(db)
    // named by its text, so that every reader of one query shares one statement per connection
    this.pg = pool ? { pool, name: 'p' + createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20) } : null
  }

  private parameters(values: readonly unknown[]): unknown[] {
    const parameters = [...this.compiled.parameters]
    for (let i = 0; i < this.slots.length; i++) for (const at of this.slots[i]!) parameters[at] = values[i]
    return parameters
  }

  private get direct() {
    const d = this.statement
    return d && !d.sqlite.inTransaction ? d : null
  }

  private async pgRows(p: { pool: pg.Pool; name: string }, values: unknown[]): Promise<R[]> {
    const client = await p.pool.connect()
    let result: pg.QueryArrayResult
    try {
      result = await client.query({ name: p.name, text: this.compiled.sql, values, rowMode: 'array' })
    } finally {
      client.release()
    }
    // one query's columns never change, as the embedded statement's are read once too
    this.pgRow ??= rowBuilder<R>(result.fields.map((f) => f.name))
    return result.rows.map(this.pgRow)
  }

  all(values: readonly unknown[]): Promise<R[]> {
    const parameters = this.parameters(values)
    const d = this.direct
    if (d) return Promise.resolve((d.stmt.all(...parameters) as unknown[][]).map(d.row))
    if (this.pg) return this.pgRows(this.pg, parameters)
    return this.db.executeQuery<R>({ ...this.compiled, parameters }).then((r) => r.rows)
  }

  first(values: readonly unknown[]): Promise<R | undefined> {
    const parameters = this.parameters(values)
    const d = this.direct
    if (d) {
      const r = d.stmt.get(...parameters) as unknown[] | undefined
      return Promise.resolve(r && d.row(r))
    }
    if (this.pg) return this.pgRows(this.pg, parameters).then((rows) => rows[0])
    return this.db.executeQuery<R>({ ...this.compiled, parameters }).then((r) => r.rows[0])
  }
}
