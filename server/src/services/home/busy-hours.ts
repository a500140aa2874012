// The technician's busy hours: half-hour slots of a Beijing day, marked by the technician or
// held by a booked order.
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import type { BusyHourEntry } from '../../schemas/home.js'
import { DAY, dayStart } from '../../input/time.js'
import { inTransaction } from '../../db/transaction.js'

const SLOT = /^([01]\d|2[0-3]):(00|30)$/
const SLOT_SECONDS = 30 * 60

/**
 * Orders that hold their booked time: waiting to be accepted (1), accepted (2), in service (3),
 * set out (8) and arrived (9). Unpaid (0), finished (4, 5), cancelled (6) and refunding (7)
 * orders free their slots.
 */
export const BOOKED_ORDER_STATUSES = [1, 2, 3, 8, 9]

function slotName(index: number): string {
  return `${String(Math.floor(index / 2)).padStart(2, '0')}:${index % 2 ? '30' : '00'}`
}

function busyList(own: Set<string>, booked: Set<string>): BusyHourEntry[] {
  return [...new Set([...own, ...booked])].sort().map((hour) => ({ hour, type: booked.has(hour) ? 1 : 0 }))
}

function readDate(date: string | undefined): { date: string; start: number } {
  const d = (date ?? '').trim()
  if (!d) throw new Refusal('请选择日期')
  const start = dayStart(d)
  if (start === null) throw new Refusal('日期格式不正确')
  return { date: d, start }
}

function readSlots(hours: string | undefined): Set<string> {
  const text = (hours ?? '').trim()
  const slots = new Set<string>()
  if (text === '') return slots
  for (const part of text.split(',')) {
    const slot = part.trim()
    if (!SLOT.test(slot)) throw new Refusal(`时间段格式不正确：${slot || '空'}`)
    slots.add(slot)
  }
  return slots
}

export class BusyHourService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The busy slots of a day (YYYYMMDD): the technician's own (type 0) and those orders hold (type 1). */
  async day(technicianId: number, dateText: string | undefined): Promise<BusyHourEntry[]> {
    const { date, start } = readDate(dateText)
    return busyList(await this.ownSlots(this.db, technicianId, date), await this.bookedSlots(this.db, technicianId, start))
  }

  /** Replaces the technician's own marks of a day with `hours` ("09:00,09:30"). */
  async setDay(technicianId: number, dateText: string | undefined, hours: string | undefined): Promise<BusyHourEntry[]> {
    const { date, start } = readDate(dateText)
    const sent = readSlots(hours)
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      const booked = await this.bookedSlots(trx, technicianId, start)
      const before = await this.ownSlots(trx, technicianId, date)
      // A slot held by an order is busy whatever is sent. Sending it keeps the technician's
      // own mark on it only if they had made one, so a cancelled order frees it again.
      const own = [...sent].filter((s) => !booked.has(s) || before.has(s)).sort()
      await trx.deleteFrom('busy_hours').where('technician_id', '=', technicianId).where('date', '=', date).execute()
      if (own.length) {
        await trx
          .insertInto('busy_hours')
          .values(own.map((hour) => ({ technician_id: technicianId, date, hour, created_at: now })))
          .execute()
      }
      return busyList(new Set(own), booked)
    })
  }

  /** The slots of a day that booked orders of this technician overlap. */
  private async bookedSlots(db: DbOrTrx, technicianId: number, start: number): Promise<Set<string>> {
    const end = start + DAY
    // an order lasts well under two days, so one starting earlier cannot reach into this day
    const orders = await db
      .selectFrom('orders')
      .select(['start_time', 'duration'])
      .where('technician_id', '=', technicianId)
      .where('order_status', 'in', BOOKED_ORDER_STATUSES)
      .where('start_time', '>', start - 2 * DAY)
      .where('start_time', '<', end)
      .execute()
    const slots = new Set<string>()
    for (const o of orders) {
      const from = Number(o.start_time)
      // an order without a length still holds the slot it starts in
      const to = from + Math.max(Number(o.duration) * 60, 1)
      for (let i = 0; i < 48; i++) {
        const s = start + i * SLOT_SECONDS
        if (from < s + SLOT_SECONDS && to > s) slots.add(slotName(i))
      }
    }
    return slots
  }

  private async ownSlots(db: DbOrTrx, technicianId: number, date: string): Promise<Set<string>> {
    const rows = await db.selectFrom('busy_hours').select('hour').where('technician_id', '=', technicianId).where('date', '=', date).execute()
    return new Set(rows.map((r) => r.hour))
  }
}
