// The four statistics screens. Every figure reads one period (a calendar month) of completed
// orders, of the ledger, of the points log or of the working-status log, each through an
// index on (technician, time), so a long history costs nothing.
import { sql } from 'kysely'
import type { Clock } from '../input/clock.js'
import type { Db, DbOrTrx } from '../db/index.js'
import { yuanText } from '../input/money.js'
import { formatTime } from '../input/time.js'
import { dayOf, monthPeriod, type Period } from './stats/periods.js'
import { countedOrders, hoursText, unsettledIncome, workingSeconds } from './stats/queries.js'

export const DIVIDE_PAGE_SIZE = 10

/** Records one change of a technician's working status; the online time of a period reads these. */
export async function logWorkStatus(db: DbOrTrx, technicianId: number, status: number, now: number): Promise<void> {
  await db.insertInto('work_status_log').values({ technician_id: technicianId, status, created_at: now }).execute()
}

/**
 * The one way a technician's working status changes: the column and its log row together, so
 * "在线时长" ends when working does. `unless` / `onlyFrom` make the change conditional on the
 * current status; answers whether it changed.
 */
export async function changeWorkStatus(
  db: DbOrTrx,
  technicianId: number,
  status: number,
  now: number,
  when: { unless?: number; onlyFrom?: number } = {},
): Promise<boolean> {
  let q = db.updateTable('technicians').set({ work_status: status, updated_at: now }).where('id', '=', technicianId)
  if (when.unless !== undefined) q = q.where('work_status', '!=', when.unless)
  if (when.onlyFrom !== undefined) q = q.where('work_status', '=', when.onlyFrom)
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return false
  await logWorkStatus(db, technicianId, status, now)
  return true
}

function page<T>(rows: T[], pageNo: number, limit: number): T[] {
  return rows.slice((pageNo - 1) * limit, pageNo * limit)
}

