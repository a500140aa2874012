import { sql, type Kysely } from 'kysely'
import { TIME } from './columns.js'

// Push events numbered per client id. A global serial is handed out before commit, so two
// transactions can commit out of its order and a stream that saw n+1 would skip n; a number
// taken under the client id's row lock commits in order. Old ids carry over as the numbers, so a
// phone's last event id stays meaningful. `claimed_*` mark an event that one instance took to
// send through a gateway, `sent_at` one the gateway accepted.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('client_ids').addColumn('push_seq', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('push_events').addColumn('seq', TIME, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('push_events').addColumn('claimed_by', 'varchar(100)').execute()
  await db.schema.alterTable('push_events').addColumn('claimed_at', TIME).execute()
  await db.schema.alterTable('push_events').addColumn('sent_at', TIME).execute()
  await sql`UPDATE push_events SET seq = id`.execute(db)
  await sql`UPDATE client_ids SET push_seq = COALESCE((SELECT MAX(seq) FROM push_events WHERE push_events.client_id = client_ids.client_id), 0)`.execute(db)
  await db.schema.dropIndex('push_events_client').execute()
  await db.schema.createIndex('push_events_client_seq').on('push_events').columns(['client_id', 'seq']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_events_client_seq').execute()
  await db.schema.createIndex('push_events_client').on('push_events').columns(['client_id', 'id']).execute()
  for (const column of ['sent_at', 'claimed_at', 'claimed_by', 'seq']) await db.schema.alterTable('push_events').dropColumn(column).execute()
  await db.schema.alterTable('client_ids').dropColumn('push_seq').execute()
}
