// The orders' storage: every write that adds an order keeps the tab totals with it.
import { randomInt } from 'node:crypto'
import type { DbOrTrx } from '../../db/index.js'
import { formatTime } from '../../input/time.js'
import { recordEvent } from '../operators/events.js'
import { listTab, STATUS, type NewOrder, type NewOrderItem, type OrderRow } from './rules.js'

/** Moves a technician's tab total by delta. */
export async function bumpCounter(db: DbOrTrx, technicianId: number, tab: number, delta: number): Promise<void> {
  await db
    .insertInto('order_counters')
    .values({ technician_id: technicianId, list_status: tab, count: delta })
    .onConflict((oc) => oc.columns(['technician_id', 'list_status']).doUpdateSet((eb) => ({ count: eb('order_counters.count', '+', delta) })))
    .execute()
}

/** Rebuilds a technician's tab totals from the orders themselves (repair and bulk loads). */
export async function recountOrders(db: DbOrTrx, technicianId: number): Promise<void> {
  const rows = await db
    .selectFrom('orders')
    .select(['list_status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('technician_id', '=', technicianId)
    .groupBy('list_status')
    .execute()
  await db.deleteFrom('order_counters').where('technician_id', '=', technicianId).execute()
  if (rows.length > 0) {
    await db
      .insertInto('order_counters')
      .values(rows.map((r) => ({ technician_id: technicianId, list_status: r.list_status, count: Number(r.n) })))
      .execute()
  }
}

export async function newOrderSn(db: DbOrTrx, now: number): Promise<string> {
  const stamp = formatTime(now).replace(/\D/g, '')
  for (let i = 0; i < 10; i++) {
    const sn = `K${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const taken = await db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirst()
    if (!taken) return sn
  }
  throw new Error('could not find a free order number')
}

/** Inserts an order in whatever state it is given, with its items, and counts it in its tab. */
export async function insertOrder(db: DbOrTrx, order: NewOrder, items: NewOrderItem[], now: number): Promise<OrderRow> {
  const orderSn = order.order_sn ?? (await newOrderSn(db, now))
  const listStatus = listTab(order.order_status ?? 0, order.technician_comment ?? '')
  const row = await db
    .insertInto('orders')
    .values({ ...order, order_sn: orderSn, list_status: listStatus, created_at: order.created_at ?? now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  const counted = { upgrade: 0, clock: 0 }
  if (items.length > 0) {
    await db
      .insertInto('order_items')
      .values(
        items.map((item) => {
          const suffix = item.kind === 'source' ? 'S' : item.kind === 'upgrade' ? `U${++counted.upgrade}` : `C${++counted.clock}`
          return { ...item, order_id: row.id, order_sn: `${orderSn}-${suffix}` }
        }),
      )
      .execute()
  }
  await bumpCounter(db, row.technician_id, listStatus, 1)
  return row
}

/** Stores a new order waiting for its technician's accept, with the console's event that it is there. */
export async function insertWaitingOrder(db: DbOrTrx, order: Omit<NewOrder, 'order_status'>, items: NewOrderItem[], now: number): Promise<OrderRow> {
  const o = await insertOrder(db, { ...order, order_status: STATUS.waiting }, items, now)
  await recordEvent(db, 'order', { order_sn: o.order_sn, technician_id: o.technician_id, order_status: o.order_status, refund_status: o.refund_status, created: true }, now)
  return o
}
