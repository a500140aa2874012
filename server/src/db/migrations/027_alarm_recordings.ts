import type { Kysely } from 'kysely'

// An alarm goes out the moment it is raised and its recording follows when it ends. The phone
// names the alarm by the client request id it was raised with, so a start sent again after a
// lost reply finds the alarm already stored, and the recording can name it before the phone
// has heard its number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('alarms').addColumn('request_id', 'varchar(64)').execute()
  // rows without an id (NULL) never collide
  await db.schema.createIndex('alarms_request_id').unique().on('alarms').columns(['technician_id', 'request_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('alarms_request_id').execute()
  await db.schema.alterTable('alarms').dropColumn('request_id').execute()
}
