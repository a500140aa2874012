import type { Kysely } from 'kysely'
import { notNullDefault, TIME, withId } from './columns.js'

// Operators of the console, their sign-in sessions and API keys, the audit log of what they did,
// and the log of events the console watches live. Secrets are stored only as hashes.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', notNullDefault(''))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // comma-separated: dispatcher,reviewer,finance,content,admin
    .addColumn('roles', 'varchar(128)', notNullDefault(''))
    .addColumn('disabled', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_seen_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await withId(db, db.schema.createTable('operator_keys'))
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('label', 'varchar(64)', notNullDefault(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('revoked_at', TIME, notNullDefault(0))
    .execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('operator_id', 'bigint', notNullDefault(0))
    .addColumn('operator_name', 'varchar(64)', notNullDefault(''))
    .addColumn('action', 'varchar(160)', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(40)', notNullDefault(''))
    .addColumn('target_id', 'varchar(64)', notNullDefault(''))
    .addColumn('body', 'text', notNullDefault(''))
    // done, refused, denied
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('msg', 'varchar(255)', notNullDefault(''))
    .addColumn('ip', 'varchar(64)', notNullDefault(''))
    .addColumn('user_agent', 'varchar(255)', notNullDefault(''))
    .execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id', 'id']).execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()

  await withId(db, db.schema.createTable('operator_events'))
    // order, alarm, onboarding, withdrawal
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema.alterTable('alarms').addColumn('handled_at', TIME, notNullDefault(0)).execute()
  await db.schema.alterTable('alarms').addColumn('handled_by', 'varchar(64)', notNullDefault('')).execute()
  await db.schema.alterTable('moments').addColumn('hidden', 'integer', notNullDefault(0)).execute()
  await db.schema.createIndex('orders_status_id').on('orders').columns(['order_status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_status_id').execute()
  await db.schema.alterTable('moments').dropColumn('hidden').execute()
  await db.schema.alterTable('alarms').dropColumn('handled_by').execute()
  await db.schema.alterTable('alarms').dropColumn('handled_at').execute()
  for (const t of ['operator_events', 'audit_log', 'operator_keys', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute()
}
