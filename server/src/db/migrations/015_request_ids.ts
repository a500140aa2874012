import type { Kysely } from 'kysely'
import { TIME } from './columns.js'

// The client request ids of actions a phone may send again after a lost reply: one row per
// technician and id, written in the transaction of the action itself, so an id that is here
// has acted and one that is not has not.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_ids')
    .addColumn('technician_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('operation', 'varchar(80)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('request_ids_pk', ['technician_id', 'request_id'])
    .execute()
  await db.schema.createIndex('request_ids_created').on('request_ids').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('request_ids').execute()
}
