import type { DbOrTrx } from '../../db/index.js'
import type { Period } from './periods.js'

/** Completed and rated orders; a refunded one counts no more. */
export const COMPLETED = [4, 5]
export const REFUNDED = 2

/** The technician's orders completed within a period and not refunded, through orders_tech_complete. */
export function countedOrders(db: DbOrTrx, technicianId: number, p: Period) {
  return db
    .selectFrom('orders')
    .where('technician_id', '=', technicianId)
    .where('complete_time', '>=', p.start)
    .where('complete_time', '<', p.end)
    .where('order_status', 'in', COMPLETED)
    .where('refund_status', '<>', REFUNDED)
}

/** Orders being worked: accepted, on the way, arrived, in service. */
export const IN_PROGRESS = [2, 3, 8, 9]

/**
 * Cents waiting for settlement: what the orders still being worked will pay the technician
 * (share and fare), on the balance once completed. Within a period when one is given (by the
 * orders' start time), else all of them.
 */
export async function unsettledIncome(db: DbOrTrx, technicianId: number, p?: Pick<Period, 'start' | 'end'>): Promise<number> {
  let q = db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('technician_money', '+', eb.ref('fare'))), eb.lit(0)).as('s'))
    .where('technician_id', '=', technicianId)
    .where('order_status', 'in', IN_PROGRESS)
  if (p) q = q.where('start_time', '>=', p.start).where('start_time', '<', p.end)
  return Number((await q.executeTakeFirstOrThrow()).s)
}

/** Seconds spent working (status 1) within [from, to), from the working-status log. */
export async function workingSeconds(db: DbOrTrx, technicianId: number, from: number, to: number): Promise<number> {
  if (to <= from) return 0
  const [before, rows] = await Promise.all([
    db
      .selectFrom('work_status_log')
      .select(['status'])
      .where('technician_id', '=', technicianId)
      .where('created_at', '<', from)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('work_status_log')
      .select(['status', 'created_at'])
      .where('technician_id', '=', technicianId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ])
  let status = before?.status ?? -1
  let since = from
  let total = 0
  for (const r of rows) {
    if (status === 1) total += r.created_at - since
    status = r.status
    since = r.created_at
  }
  if (status === 1) total += to - since
  return total
}

/** Hours with one decimal, as "在线时长" shows it. */
export function hoursText(seconds: number): string {
  return `${(Math.round(seconds / 360) / 10).toFixed(1)}小时`
}
