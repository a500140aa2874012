import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Transaction } from 'kysely'
import type { Database } from './types.js'

export type Db = Kysely<Database>
/** A repository method takes either the database or an open transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

/** Opens the embedded database; ':memory:' gives a private database for tests. */
export function openDatabase(filename: string): Db {
  const sqlite = new SQLite(filename)
  if (filename !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
