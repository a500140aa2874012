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

  // A browser's Web Push subscription, one per client id of the `webpush:` kind: where its push
  // service takes the pushes and the keys they are encrypted for.
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('client_id', 'varchar(255)', (c) => c.primaryKey().references('client_ids.client_id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute()
  await db.schema.dropTable('request_ids').execute()
}
