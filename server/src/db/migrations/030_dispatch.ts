import { sql, type Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// Automatic dispatch. An order taken in from the booking side is kept here with everything it
// needs to be stored as an order, since while nobody holds it there is no technician for the
// order's row; the row exists while a technician is offered it or has accepted it.
//
// A technician's grid cell (about a kilometre of latitude by one of longitude) lets the search
// for the nearest one read a handful of cells through an index instead of every technician.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('dispatch_orders'))
    .addColumn('external_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    // offered | unassigned | assigned (accepted, or dispatched by hand) | cancelled
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    // the order and its items, as the order's row and items are written
    .addColumn('input', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', notNullDefault(''))
    .addColumn('start_time', TIME, (c) => c.notNull())
    .addColumn('end_time', TIME, (c) => c.notNull())
    .addColumn('lapses', 'integer', notNullDefault(0))
    // why the order is unassigned: no_candidate | max_offers
    .addColumn('reason', 'varchar(16)', notNullDefault(''))
    // what the intake answered, answered again to the same external_id
    .addColumn('reply', 'text', notNullDefault(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dispatch_orders_status').on('dispatch_orders').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('dispatch_offers'))
    .addColumn('dispatch_id', 'integer', (c) => c.notNull().references('dispatch_orders.id'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    // open | accepted | lapsed | withdrawn
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('distance_m', 'integer', notNullDefault(0))
    .addColumn('offered_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('ended_at', TIME, notNullDefault(0))
    .execute()
  // a technician holds at most one open offer, whichever instance makes it
  await db.schema.createIndex('dispatch_offers_one_open').unique().on('dispatch_offers').column('technician_id').where(sql.ref('state'), '=', 'open').execute()
  await db.schema.createIndex('dispatch_offers_due').on('dispatch_offers').columns(['state', 'expires_at']).execute()
  await db.schema.createIndex('dispatch_offers_order').on('dispatch_offers').columns(['order_sn', 'technician_id']).execute()
  await db.schema.createIndex('dispatch_offers_dispatch').on('dispatch_offers').columns(['dispatch_id', 'technician_id']).execute()

  // one column a statement: SQLite adds no more at a time
  await db.schema.alterTable('technicians').addColumn('grid_cell', 'bigint', notNullDefault(0)).execute()
  // the cell of positions reported before (the formula of services/dispatch/grid.ts, as of now)
  const placed = await db.selectFrom('technicians').select(['id', 'lat', 'lng']).where('position_time', '>', 0).execute()
  for (const t of placed as Array<{ id: number; lat: number; lng: number }>) {
    const cell = Math.floor((Number(t.lat) + 90) / 0.01) * 100_000 + Math.floor((Number(t.lng) + 180) / 0.01)
    await db.updateTable('technicians').set({ grid_cell: cell }).where('id', '=', t.id).execute()
  }
  await db.schema.createIndex('technicians_grid_cell').on('technicians').columns(['grid_cell', 'work_status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('technicians_grid_cell').execute()
  await db.schema.alterTable('technicians').dropColumn('grid_cell').execute()
  await db.schema.dropTable('dispatch_offers').execute()
  await db.schema.dropTable('dispatch_orders').execute()
}
