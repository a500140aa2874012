import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// Helpers that keep migrations valid on both SQLite and PostgreSQL.

/** An auto-numbered primary key named `id`. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'bigserial', (c) => c.primaryKey())
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Unix seconds; bigint so the column outlives 2038 on PostgreSQL. */
export const TIME = 'bigint' as const

export const notNullDefault =
  (value: string | number) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    c.notNull().defaultTo(value)
