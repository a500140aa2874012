// Bad reviews and the technician's appeal: calling the customer through the masked number
// moves a review from "未处理" to "处理中" once; the operator ends it as "已处理".
import type { Clock } from '../input/clock.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { formatTime } from '../input/time.js'
import { newestPage } from './paging.js'
import type { Selectable } from 'kysely'
import type { BadReviewsTable, Database } from '../db/types.js'

export const PAGE_SIZE = 10
export const REVIEW = { open: 0, appealed: 1, resolved: 2 } as const

export class AppealService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(technicianId: number, status: number, page: number) {
    const base = this.db.selectFrom('bad_reviews').where('technician_id', '=', technicianId).where('status', '=', status)
    const { rows, count } = await newestPage<Database, 'bad_reviews', Selectable<BadReviewsTable>>(base, page, PAGE_SIZE)
    return {
      list: rows.map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        technician_score: r.technician_score,
        spec_name: r.spec_name,
        order_sn: r.order_sn,
        content: r.content,
        create_time: formatTime(r.created_at),
        mobile: r.mobile,
        status: r.status,
      })),
      count,
    }
  }

  async appeal(technicianId: number, id: number): Promise<void> {
    const res = await this.db
      .updateTable('bad_reviews')
      .set({ status: REVIEW.appealed, appealed_at: this.clock.now() })
      .where('id', '=', id)
      .where('technician_id', '=', technicianId)
      .where('status', '=', REVIEW.open)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) > 0) return
    const r = await this.db.selectFrom('bad_reviews').select('status').where('id', '=', id).where('technician_id', '=', technicianId).executeTakeFirst()
    throw new Refusal(r ? '该差评已申诉' : '差评不存在')
  }

  /** A bad review of an order, as the customer left it; the technician is the order's. */
  async add(r: { order_sn: string; technician_score: number; content: string; nickname?: string; avatar?: string }) {
    const o = await this.db.selectFrom('orders').select(['id', 'technician_id', 'name', 'nickname', 'avatar', 'middle_number']).where('order_sn', '=', r.order_sn).executeTakeFirst()
    if (!o) throw new Refusal('订单不存在')
    return this.db
      .insertInto('bad_reviews')
      .values({
        technician_id: o.technician_id,
        order_id: o.id,
        order_sn: r.order_sn,
        nickname: r.nickname || o.nickname,
        avatar: r.avatar || o.avatar,
        technician_score: r.technician_score,
        spec_name: o.name,
        content: r.content,
        mobile: o.middle_number,
        created_at: this.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  async resolve(id: number) {
    const row = await this.db
      .updateTable('bad_reviews')
      .set({ status: REVIEW.resolved, resolved_at: this.clock.now() })
      .where('id', '=', id)
      .where('status', '<>', REVIEW.resolved)
      .returningAll()
      .executeTakeFirst()
    if (row) return row
    const exists = await this.db.selectFrom('bad_reviews').select('id').where('id', '=', id).executeTakeFirst()
    throw new Refusal(exists ? '该差评已处理' : '差评不存在')
  }
}
