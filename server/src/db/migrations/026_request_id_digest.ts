import type { Kysely } from 'kysely'
import { notNullDefault } from './columns.js'

// A client request id names one action with one body: the digest of what it was first sent with
// tells a resend from another action under a reused id. Rows from before have none ('').
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('request_ids').addColumn('body_hash', 'varchar(64)', notNullDefault('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('request_ids').dropColumn('body_hash').execute()
}
