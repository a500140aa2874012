import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import { Refusal } from '../../http/envelope.js'
import { yuanText } from '../../input/money.js'

/**
 * Whether a number fits the integer columns (order status, a comment's moment and parent): on
 * PostgreSQL a larger one fails the statement, where it must simply match nothing.
 */
const fitsInteger = (n: number) => Number.isSafeInteger(n) && Math.abs(n) <= 2147483647

export interface OrderSearch {
  status?: number
  /** a mobile number, a technician's name, or "#id" */
  technician?: string
  from?: number
  to?: number
  beforeId?: number
  limit: number
}

/** Reads and marks the console needs that no earlier operator call gives. Lists page by key, newest first. */
export class ConsoleQueries {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async orders(s: OrderSearch) {
    let q = this.db
      .selectFrom('orders')
      .innerJoin('technicians', 'technicians.id', 'orders.technician_id')
      .select([
        'orders.id',
        'orders.order_sn',
        'orders.technician_id',
        'technicians.mobile as technician_mobile',
        'technicians.realname as technician_name',
        'orders.username',
        'orders.name',
        'orders.total_money',
        'orders.order_status',
        'orders.refund_status',
        'orders.start_time',
        'orders.complete_time',
        'orders.created_at',
        'orders.updated_at',
        'orders.city',
        'orders.address',
      ])
    const none = { list: [], next: null }
    if (s.status !== undefined) {
      if (!fitsInteger(s.status)) return none
      q = q.where('orders.order_status', '=', s.status)
    }
    if (s.technician) {
      const t = s.technician
      if (/^#\d+$/.test(t)) {
        if (!fitsInteger(Number(t.slice(1)))) return none
        q = q.where('orders.technician_id', '=', Number(t.slice(1)))
      }
      else if (/^\d{11}$/.test(t)) q = q.where('technicians.mobile', '=', t)
      else q = q.where('technicians.realname', '=', t)
    }
    if (s.from !== undefined) q = q.where('orders.created_at', '>=', s.from)
    if (s.to !== undefined) q = q.where('orders.created_at', '<=', s.to)
    if (s.beforeId !== undefined) q = q.where('orders.id', '<', s.beforeId)
    const rows = await q.orderBy('orders.id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), complete_time: Number(r.complete_time), total_money: yuanText(Number(r.total_money)) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  async technicians(s: { q: string; beforeId?: number; limit: number }) {
    let q = this.db
      .selectFrom('technicians')
      .select(['id', 'mobile', 'realname', 'status', 'work_status', 'city', 'balance', 'created_at'])
      .where('cancelled_at', '=', 0)
    if (s.q) q = /^\d+$/.test(s.q) ? q.where('mobile', '=', s.q) : q.where('realname', '=', s.q)
    if (s.beforeId !== undefined) q = q.where('id', '<', s.beforeId)
    const rows = await q.orderBy('id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), balance: yuanText(Number(r.balance)) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  async teams(s: { beforeId?: number; limit: number }) {
    let q = this.db
      .selectFrom('teams')
      .select((eb) => [
        'teams.id',
        'teams.city',
        'teams.created_at',
        eb.selectFrom('team_members').select((c) => c.fn.countAll().as('n')).whereRef('team_members.team_id', '=', 'teams.id').as('member_count'),
      ])
    if (s.beforeId !== undefined) q = q.where('teams.id', '<', s.beforeId)
    const rows = await q.orderBy('teams.id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), member_count: Number(r.member_count ?? 0) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  /** Every goods row, withdrawn ones too (the technicians' catalogue shows only those on sale). */
  async goods(s: { beforeId?: number; limit: number }) {
    let q = this.db
      .selectFrom('material_goods')
      .innerJoin('material_categories', 'material_categories.id', 'material_goods.cate_id')
      .select(['material_goods.id', 'material_goods.cate_id', 'material_categories.name as cate_name', 'material_goods.name', 'material_goods.price', 'material_goods.unit', 'material_goods.stock', 'material_goods.on_sale'])
    if (s.beforeId !== undefined) q = q.where('material_goods.id', '<', s.beforeId)
    const rows = await q.orderBy('material_goods.id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), stock: Number(r.stock), on_sale: Number(r.on_sale), price: yuanText(Number(r.price)) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  async moments(s: { beforeId?: number; limit: number }) {
    let q = this.db
      .selectFrom('moments')
      .innerJoin('technicians', 'technicians.id', 'moments.technician_id')
      .select((eb) => [
        'moments.id',
        'moments.technician_id',
        'technicians.mobile as technician_mobile',
        'technicians.realname as technician_name',
        'moments.conent',
        'moments.type',
        'moments.hidden',
        'moments.created_at',
        eb.selectFrom('moment_comments').select((c) => c.fn.countAll().as('n')).whereRef('moment_comments.moment_id', '=', 'moments.id').as('comment_count'),
      ])
    if (s.beforeId !== undefined) q = q.where('moments.id', '<', s.beforeId)
    const rows = await q.orderBy('moments.id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), hidden: Number(r.hidden), comment_count: Number(r.comment_count ?? 0) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  /** A moment's comments and replies in the order they were written, each reply naming its comment. */
  async momentComments(momentId: number, s: { afterId?: number; limit: number }) {
    const m = await this.db.selectFrom('moments').select('id').where('id', '=', momentId).executeTakeFirst()
    if (!m) throw new Refusal('动态不存在')
    let q = this.db
      .selectFrom('moment_comments')
      .select(['id', 'parent_id', 'nickname', 'avatar', 'content', 'status', 'created_at'])
      .where('moment_id', '=', momentId)
    if (s.afterId !== undefined) q = q.where('id', '>', s.afterId)
    const rows = await q.orderBy('id', 'asc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), parent_id: Number(r.parent_id), status: Number(r.status) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  /** Removes a comment of that moment together with the replies under it; returns how many went. */
  async deleteMomentComment(momentId: number, commentId: number): Promise<number> {
    if (!fitsInteger(momentId) || !fitsInteger(commentId)) throw new Refusal('评论不存在')
    return inTransaction(this.db, async (trx) => {
      const gone = await trx.deleteFrom('moment_comments').where('id', '=', commentId).where('moment_id', '=', momentId).executeTakeFirst()
      if (Number(gone.numDeletedRows) !== 1) throw new Refusal('评论不存在')
      const replies = await trx.deleteFrom('moment_comments').where('parent_id', '=', commentId).where('moment_id', '=', momentId).executeTakeFirst()
      return 1 + Number(replies.numDeletedRows)
    })
  }

  async hideMoment(id: number, hidden: boolean): Promise<void> {
    const r = await this.db.updateTable('moments').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('动态不存在')
  }

  /** Once: a second mark is refused, so the audit shows who handled it first. */
  async markAlarmHandled(id: number, by: string): Promise<void> {
    const r = await this.db
      .updateTable('alarms')
      .set({ handled_at: this.clock.now(), handled_by: by })
      .where('id', '=', id)
      .where('handled_at', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return
    const exists = await this.db.selectFrom('alarms').select('id').where('id', '=', id).executeTakeFirst()
    throw new Refusal(exists ? '该报警已处理' : '报警不存在')
  }
}
