// The technician's side of an offer, used by the order steps: an accepted offer is closed with
// the order, and a late accept of an offer that went to someone else is told so.
import type { DbOrTrx } from '../../db/index.js'

export const REASSIGNED_MSG = '订单已改派'

/** Closes the technician's open offer of the order, in the accept's transaction. */
export async function offerAccepted(trx: DbOrTrx, orderSn: string, technicianId: number, now: number): Promise<void> {
  const closed = await trx
    .updateTable('dispatch_offers')
    .set({ state: 'accepted', ended_at: now })
    .where('order_sn', '=', orderSn)
    .where('technician_id', '=', technicianId)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) > 0) {
    await trx.updateTable('dispatch_orders').set({ status: 'assigned', updated_at: now }).where('order_sn', '=', orderSn).execute()
  }
}

/** Whether the technician was offered the order and lost it (lapsed or withdrawn). */
export async function wasReassigned(db: DbOrTrx, orderSn: string, technicianId: number): Promise<boolean> {
  const row = await db
    .selectFrom('dispatch_offers')
    .select('id')
    .where('order_sn', '=', orderSn)
    .where('technician_id', '=', technicianId)
    .where('state', 'in', ['lapsed', 'withdrawn'])
    .executeTakeFirst()
  return row !== undefined
}
