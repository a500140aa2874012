// Every change of a technician's balance goes through here, inside the transaction of its
// cause, and leaves a money_log row with the balance it left behind.
import type { DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'

export const INSUFFICIENT_BALANCE = '余额不足'
/** A cancelled account takes no money any more; the operator settles it outside. */
export const CANCELLED_ACCOUNT = '该技师账号已注销，不能入账'

export interface LedgerEntry {
  technicianId: number
  /** cents; negative takes money off */
  amount: number
  /** what moved it: 'order_income', 'withdraw', 'material_pay', … */
  kind: string
  /** the record that caused it (order number, withdrawal id, …) */
  reference: string
  remark: string
  now: number
}

/**
 * Changes a balance (a refund may leave it negative) and writes its row. Money in is refused
 * on a cancelled account, whose balance nobody can reach any more.
 */
export async function moveBalance(db: DbOrTrx, e: LedgerEntry): Promise<number> {
  let q = db
    .updateTable('technicians')
    .set((eb) => ({ balance: eb('balance', '+', e.amount), updated_at: e.now }))
    .where('id', '=', e.technicianId)
  if (e.amount > 0) q = q.where('cancelled_at', '=', 0)
  const row = await q.returning('balance').executeTakeFirst()
  if (!row) {
    if (e.amount > 0) throw new Refusal(CANCELLED_ACCOUNT)
    throw new Error(`technician ${e.technicianId} not found`)
  }
  await writeRow(db, e, Number(row.balance))
  return Number(row.balance)
}

/**
 * Takes `amount` (> 0 cents) off the balance only if the balance covers it, as one conditional
 * update, so parallel requests never spend more than there is. Refuses "余额不足" otherwise;
 * nothing is written then.
 */
export async function debitBalance(db: DbOrTrx, e: LedgerEntry): Promise<number> {
  if (!(e.amount > 0)) throw new Error('debitBalance wants a positive amount')
  const row = await db
    .updateTable('technicians')
    .set((eb) => ({ balance: eb('balance', '-', e.amount), updated_at: e.now }))
    .where('id', '=', e.technicianId)
    .where('balance', '>=', e.amount)
    .returning('balance')
    .executeTakeFirst()
  if (!row) throw new Refusal(INSUFFICIENT_BALANCE)
  await writeRow(db, { ...e, amount: -e.amount }, Number(row.balance))
  return Number(row.balance)
}

async function writeRow(db: DbOrTrx, e: LedgerEntry, after: number) {
  await db
    .insertInto('money_log')
    .values({
      technician_id: e.technicianId,
      kind: e.kind,
      order_sn: e.reference,
      amount: e.amount,
      balance_after: after,
      remark: e.remark,
      created_at: e.now,
    })
    .execute()
}
