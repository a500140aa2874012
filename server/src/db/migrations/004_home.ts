import type { Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// Levels and notices shown on the home tab, every position a technician reported
// or signed in at, and the half-hour slots a technician marked busy.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('levels'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    // thresholds: revenue in yuan (as technicians.achievement), points, add-on rate in percent
    .addColumn('achievement', 'double precision', notNullDefault(0))
    .addColumn('integral', 'double precision', notNullDefault(0))
    .addColumn('clock', 'integer', notNullDefault(0))
    // sanitised HTML
    .addColumn('rule_msg', 'text', notNullDefault(''))
    // the carousel's order, lowest level first
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('notices'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    // sanitised HTML
    .addColumn('content', 'text', notNullDefault(''))
    // 1 published, 0 withdrawn
    .addColumn('status', 'integer', notNullDefault(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_status_id').on('notices').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('technician_positions'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    // 'report': an automatic report; 'sign_in': signed in at a chosen position with a radius
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('province', 'text', notNullDefault(''))
    .addColumn('city', 'text', notNullDefault(''))
    .addColumn('district', 'text', notNullDefault(''))
    .addColumn('address', 'text', notNullDefault(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // km; 0 for a report, which carries none
    .addColumn('radius', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('technician_positions_tech_time')
    .on('technician_positions')
    .columns(['technician_id', 'created_at', 'id'])
    .execute()

  await withId(db, db.schema.createTable('busy_hours'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    // local (Beijing) day YYYYMMDD and slot start HH:MM
    .addColumn('date', 'varchar(8)', (c) => c.notNull())
    .addColumn('hour', 'varchar(5)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('busy_hours_tech_date_hour')
    .on('busy_hours')
    .columns(['technician_id', 'date', 'hour'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['busy_hours', 'technician_positions', 'notices', 'levels']) {
    await db.schema.dropTable(table).execute()
  }
}
