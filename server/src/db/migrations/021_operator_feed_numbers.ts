import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { TIME } from './columns.js'

// The operator feed numbered in commit order. Its serial id is handed out before commit, so two
// transactions could commit out of its order and a console that saw n+1 would skip n. The
// number is now taken at the very end of the writer's transaction under a lock held until it
// commits: on PostgreSQL from a sequence of its own (a counter row would fail every overlapping
// serializable writer), on SQLite, with one writer at a time, from a counter row. Old ids carry
// over as the numbers, so a console's last event id stays meaningful.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator_events').addColumn('seq', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE operator_events SET seq = id`.execute(db)
  await db.schema.createIndex('operator_events_seq').on('operator_events').column('seq').unique().execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE SEQUENCE operator_event_seq`.execute(db)
    await sql`SELECT setval('operator_event_seq', (SELECT COALESCE(MAX(id), 0) + 1 FROM operator_events), false)`.execute(db)
  } else {
    await db.schema
      .createTable('operator_event_counter')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('seq', TIME, (c) => c.notNull())
      .execute()
    await sql`INSERT INTO operator_event_counter (id, seq) SELECT 1, COALESCE(MAX(id), 0) FROM operator_events`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`DROP SEQUENCE operator_event_seq`.execute(db)
  else await db.schema.dropTable('operator_event_counter').execute()
  await db.schema.dropIndex('operator_events_seq').execute()
  await db.schema.alterTable('operator_events').dropColumn('seq').execute()
}
