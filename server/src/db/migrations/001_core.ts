/*
 * Creates the base tables: the technician accounts, then their tokens, SMS codes, client ids, push
 * events and files, and last the settings table, which it also fills. Tokens, client ids and files
 * point at technicians.id and are deleted with the technician's row, so that table is created
 * first and dropped last. The id columns used by the foreign keys and by one index come from
 * withId, as none is declared here.
 */
import type { Kysely } from 'kysely'
import { CONFIG_DEFAULTS } from '../config-defaults.js'
import { TIME, notNullDefault, withId } from './columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The money columns are bigint because PostgreSQL's integer stops at 2147483647, which in cents
  // is about 21.47 million.
  await withId(db, db.schema.createTable('technicians'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('status', 'integer', notNullDefault(0))
    .addColumn('work_status', 'integer', notNullDefault(0))
    .addColumn('realname', 'varchar(64)', notNullDefault(''))
    .addColumn('avatar', 'text', notNullDefault(''))
    .addColumn('to_store', 'integer', notNullDefault(0))
    .addColumn('is_free', 'integer', notNullDefault(0))
    .addColumn('balance', 'bigint', notNullDefault(0))
    .addColumn('unsettled', 'bigint', notNullDefault(0))
    .addColumn('reward_money', 'bigint', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // The primary key covers lookups by hash only; finding a technician's tokens, as the cascade
  // must, needs this index to avoid a full scan.
  await db.schema.createIndex('tokens_technician').on('tokens').column('technician_id').execute()

  // With mobile as the key a number holds one code at a time, so a new code has to replace the
  // existing row.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('client_ids')
    .addColumn('client_id', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('client_ids_technician').on('client_ids').column('technician_id').execute()

  await withId(db, db.schema.createTable('push_events'))
    .addColumn('client_id', 'varchar(255)', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // Ending in id, the index gives one client's events in insertion order, and those after a known
  // id as a single range.
  await db.schema.createIndex('push_events_client').on('push_events').columns(['client_id', 'id']).execute()
  await db.schema.createIndex('push_events_created').on('push_events').column('created_at').execute()

  await db.schema
    .createTable('files')
    .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('mime', 'varchar(100)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_technician').on('files').column('technician_id').execute()

  await db.schema
    .createTable('app_config')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  // One row per entry, so to_store becomes key 'to_store' with value '1'. Later edits to the
  // defaults do not reach a database where this has already run.
  await db
    .insertInto('app_config')
    .values(Object.entries(CONFIG_DEFAULTS).map(([key, value]) => ({ key, value })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // PostgreSQL refuses to drop a table that foreign keys still reference, hence technicians at the
  // end.
  for (const table of ['app_config', 'files', 'push_events', 'client_ids', 'sms_codes', 'tokens', 'technicians']) {
    await db.schema.dropTable(table).execute()
  }
}
