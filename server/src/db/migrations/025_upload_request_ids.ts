import type { Kysely } from 'kysely'

// An upload the phone may send again after a lost reply names itself by a client request id:
// kept on the upload's own row with the hash of the bytes received, so the same id answers the
// file already stored, and the same id for other bytes is told apart.
export async function up(db: Kysely<any>): Promise<void> {
  // one column a statement: SQLite adds no more at a time
  await db.schema.alterTable('files').addColumn('request_id', 'varchar(64)').execute()
  await db.schema.alterTable('files').addColumn('source_hash', 'varchar(64)').execute()
  // rows without an id (NULL) never collide
  await db.schema.createIndex('files_request_id').unique().on('files').columns(['technician_id', 'request_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('files_request_id').execute()
  await db.schema.alterTable('files').dropColumn('source_hash').execute()
  await db.schema.alterTable('files').dropColumn('request_id').execute()
}
