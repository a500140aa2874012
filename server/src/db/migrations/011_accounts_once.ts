import { sql, type Kysely } from 'kysely'

// A card number is bound once per technician, and Alipay once, even when two requests arrive
// together. Duplicates bound before these rules keep their oldest row; the others are unbound
// (withdrawals copied the account, so nothing that points at them changes).
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update payout_accounts set status = 0
    where status = 1 and type <> 4 and exists (
      select 1 from payout_accounts older
      where older.technician_id = payout_accounts.technician_id and older.account = payout_accounts.account
        and older.status = 1 and older.type <> 4 and older.id < payout_accounts.id)`.execute(db)
  await sql`
    update payout_accounts set status = 0
    where status = 1 and type = 4 and exists (
      select 1 from payout_accounts older
      where older.technician_id = payout_accounts.technician_id and older.status = 1 and older.type = 4 and older.id < payout_accounts.id)`.execute(db)
  await db.schema
    .createIndex('payout_accounts_one_card')
    .on('payout_accounts')
    .columns(['technician_id', 'account'])
    .unique()
    .where(sql<boolean>`status = 1 and type <> 4`)
    .execute()
  await db.schema
    .createIndex('payout_accounts_one_alipay')
    .on('payout_accounts')
    .column('technician_id')
    .unique()
    .where(sql<boolean>`status = 1 and type = 4`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payout_accounts_one_alipay').execute()
  await db.schema.dropIndex('payout_accounts_one_card').execute()
}
