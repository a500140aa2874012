import type { Updateable } from 'kysely'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { OrdersTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import type { FileStore } from '../files/index.js'
import { yuanNumber } from '../../input/money.js'
import { moveBalance } from '../wallet/ledger.js'
import { bumpCounter, insertWaitingOrder } from './store.js'
import {
  guardStep,
  isCallable,
  isCompleted,
  listTab,
  MAX_PHOTOS,
  MAX_REPORT_PHOTOS,
  MSG,
  type NewOrder,
  type NewOrderItem,
  type OrderItemRow,
  type OrderRow,
  REFUND,
  splitList,
  STATUS,
  type Step,
  STEPS,
  stepTime,
} from './rules.js'
import { detailView, type OrderDetail } from './views.js'
import { Prepared } from '../../db/prepared.js'
import type { SessionId } from '../sessions/index.js'
import { inTransaction } from '../../db/transaction.js'
import { recordEvent } from '../operators/events.js'
import { offerAccepted, REASSIGNED_MSG, wasReassigned } from '../dispatch/acceptance.js'
import { Alarms, type AlarmInput } from './alarms.js'
import { OrderPages, type OrderPage } from './pages.js'

/** Work that commits or rolls back together with an order's change. */
export type WithinOrder = (trx: DbOrTrx, order: OrderRow) => Promise<unknown>

export * from './rules.js'
export * from './views.js'
export * from './store.js'
export { formatTime } from '../../input/time.js'
export { ALARM_MSG, type AlarmInput } from './alarms.js'
export type { OrderPage } from './pages.js'

export interface DispatchInput {
  technicianId: number
  order: Omit<NewOrder, 'technician_id'>
  items: NewOrderItem[]
}

export interface CommentInput {
  force: number
  address: number
  danger: number
  tiredParts: number[]
  behavior: number[]
  content: string
}

type Patch = Updateable<OrdersTable>

export class OrderService {
  private readonly pages: OrderPages
  private readonly alarms: Alarms
  private readonly bySn: Prepared<OrderRow>
  private readonly itemsOf: Prepared<OrderItemRow>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
  ) {
    this.pages = new OrderPages(db)
    this.alarms = new Alarms(db, clock, files)
    const N = '\u0000order-sn'
    this.bySn = new Prepared(db, db.selectFrom('orders').selectAll().where('order_sn', '=', N).compile(), [N])
    // by the order's number, so that the order and its items are read side by side
    this.itemsOf = new Prepared(
      db,
      db
        .selectFrom('order_items')
        .innerJoin('orders', 'orders.id', 'order_items.order_id')
        .selectAll('order_items')
        .where('orders.order_sn', '=', N)
        .orderBy('order_items.id')
        .compile(),
      [N],
    )
  }

  // --- reading -------------------------------------------------------------------------------

  /** See `OrderPages.list`. */
  list(technicianId: number, filter: number | null, page: number): Promise<OrderPage> {
    return this.pages.list(technicianId, filter, page)
  }

  /** See `OrderPages.readsPageWithSession`. */
  get readsPageWithSession(): boolean {
    return this.pages.readsPageWithSession
  }

  /** See `OrderPages.listWithSession`. */
  listWithSession(tokenHash: string, filter: number | null, page: number): Promise<{ session: SessionId | undefined } & OrderPage> {
    return this.pages.listWithSession(tokenHash, filter, page)
  }

  async findOwned(db: DbOrTrx, technicianId: number, orderSn: string): Promise<OrderRow> {
    const o = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    // another technician's order is answered exactly like a missing one
    if (!o || o.technician_id !== technicianId) throw new Refusal(MSG.notFound)
    return o
  }

  async findBySn(db: DbOrTrx, orderSn: string): Promise<OrderRow> {
    const o = await db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (!o) throw new Refusal(MSG.notFound)
    return o
  }

  async items(db: DbOrTrx, orderId: number): Promise<OrderItemRow[]> {
    return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  }

  async details(technicianId: number, orderSn: string): Promise<OrderDetail> {
    const [o, items] = await Promise.all([this.bySn.first([orderSn]), this.itemsOf.all([orderSn])])
    // another technician's order is answered exactly like a missing one
    if (!o || o.technician_id !== technicianId) throw new Refusal(MSG.notFound)
    return detailView(o, items)
  }

  // --- writing: the repository ---------------------------------------------------------------

  /**
   * Writes a change of an order, but only if nobody changed its state since it was read: a
   * second tap that raced the first finds no row and is refused. Keeps the tab totals.
   */
  private async apply(db: DbOrTrx, o: OrderRow, patch: Patch, now: number): Promise<OrderRow> {
    const next = { ...o, ...patch } as OrderRow
    const listStatus = listTab(next.order_status, next.technician_comment)
    const result = await db
      .updateTable('orders')
      .set({ ...patch, list_status: listStatus, updated_at: now })
      .where('id', '=', o.id)
      // an offer moved to another technician since it was read is no longer this one's to change
      .where('technician_id', '=', o.technician_id)
      .where('order_status', '=', o.order_status)
      .where('refund_status', '=', o.refund_status)
      .where('clock_in_time', '=', o.clock_in_time)
      .where('technician_comment', '=', o.technician_comment)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(MSG.changed)
    if (listStatus !== o.list_status) {
      await bumpCounter(db, o.technician_id, o.list_status, -1)
      await bumpCounter(db, o.technician_id, listStatus, 1)
    }
    if (next.order_status !== o.order_status || next.refund_status !== o.refund_status) {
      await recordEvent(db, 'order', { order_sn: o.order_sn, technician_id: o.technician_id, order_status: next.order_status, refund_status: next.refund_status }, now)
    }
    return { ...next, list_status: listStatus, updated_at: now }
  }

  /** Photo addresses, each of an image this technician uploaded. */
  private async ownedImages(db: DbOrTrx, technicianId: number, text: string | undefined, max: number): Promise<string[]> {
    const addresses = splitList(text)
    if (addresses.length > max) throw new Refusal(`照片最多${max}张`)
    for (const address of addresses) {
      if (!(await this.files.findOwned(technicianId, address, 'image', db))) throw new Refusal('照片无效，请重新上传')
    }
    return addresses
  }

  /**
   * `tappedAt` is when the technician took the step, as the phone saw it (unix seconds): the
   * step's time when it lies between the order's previous step and now, so a step kept by the
   * phone on a bad network is recorded when it happened, not when it arrived.
   */
  private step(technicianId: number, orderSn: string, step: Step, tappedAt: number | undefined, change: (trx: DbOrTrx, o: OrderRow, at: number) => Promise<Patch>) {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      guardStep(o, step)
      const now = this.clock.now()
      const patch = await change(trx, o, stepTime(o, now, tappedAt))
      return this.apply(trx, o, patch, now)
    })
  }

  // --- the technician's steps ----------------------------------------------------------------

  async accept(technicianId: number, orderSn: string, tappedAt?: number) {
    try {
      return await this.step(technicianId, orderSn, STEPS.accept, tappedAt, async (trx, o, at) => {
        await offerAccepted(trx, o.order_sn, technicianId, this.clock.now())
        return { order_status: STATUS.accepted, receiving_time: at }
      })
    } catch (err) {
      // an offer that lapsed meanwhile is with another technician: say so rather than "not found"
      if (err instanceof Refusal && (await wasReassigned(this.db, orderSn, technicianId))) throw new Refusal(REASSIGNED_MSG)
      throw err
    }
  }

  /** status 1: sets out; 2: has arrived. */
  setOut(technicianId: number, orderSn: string, status: number, address: string, tappedAt?: number) {
    if (status === 1) {
      return this.step(technicianId, orderSn, STEPS.setOut, tappedAt, async (_trx, _o, at) => ({
        order_status: STATUS.onTheWay,
        set_out: 1,
        set_out_time: at,
        set_out_address: address,
      }))
    }
    if (status === 2) {
      return this.step(technicianId, orderSn, STEPS.arrive, tappedAt, async (_trx, _o, at) => ({
        order_status: STATUS.arrived,
        set_out: 2,
        arrive_time: at,
        arrive_address: address,
      }))
    }
    throw new Refusal('出发状态不正确')
  }

  /**
   * With photos: clocks in, which starts the service. Without: starts the service of an order
   * that has already been clocked in.
   */
  service(technicianId: number, orderSn: string, startImages: string | undefined, tappedAt?: number) {
    if (splitList(startImages).length > 0) {
      return this.step(technicianId, orderSn, STEPS.clockIn, tappedAt, async (trx, o, at) => {
        const images = await this.ownedImages(trx, technicianId, startImages, MAX_PHOTOS)
        return {
          order_status: STATUS.inService,
          clock_in_time: at,
          start_images: images.join(','),
          service_time: at,
          overdue_time: at + o.duration * 60,
        }
      })
    }
    return this.step(technicianId, orderSn, STEPS.start, tappedAt, async (_trx, o, at) => ({
      order_status: STATUS.inService,
      service_time: at,
      overdue_time: at + o.duration * 60,
    }))
  }

  /** Ends the service; the order's earnings go to the technician's balance in the same transaction. */
  complete(technicianId: number, orderSn: string, imagesText: string | undefined, tappedAt?: number) {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      guardStep(o, STEPS.complete)
      const images = await this.ownedImages(trx, technicianId, imagesText, MAX_PHOTOS)
      if (images.length === 0) throw new Refusal('请先上传照片')
      const now = this.clock.now()
      const at = stepTime(o, now, tappedAt)
      const income = o.technician_money + o.fare
      const done = await this.apply(
        trx,
        o,
        {
          order_status: STATUS.completed,
          images: images.join(','),
          complete_time: at,
          real_duration: Math.max(0, Math.ceil((at - o.service_time) / 60)),
          income_credited: income,
        },
        now,
      )
      await trx
        .updateTable('technicians')
        .set((eb) => ({
          order_num: eb('order_num', '+', 1),
          // revenue counted towards the level, in yuan
          achievement: eb('achievement', '+', yuanNumber(o.total_money)),
          updated_at: now,
        }))
        .where('id', '=', technicianId)
        .execute()
      if (income !== 0) await moveBalance(trx, { technicianId, amount: income, kind: 'order_income', reference: o.order_sn, remark: '订单收益', now })
      return done
    }, { technicianId })
  }

  async requestMobile(technicianId: number, orderSn: string, content: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      if (!isCallable(o)) throw new Refusal('订单已结束，无法查看号码')
      if (o.see_mobile === 2) throw new Refusal('已可查看真实号码')
      const now = this.clock.now()
      await trx.insertInto('mobile_requests').values({ order_id: o.id, technician_id: technicianId, content, created_at: now }).execute()
      await trx.updateTable('orders').set({ see_mobile: 1, updated_at: now }).where('id', '=', o.id).where('see_mobile', '<>', 2).execute()
    })
  }

  async report(technicianId: number, orderSn: string, typeId: number, content: string, imagesText: string | undefined): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      guardStep(o, STEPS.report)
      const type = await trx.selectFrom('report_types').select(['id', 'name']).where('id', '=', typeId).executeTakeFirst()
      if (!type) throw new Refusal('请选择报备类型')
      if (!content) throw new Refusal('请先填写详细的报备描述')
      const images = await this.ownedImages(trx, technicianId, imagesText, MAX_REPORT_PHOTOS)
      if (images.length === 0) throw new Refusal('请先上传报备证明材料')
      const last = await trx
        .selectFrom('order_reports')
        .select(['type_id', 'content', 'images'])
        .where('order_id', '=', o.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      // a second tap on "提交" sends the same report again: it is the report already filed
      if (last && last.type_id === type.id && last.content === content && last.images === images.join(',')) return
      const now = this.clock.now()
      await trx
        .insertInto('order_reports')
        .values({ order_id: o.id, technician_id: technicianId, type_id: type.id, type_name: type.name, content, images: images.join(','), created_at: now })
        .execute()
      await trx.updateTable('orders').set({ report: type.name, updated_at: now }).where('id', '=', o.id).execute()
    })
  }

  async reportTypes() {
    return this.db.selectFrom('report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  async commentTypes() {
    const rows = await this.db.selectFrom('comment_types').select(['id', 'kind', 'name']).orderBy('sort').orderBy('id').execute()
    const out: Record<'force' | 'address' | 'danger' | 'tired_parts' | 'behavior', Array<{ id: number; name: string }>> = {
      force: [],
      address: [],
      danger: [],
      tired_parts: [],
      behavior: [],
    }
    for (const r of rows) out[r.kind as keyof typeof out]?.push({ id: r.id, name: r.name })
    return out
  }

  comment(technicianId: number, orderSn: string, input: CommentInput) {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      guardStep(o, STEPS.comment)
      const ids = [input.force, input.address, input.danger, ...input.tiredParts, ...input.behavior]
      const known = new Map(
        (await trx.selectFrom('comment_types').select(['id', 'kind']).where('id', 'in', ids.length ? ids : [0]).execute()).map((r) => [r.id, r.kind]),
      )
      const check = (kind: string, id: number, msg: string) => {
        if (known.get(id) !== kind) throw new Refusal(msg)
      }
      check('force', input.force, '请选择是否受力')
      check('address', input.address, '请选择地址类型')
      check('danger', input.danger, '请选择危险程度')
      if (input.tiredParts.length === 0) throw new Refusal('请先选择劳累部位')
      for (const id of input.tiredParts) check('tired_parts', id, '劳累部位不正确')
      if (input.behavior.length === 0) throw new Refusal('请先选择行为举止')
      for (const id of input.behavior) check('behavior', id, '行为举止不正确')
      if (!input.content) throw new Refusal('请先输入情况描述')

      const now = this.clock.now()
      await trx
        .insertInto('order_comments')
        .values({
          order_id: o.id,
          technician_id: technicianId,
          force_id: input.force,
          address_id: input.address,
          danger_id: input.danger,
          tired_parts: input.tiredParts.join(','),
          behavior: input.behavior.join(','),
          content: input.content,
          created_at: now,
        })
        .execute()
      return this.apply(trx, o, { technician_comment: input.content }, now)
    })
  }

  /** See `Alarms.callPolice`. */
  callPolice(technicianId: number, input: AlarmInput, requestId?: string): Promise<number> {
    return this.alarms.callPolice(technicianId, input, requestId)
  }

  /** See `Alarms.attachRecording`. */
  attachRecording(technicianId: number, alarm: { id: number } | { requestId: string }, audio: string): Promise<number> {
    return this.alarms.attachRecording(technicianId, alarm, audio)
  }

  // --- the operator's side -------------------------------------------------------------------

  /** `also` runs in the same transaction, after the order is stored: the push that announces it. */
  dispatch(input: DispatchInput, also?: WithinOrder): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const now = this.clock.now()
      const o = await insertWaitingOrder(trx, { ...input.order, technician_id: input.technicianId }, input.items, now)
      await also?.(trx, o)
      return o
    })
  }

  cancel(orderSn: string, also?: WithinOrder): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findBySn(trx, orderSn)
      if (o.order_status === STATUS.cancelled) throw new Refusal(MSG.cancelled)
      if (isCompleted(o)) throw new Refusal('订单已完成，不能取消')
      const now = this.clock.now()
      const cancelled = await this.apply(trx, o, { order_status: STATUS.cancelled, cancel_time: now }, now)
      await also?.(trx, cancelled)
      return cancelled
    })
  }

  /**
   * 1 starts a refund: an order still being worked is frozen as refunding; 2 ends it refunded
   * (a completed order's earnings are taken back from the balance); 3 refuses it and puts a
   * frozen order back where it was.
   */
  refund(orderSn: string, refundStatus: number): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findBySn(trx, orderSn)
      const now = this.clock.now()
      if (refundStatus === REFUND.refunding) {
        if (o.refund_status === REFUND.refunding) throw new Refusal('退款已在处理中')
        if (o.refund_status === REFUND.refunded) throw new Refusal('订单已退款')
        if (o.order_status === STATUS.cancelled || o.order_status === STATUS.unpaid) throw new Refusal('该订单不能退款')
        const patch: Patch = { refund_status: REFUND.refunding }
        if (!isCompleted(o)) Object.assign(patch, { order_status: STATUS.refunding, refund_from: o.order_status })
        return this.apply(trx, o, patch, now)
      }
      if (refundStatus === REFUND.refunded || refundStatus === REFUND.refused) {
        if (o.refund_status !== REFUND.refunding) throw new Refusal('订单没有进行中的退款')
        if (refundStatus === REFUND.refused) {
          const patch: Patch = { refund_status: REFUND.refused }
          if (o.order_status === STATUS.refunding) patch.order_status = o.refund_from
          return this.apply(trx, o, patch, now)
        }
        const take = isCompleted(o) && !o.income_reversed ? o.income_credited : 0
        const done = await this.apply(trx, o, { refund_status: REFUND.refunded, income_reversed: take !== 0 ? 1 : o.income_reversed }, now)
        if (take !== 0) await moveBalance(trx, { technicianId: o.technician_id, amount: -take, kind: 'order_refund', reference: o.order_sn, remark: '订单退款，收益扣回', now })
        return done
      }
      throw new Refusal('退款状态不正确')
    })
  }

  grantMobile(orderSn: string): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findBySn(trx, orderSn)
      if (!isCallable(o)) throw new Refusal('订单已结束，无需授权')
      const now = this.clock.now()
      await trx.updateTable('mobile_requests').set({ status: 2, granted_at: now }).where('order_id', '=', o.id).where('status', '=', 1).execute()
      await trx.updateTable('orders').set({ see_mobile: 2, updated_at: now }).where('id', '=', o.id).execute()
      return { ...o, see_mobile: 2, updated_at: now }
    })
  }
}
