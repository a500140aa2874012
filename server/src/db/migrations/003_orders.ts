import type { Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// Orders assigned to technicians. The list reads a page through the index on
// (technician_id, order_status, id).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('order_status', 'integer', notNullDefault(0))
    // booked service start (unix seconds) and length in minutes
    .addColumn('start_time', TIME, notNullDefault(0))
    .addColumn('duration', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_tech_status').on('orders').columns(['technician_id', 'order_status', 'id']).execute()
  await db.schema.createIndex('orders_tech_start').on('orders').columns(['technician_id', 'start_time']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orders').execute()
}