export class StatsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly offsetMinutes: number,
  ) {}

  period(back: number): Period {
    return monthPeriod(this.clock.now(), this.offsetMinutes, back)
  }

  private onlineText(technicianId: number, p: Period) {
    return workingSeconds(this.db, technicianId, p.start, Math.min(p.end, this.clock.now())).then(hoursText)
  }

  /**
   * The period's counted orders summed per local day (or over the whole period when `byDay`
   * is false), in the database; an add-on-time item makes an order a "加钟" one.
   */
  private orderFigures(technicianId: number, p: Period, byDay: boolean) {
    // a literal: a bound JavaScript number would make the division a real one
    const day = sql<number>`(orders.complete_time + ${sql.lit(Math.trunc(this.offsetMinutes * 60))}) / 86400`
    let q = countedOrders(this.db, technicianId, p).select((eb) => [
      eb.fn.countAll<number>().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('total_money'), eb.lit(0)).as('achievement'),
      eb.fn.coalesce(eb.fn.sum<number>('technician_money'), eb.lit(0)).as('item'),
      eb.fn.coalesce(eb.fn.sum<number>('fare'), eb.lit(0)).as('fare'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.kind', '=', 'clock')))
              .then(1)
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('clocked'),
    ])
    if (byDay) q = q.select(day.as('day')).groupBy(day).orderBy(day, 'desc')
    return q.execute()
  }

  async data(technicianId: number) {
    const p = this.period(0)
    const [[row], duration] = await Promise.all([this.orderFigures(technicianId, p, false), this.onlineText(technicianId, p)])
    const orders = Number(row?.orders ?? 0)
    const clocked = Number(row?.clocked ?? 0)
    return {
      achievement: yuanText(Number(row?.achievement ?? 0)),
      item: yuanText(Number(row?.item ?? 0)),
      fare: yuanText(Number(row?.fare ?? 0)),
      clock: orders === 0 ? '0.00%' : `${((clocked * 100) / orders).toFixed(2)}%`,
      duration,
      start: p.startText,
      end: p.endText,
    }
  }

  /** One row per day of this period with completed orders, newest day first. */
  async dataList(technicianId: number, pageNo: number, limit: number) {
    const days = await this.orderFigures(technicianId, this.period(0), true)
    const list = page(days, pageNo, limit).map((d) => ({
      date: dayOf(Number((d as Record<string, unknown>).day) * 86_400, 0),
      achievement: yuanText(Number(d.achievement)),
      item: yuanText(Number(d.item)),
      fare: yuanText(Number(d.fare)),
      order: Number(d.orders),
      clock: Number(d.clocked),
    }))
    return { list, count: days.length }
  }

  private points(technicianId: number, p: Period) {
    return this.db
      .selectFrom('points_log')
      .select(['kind', 'points', 'created_at'])
      .where('technician_id', '=', technicianId)
      .where('created_at', '>=', p.start)
      .where('created_at', '<', p.end)
      .execute()
  }

  async integral(technicianId: number, back: number) {
    const p = this.period(back)
    const [rows, duration] = await Promise.all([this.points(technicianId, p), this.onlineText(technicianId, p)])
    const by = (kind: string) => rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.points, 0)
    return { integral: by('duration'), savings: by('savings'), receive: by('receive'), duration, start: p.startText, end: p.endText }
  }

  /** The period's points, one row per day, newest first. */
  async integralList(technicianId: number, back: number, pageNo: number, limit: number) {
    const rows = await this.points(technicianId, this.period(back))
    const days = new Map<string, { date: string; integral: number; savings: number; receive: number }>()
    for (const r of rows) {
      const date = dayOf(r.created_at, this.offsetMinutes)
      const d = days.get(date) ?? { date, integral: 0, savings: 0, receive: 0 }
      if (r.kind === 'duration') d.integral += r.points
      else if (r.kind === 'savings') d.savings += r.points
      else d.receive += r.points
      days.set(date, d)
    }
    const all = [...days.values()].sort((a, b) => (a.date < b.date ? 1 : -1))
    return { list: page(all, pageNo, limit), count: all.length }
  }

  async capital(technicianId: number, back: number) {
    const p = this.period(back)
    const [tech, open] = await Promise.all([
      this.db.selectFrom('technicians').select('balance').where('id', '=', technicianId).executeTakeFirstOrThrow(),
      unsettledIncome(this.db, technicianId, p),
    ])
    return { unsettled: yuanText(open), balance: yuanText(Number(tech.balance)), start: p.startText, end: p.endText }
  }

  /** The period's ledger rows, newest first; income 1 only money in, 2 only money out. */
  async capitalList(technicianId: number, back: number, income: number, pageNo: number, limit: number) {
    const p = this.period(back)
    let base = this.db
      .selectFrom('money_log')
      .where('technician_id', '=', technicianId)
      .where('created_at', '>=', p.start)
      .where('created_at', '<', p.end)
    if (income === 1) base = base.where('amount', '>=', 0)
    if (income === 2) base = base.where('amount', '<', 0)
    const [rows, total] = await Promise.all([
      base
        .select(['id', 'kind', 'amount', 'balance_after', 'remark', 'order_sn', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((pageNo - 1) * limit)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({
        id: r.id,
        income: r.amount >= 0 ? 1 : 2,
        money: yuanText(Math.abs(r.amount)),
        create_time: formatTime(r.created_at),
        left_money: yuanText(r.balance_after),
        // every row is a change of the balance: the screen labels it "余额"
        payment: 1,
        pay_status: 0,
        kind: r.kind,
        remark: r.remark,
        order_sn: r.order_sn,
      })),
      count: Number(total.n),
    }
  }

  async divide(technicianId: number, back: number) {
    const p = this.period(back)
    const row = await countedOrders(this.db, technicianId, p)
      .select((eb) => {
        const sum = (c: 'technician_money' | 'fare' | 'channel_money' | 'service_money' | 'savings_money' | 'poundage') =>
          eb.fn.coalesce(eb.fn.sum<number>(c), eb.lit(0)).as(c)
        return [sum('technician_money'), sum('fare'), sum('channel_money'), sum('service_money'), sum('savings_money'), sum('poundage')]
      })
      .executeTakeFirstOrThrow()
    return {
      technician_money: yuanText(Number(row.technician_money)),
      fare: yuanText(Number(row.fare)),
      channel_money: yuanText(Number(row.channel_money)),
      service_money: yuanText(Number(row.service_money)),
      savings_money: yuanText(Number(row.savings_money)),
      poundage: yuanText(Number(row.poundage)),
      start: p.startText,
      end: p.endText,
    }
  }

  async divideList(technicianId: number, back: number, pageNo: number) {
    const p = this.period(back)
    const base = countedOrders(this.db, technicianId, p)
    const [rows, total] = await Promise.all([
      base
        .selectAll()
        .orderBy('complete_time', 'desc')
        .orderBy('id', 'desc')
        .limit(DIVIDE_PAGE_SIZE)
        .offset((pageNo - 1) * DIVIDE_PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const rates = rows.length
      ? await this.db.selectFrom('order_items').select(['order_id', 'technician_rate']).where('kind', '=', 'source').where('order_id', 'in', rows.map((r) => r.id)).execute()
      : []
    const rateOf = new Map(rates.map((r) => [r.order_id, r.technician_rate]))
    const y = yuanText
    return {
      list: rows.map((o) => ({
        id: o.id,
        order_sn: o.order_sn,
        spec_name: o.name,
        create_time: formatTime(o.complete_time),
        appointment_time: formatTime(o.start_time),
        total_money: y(o.total_money),
        discount: y(o.discount),
        technician_rate: `${Number(rateOf.get(o.id) ?? 0)}%`,
        deserved: y(o.technician_money),
        technician_money: y(o.technician_money),
        channel_money: y(o.channel_money),
        order_brokerage: y(o.order_brokerage),
        savings_money: y(o.savings_money),
        service_money: y(o.service_money),
        poundage: y(o.poundage),
        all_fare: y(o.all_fare),
        fare_poundage: y(o.fare_poundage),
        fare_tax: y(o.fare_tax),
        fare: y(o.fare),
      })),
      count: Number(total.n),
    }
  }
}
