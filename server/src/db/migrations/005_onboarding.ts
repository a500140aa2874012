import type { Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// Onboarding: merchants a technician joins by code, the applications the operator reviews,
// the signed agreements, and the certificate and photo records the profile shows.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('merchants'))
    .addColumn('code', 'varchar(6)', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', notNullDefault(''))
    // 1 takes technicians, 0 closed
    .addColumn('status', 'integer', notNullDefault(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('onboarding_applications'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    // 'full': every field checked; 'deferred': sent by "暂不认证", identity still to come
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    // 4 waiting for review, 1 approved, 2 rejected, 3 replaced by a later submission
    .addColumn('status', 'integer', notNullDefault(4))
    .addColumn('realname', 'text', notNullDefault(''))
    .addColumn('cardsn', 'text', notNullDefault(''))
    .addColumn('birthday', 'text', notNullDefault(''))
    .addColumn('sex', 'integer', notNullDefault(0))
    .addColumn('city', 'text', notNullDefault(''))
    .addColumn('practice', 'text', notNullDefault(''))
    .addColumn('front', 'text', notNullDefault(''))
    .addColumn('back', 'text', notNullDefault(''))
    .addColumn('selfie', 'text', notNullDefault(''))
    .addColumn('shop_id', 'integer', notNullDefault(0))
    .addColumn('sign', 'text', notNullDefault(''))
    .addColumn('invite_code', 'text', notNullDefault(''))
    .addColumn('reason', 'text', notNullDefault(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('reviewed_at', TIME, notNullDefault(0))
    .execute()
  await db.schema.createIndex('onboarding_applications_tech').on('onboarding_applications').columns(['technician_id', 'id']).execute()
  await db.schema.createIndex('onboarding_applications_status').on('onboarding_applications').columns(['status', 'id']).execute()

  await withId(db, db.schema.createTable('agreement_signatures'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    // the signed PDF under DATA_DIR/agreements, and the picture of the signed page among the uploads
    .addColumn('pdf_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('image_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('page_no', 'integer', (c) => c.notNull())
    .addColumn('agreement_sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('agreement_signatures_tech').on('agreement_signatures').columns(['technician_id', 'id']).execute()

  await withId(db, db.schema.createTable('technician_certificates'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    // healthy, no_crime, qualifications, license
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('certificates', 'text', notNullDefault(''))
    // 0 waiting for review, 1 accepted, 2 refused
    .addColumn('status', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('technician_certificates_tech_kind', ['technician_id', 'kind'])
    .execute()

  await withId(db, db.schema.createTable('technician_album'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().unique().references('technicians.id').onDelete('cascade'))
    // JSON list of picture addresses
    .addColumn('album', 'text', notNullDefault(''))
    // review states: 0 waiting, 1 accepted, 2 refused
    .addColumn('album_status', 'integer', notNullDefault(1))
    .addColumn('avatar', 'text', notNullDefault(''))
    .addColumn('status', 'integer', notNullDefault(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  // why the operator refused an identity, shown back to the technician
  await db.schema.alterTable('technician_identity').addColumn('reason', 'text', notNullDefault('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('technician_identity').dropColumn('reason').execute()
  for (const table of ['technician_album', 'technician_certificates', 'agreement_signatures', 'onboarding_applications', 'merchants']) {
    await db.schema.dropTable(table).execute()
  }
}
