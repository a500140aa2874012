/*
 * Widens the technicians table with profile, statistics and location columns, then creates the
 * table that holds a technician's identity papers and their review status. It alters a table made
 * by the core migration, so it can only run after that one. The identity row carries its own
 * realname, birthday and sex, separate from the columns of the same names on technicians.
 */
import type { Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// The technician's profile, figures and current position, and the identity
// record that onboarding fills and the operator verifies.
export async function up(db: Kysely<any>): Promise<void> {
  // Runs one ALTER TABLE per column, since SQLite adds a single column per statement. Technicians
  // may already exist, and a NOT NULL column can only be added to filled rows with a default, so
  // def is required.
  const add = (name: string, type: 'text' | 'integer' | 'bigint' | 'double precision', def: string | number) =>
    db.schema.alterTable('technicians').addColumn(name, type, notNullDefault(def)).execute()

  // profile
  await add('order_mobile', 'text', '')
  await add('emergency_name', 'text', '')
  await add('emergency_mobile', 'text', '')
  await add('introduction', 'text', '')
  await add('sex', 'integer', 0)
  await add('birthday', 'text', '')
  await add('shop_id', 'integer', 0)
  // figures: composite score, number of orders, share of good reviews (percent)
  await add('composite', 'double precision', 0)
  await add('order_num', 'integer', 0)
  await add('praise', 'double precision', 0)
  await add('level_id', 'integer', 0)
  await add('achievement', 'double precision', 0)
  await add('integral', 'double precision', 0)
  await add('clock', 'integer', 0)
  // current position and service radius (km)
  await add('position', 'text', '')
  await add('province', 'text', '')
  await add('city', 'text', '')
  await add('district', 'text', '')
  // 0, 0 is also a real point, so the pair alone does not tell whether a position was stored.
  await add('lat', 'double precision', 0)
  await add('lng', 'double precision', 0)
  await add('radius', 'integer', 0)
  await add('position_time', 'bigint', 0)

  // The unique technician_id allows one identity per technician, so a repeat submission must
  // update the row.
  await withId(db, db.schema.createTable('technician_identity'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().unique().references('technicians.id').onDelete('cascade'))
    .addColumn('front', 'text', notNullDefault(''))
    .addColumn('back', 'text', notNullDefault(''))
    .addColumn('selfie', 'text', notNullDefault(''))
    .addColumn('realname', 'text', notNullDefault(''))
    .addColumn('cardsn', 'text', notNullDefault(''))
    .addColumn('birthday', 'text', notNullDefault(''))
    .addColumn('sex', 'integer', notNullDefault(0))
    // 0 waiting for review, 1 verified, 2 refused
    .addColumn('status', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('technician_identity').execute()
}
