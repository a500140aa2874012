// Money and trip records: fares and trips of completed orders, tips (moved to the balance
// once) and deposits; and the operator's entries that create them.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import type { Selectable } from 'kysely'
import type { Database, DepositsTable, PointsKind, RewardsTable } from '../../db/types.js'
import { newestPage } from '../paging.js'
import { Refusal } from '../../http/envelope.js'
import { yuanText } from '../../input/money.js'
import { formatTime } from '../../input/time.js'
import { CANCELLED_ACCOUNT, moveBalance } from './ledger.js'
import { monthPeriod, type Period } from '../stats/periods.js'
import { COMPLETED, countedOrders, REFUNDED } from '../stats/queries.js'
import { inTransaction } from '../../db/transaction.js'

export const PAGE_SIZE = 10

/** Escapes LIKE's wildcards so a search text matches only itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class RecordsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly offsetMinutes: number,
  ) {}

  private async fareSum(technicianId: number, p: Period): Promise<string> {
    const row = await countedOrders(this.db, technicianId, p)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('all_fare'), eb.lit(0)).as('s'))
      .executeTakeFirstOrThrow()
    return yuanText(Number(row.s))
  }

  async fares(technicianId: number, page: number) {
    const now = this.clock.now()
    const base = this.db
      .selectFrom('orders')
      .where('technician_id', '=', technicianId)
      .where('complete_time', '>', 0)
      .where('order_status', 'in', COMPLETED)
      .where('refund_status', '<>', REFUNDED)
      .where('all_fare', '>', 0)
    const [rows, total, current, previous] = await Promise.all([
      base.select(['id', 'all_fare', 'complete_time', 'order_sn']).orderBy('complete_time', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      this.fareSum(technicianId, monthPeriod(now, this.offsetMinutes, 0)),
      this.fareSum(technicianId, monthPeriod(now, this.offsetMinutes, 1)),
    ])
    return {
      list: rows.map((r) => ({ id: r.id, fare: yuanText(r.all_fare), create_time: formatTime(r.complete_time), order_sn: r.order_sn })),
      current_period: current,
      previous_period: previous,
      count: Number(total.n),
    }
  }

  /** Trips of the orders completed in one month. */
  async journeys(technicianId: number, month: Period, page: number) {
    const base = countedOrders(this.db, technicianId, month).where('set_out_time', '>', 0)
    const [rows, total] = await Promise.all([
      base
        .select(['id', 'order_sn', 'set_out_time', 'arrive_address', 'set_out_address', 'all_fare'])
        .orderBy('complete_time', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({
        id: r.id,
        order_sn: r.order_sn,
        create_time: formatTime(r.set_out_time),
        arrive_address: r.arrive_address,
        set_out_address: r.set_out_address,
        total_money: yuanText(r.all_fare),
      })),
      count: Number(total.n),
    }
  }

  async rewards(technicianId: number, page: number, search: string) {
    let base = this.db.selectFrom('rewards').where('technician_id', '=', technicianId)
    if (search) base = base.where(sql<boolean>`order_sn like ${likeContains(search)} escape '\\'`)
    const { rows, count } = await newestPage<Database, 'rewards', Selectable<RewardsTable>>(base, page, PAGE_SIZE)
    return {
      list: rows.map((r) => ({
        id: r.id,
        user_realname: r.user_realname,
        order_sn: r.order_sn,
        sn: r.sn,
        pay_time: formatTime(r.pay_time),
        payment: r.payment,
        pay_money: yuanText(r.pay_money),
        moved: r.moved,
      })),
      count,
    }
  }

  /** Moves every tip not yet moved onto the balance, once; answers the amount in cents. */
  moveRewards(technicianId: number): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const now = this.clock.now()
      const moved = await trx
        .updateTable('rewards')
        .set({ moved: 1, moved_at: now })
        .where('technician_id', '=', technicianId)
        .where('moved', '=', 0)
        .returning('pay_money')
        .execute()
      const cents = moved.reduce((s, r) => s + Number(r.pay_money), 0)
      if (cents <= 0) throw new Refusal('暂无可转入余额的打赏')
      await trx
        .updateTable('technicians')
        .set((eb) => ({ reward_money: eb('reward_money', '-', cents) }))
        .where('id', '=', technicianId)
        .execute()
      await moveBalance(trx, { technicianId, amount: cents, kind: 'reward', reference: `R${now}`, remark: '打赏转余额', now })
      return cents
    }, { technicianId })
  }

  async deposits(technicianId: number, page: number) {
    const base = this.db.selectFrom('deposits').where('technician_id', '=', technicianId)
    const { rows, count } = await newestPage<Database, 'deposits', Selectable<DepositsTable>>(base, page, PAGE_SIZE)
    return {
      list: rows.map((r) => ({ id: r.id, create_time: formatTime(r.created_at), type: r.type, money: yuanText(r.money), remark: r.remark })),
      count,
    }
  }

  // ---- the operator's entries ----

  async technicianId(ref: { technician_id?: number; mobile?: string }): Promise<number> {
    let q = this.db.selectFrom('technicians').select(['id', 'cancelled_at'])
    if (ref.technician_id) q = q.where('id', '=', ref.technician_id)
    else if (ref.mobile) q = q.where('mobile', '=', ref.mobile)
    else throw new Refusal('请指定技师')
    const row = await q.executeTakeFirst()
    if (!row) throw new Refusal('技师不存在')
    // tips, deposits and points of a cancelled account would land where nobody can reach them
    if (Number(row.cancelled_at) > 0) throw new Refusal(CANCELLED_ACCOUNT)
    return row.id
  }

  async addReward(technicianId: number, r: { order_sn: string; user_realname: string; payment: number; cents: number; payTime?: number }) {
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      if (r.order_sn) {
        const order = await trx.selectFrom('orders').select('id').where('order_sn', '=', r.order_sn).where('technician_id', '=', technicianId).executeTakeFirst()
        if (!order) throw new Refusal('订单不存在')
      }
      const row = await trx
        .insertInto('rewards')
        .values({ technician_id: technicianId, order_sn: r.order_sn, sn: `DS${now}${randomInt(1_000_000).toString().padStart(6, '0')}`, user_realname: r.user_realname, payment: r.payment, pay_money: r.cents, pay_time: r.payTime ?? now })
        .returningAll()
        .executeTakeFirstOrThrow()
      await trx.updateTable('technicians').set((eb) => ({ reward_money: eb('reward_money', '+', r.cents) })).where('id', '=', technicianId).execute()
      return row
    })
  }

  addDeposit(technicianId: number, d: { type: number; cents: number; remark: string }) {
    return this.db.insertInto('deposits').values({ technician_id: technicianId, type: d.type, money: d.cents, remark: d.remark, created_at: this.clock.now() }).returningAll().executeTakeFirstOrThrow()
  }

  addPoints(technicianId: number, p: { kind: PointsKind; points: number; remark: string }) {
    return inTransaction(this.db, async (trx) => {
      const row = await trx.insertInto('points_log').values({ technician_id: technicianId, kind: p.kind, points: p.points, remark: p.remark, created_at: this.clock.now() }).returningAll().executeTakeFirstOrThrow()
      await trx.updateTable('technicians').set((eb) => ({ integral: eb('integral', '+', p.points) })).where('id', '=', technicianId).execute()
      return row
    })
  }
}
