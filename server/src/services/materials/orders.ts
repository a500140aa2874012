// Material orders: made from the catalogue with stock reserved, paid from the balance or at a
// payment provider, cancelled with stock and money back, shipped by the operator, received.
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Clock } from '../../input/clock.js'
import { isPostgres, type Db, type DbOrTrx } from '../../db/index.js'
import type { MaterialOrderGoodsTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { yuanText } from '../../input/money.js'
import type { MaterialSettings } from '../../settings.js'
import { formatTime } from '../../input/time.js'
import { debitBalance, moveBalance } from '../wallet/ledger.js'
import { findAddress } from './catalogue.js'
import { PaymentDesk, type PaymentLog } from './payments.js'
import type { PaymentProvider } from '../payment/index.js'
import { inTransaction } from '../../db/transaction.js'
import type { MaterialOrderRow } from './rows.js'

export type { MaterialOrderRow }
type LineRow = Selectable<MaterialOrderGoodsTable>

export const M_STATUS = { cancelled: -1, unpaid: 0, paid: 1, shipped: 2, completed: 3, refunded: 4 } as const
export const PAYMENT = { none: 0, balance: 1, provider: 3 } as const

export const PAGE_SIZE = 10
/** Lines one order may carry. */
export const MAX_LINES = 100

export const MSG = {
  notFound: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  shipped: '订单已发货，无法取消',
  completedNoCancel: '订单已完成，无法取消',
  refunded: '订单已退款',
  unsupported: '暂不支持该支付方式',
  paySuccess: '支付成功',
} as const

/** Why a step cannot be taken on an order in this state. */
function stateMsg(status: number): string {
  switch (status) {
    case M_STATUS.cancelled:
      return MSG.cancelled
    case M_STATUS.refunded:
      return MSG.refunded
    case M_STATUS.unpaid:
      return '订单未支付'
    case M_STATUS.paid:
      return '订单尚未发货'
    case M_STATUS.shipped:
      return '订单已发货'
    case M_STATUS.completed:
      return '订单已完成'
    default:
      return '订单状态已变化，请刷新后重试'
  }
}

export interface OrderLineInput {
  id: number
  num: number
}

export type PayResult = { kind: 'paid' } | { kind: 'provider'; orderString: string }

function lineView(l: LineRow) {
  return { id: l.goods_id, name: l.name, goods_money: yuanText(l.price), price: yuanText(l.price), num: l.num, unit: l.unit, image: l.image }
}

export function orderView(o: MaterialOrderRow, lines: LineRow[]) {
  return {
    order_sn: o.order_sn,
    order_status: o.order_status,
    invoice_no: o.invoice_no,
    realname: o.realname,
    mobile: o.mobile,
    province: o.province,
    city: o.city,
    district: o.district,
    address: o.address,
    goods: lines.map(lineView),
    pay_money: yuanText(o.pay_money),
    create_time: formatTime(o.created_at),
    pay_time: formatTime(o.pay_time),
    cancel_time: formatTime(o.cancel_time),
    deliver_time: formatTime(o.deliver_time),
    refund_time: formatTime(o.refund_time),
    complete_time: formatTime(o.complete_time),
    payment: o.payment === PAYMENT.none ? '' : o.payment,
  }
}

export type MaterialOrderView = ReturnType<typeof orderView>

async function newOrderSn(db: DbOrTrx, now: number): Promise<string> {
  const stamp = formatTime(now).replace(/\D/g, '')
  for (let i = 0; i < 10; i++) {
    const sn = `M${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const taken = await db.selectFrom('material_orders').select('id').where('order_sn', '=', sn).executeTakeFirst()
    if (!taken) return sn
  }
  throw new Error('could not find a free material order number')
}

export class MaterialOrderService {
  readonly payments: PaymentDesk

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: MaterialSettings,
    readonly provider: PaymentProvider | null,
    log: PaymentLog,
  ) {
    this.payments = new PaymentDesk(db, clock, provider, log)
  }

  // --- reading --------------------------------------------------------------------------------

  async lines(db: DbOrTrx, orderIds: number[]): Promise<Map<number, LineRow[]>> {
    const by = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]))
    if (orderIds.length === 0) return by
    const rows = await db.selectFrom('material_order_goods').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
    for (const r of rows) by.get(r.order_id)?.push(r)
    return by
  }

  /** A page of orders, newest first; technicianId null lists everybody's (the operator). */
  async list(technicianId: number | null, status: number | null, page: number) {
    let q = this.db.selectFrom('material_orders')
    if (technicianId !== null) q = q.where('technician_id', '=', technicianId)
    if (status !== null) q = q.where('order_status', '=', status)
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const lines = await this.lines(this.db, rows.map((r) => r.id))
    return { rows, list: rows.map((r) => orderView(r, lines.get(r.id) ?? [])), count: Number(total.n) }
  }

  async findOwned(db: DbOrTrx, technicianId: number, orderSn: string): Promise<MaterialOrderRow> {
    const o = await db.selectFrom('material_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    // another technician's order is answered exactly like a missing one
    if (!o || o.technician_id !== technicianId) throw new Refusal(MSG.notFound)
    return o
  }

  async findBySn(db: DbOrTrx, orderSn: string): Promise<MaterialOrderRow> {
    const o = await db.selectFrom('material_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (!o) throw new Refusal(MSG.notFound)
    return o
  }

  async details(technicianId: number, orderSn: string): Promise<MaterialOrderView> {
    const o = await this.findOwned(this.db, technicianId, orderSn)
    return orderView(o, (await this.lines(this.db, [o.id])).get(o.id) ?? [])
  }

  // --- the technician -------------------------------------------------------------------------

  /**
   * Makes an unpaid order at the catalogue's prices, with the address copied in and the stock
   * reserved line by line; one line short of stock refuses the whole order.
   */
  async create(technicianId: number, addressId: number, input: OrderLineInput[]): Promise<string> {
    if (input.length === 0) throw new Refusal('请先选择物料')
    if (input.length > MAX_LINES) throw new Refusal(`一次最多购买${MAX_LINES}种物料`)
    const merged = new Map<number, number>()
    for (const l of input) merged.set(l.id, (merged.get(l.id) ?? 0) + l.num)
    const max = this.settings.maxNum
    return inTransaction(this.db, async (trx) => {
      const address = await findAddress(trx, technicianId, addressId)
      const goods = await trx
        .selectFrom('material_goods')
        .select(['id', 'name', 'price', 'unit', 'image', 'on_sale'])
        .where('id', 'in', [...merged.keys()])
        .execute()
      const byId = new Map(goods.map((g) => [g.id, g]))
      const now = this.clock.now()
      let total = 0
      const lines = []
      for (const [id, num] of merged) {
        const g = byId.get(id)
        if (!g) throw new Refusal('商品不存在')
        if (g.on_sale !== 1) throw new Refusal(`商品已下架：${g.name}`)
        if (num > max) throw new Refusal(`${g.name}最多购买${max}${g.unit || '件'}`)
        const taken = await trx
          .updateTable('material_goods')
          .set((eb) => ({ stock: eb('stock', '-', num) }))
          .where('id', '=', id)
          .where('stock', '>=', num)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(`库存不足：${g.name}`)
        total += g.price * num
        lines.push({ goods_id: id, name: g.name, price: g.price, num, unit: g.unit, image: g.image })
      }
      const order = await trx
        .insertInto('material_orders')
        .values({
          order_sn: await newOrderSn(trx, now),
          technician_id: technicianId,
          realname: address.realname,
          mobile: address.mobile,
          province: address.province,
          city: address.city,
          district: address.district,
          address: address.address,
          pay_money: total,
          created_at: now,
          updated_at: now,
        })
        .returning(['id', 'order_sn'])
        .executeTakeFirstOrThrow()
      await trx.insertInto('material_order_goods').values(lines.map((l) => ({ ...l, order_id: order.id }))).execute()
      return order.order_sn
    })
  }

  /** When an unpaid order made at `createdAt` stops taking payment. */
  expiresAt(createdAt: number): number {
    return createdAt + this.settings.unpaidSeconds
  }

  /**
   * pay_way 1 takes the balance and marks the order paid in one transaction; 3 asks the
   * provider for an order string and leaves the order unpaid until its notification.
   */
  async pay(technicianId: number, orderSn: string, payWay: number): Promise<PayResult> {
    if (payWay === 2 || (payWay === 3 && !this.provider)) throw new Refusal(MSG.unsupported)
    if (payWay !== 1 && payWay !== 3) throw new Refusal('支付方式不正确')
    return inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      const now = this.clock.now()
      if (o.order_status === M_STATUS.cancelled || (o.order_status === M_STATUS.unpaid && now >= this.expiresAt(o.created_at))) {
        throw new Refusal(MSG.cancelled)
      }
      if (o.order_status !== M_STATUS.unpaid) throw new Refusal(o.order_status === M_STATUS.refunded ? MSG.refunded : MSG.paid)
      if (payWay === 3) return { kind: 'provider', orderString: await this.payments.ask(trx, o, this.expiresAt(o.created_at)) }
      const moved = await trx
        .updateTable('material_orders')
        .set({ order_status: M_STATUS.paid, payment: PAYMENT.balance, pay_time: now, updated_at: now })
        .where('id', '=', o.id)
        .where('order_status', '=', M_STATUS.unpaid)
        .executeTakeFirst()
      // a parallel payment of the same order got there first
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG.paid)
      await debitBalance(trx, { technicianId, amount: o.pay_money, kind: 'material_pay', reference: o.order_sn, remark: '购买物料', now })
      return { kind: 'paid' }
    }, { technicianId })
  }

  /** Cancels an unpaid or paid order, with stock back and a paid one's money back. */
  async cancel(technicianId: number, orderSn: string): Promise<void> {
    const refund = await inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      if (o.order_status === M_STATUS.shipped) throw new Refusal(MSG.shipped)
      if (o.order_status === M_STATUS.completed) throw new Refusal(MSG.completedNoCancel)
      if (o.order_status !== M_STATUS.unpaid && o.order_status !== M_STATUS.paid) throw new Refusal(stateMsg(o.order_status))
      return this.takeBack(trx, o, M_STATUS.cancelled, '取消物料订单退款')
    }, { technicianId })
    await this.payments.settleRefund(refund)
  }

  /** Receipt confirmed: in transit → completed. */
  async complete(technicianId: number, orderSn: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const o = await this.findOwned(trx, technicianId, orderSn)
      if (o.order_status !== M_STATUS.shipped) throw new Refusal(stateMsg(o.order_status))
      const now = this.clock.now()
      await this.move(trx, o, { order_status: M_STATUS.completed, complete_time: now, updated_at: now })
    })
  }

  /**
   * Cancels the unpaid orders older than the setting, with their stock back; answers how many.
   * Every instance runs this on a timer: each order is claimed (locked, skipping one another
   * instance holds) and moved by a conditional update, so it lapses, and its stock returns, once.
   */
  async lapse(): Promise<number> {
    const now = this.clock.now()
    const due = await this.db
      .selectFrom('material_orders')
      .select('order_sn')
      .where('order_status', '=', M_STATUS.unpaid)
      .where('created_at', '<=', now - this.settings.unpaidSeconds)
      .orderBy('id')
      .limit(500)
      .execute()
    let n = 0
    for (const { order_sn } of due) {
      try {
        n += await inTransaction(this.db, async (trx) => {
          let query = trx.selectFrom('material_orders').selectAll().where('order_sn', '=', order_sn).where('order_status', '=', M_STATUS.unpaid)
          if (isPostgres(this.db)) query = query.forUpdate().skipLocked()
          const o = await query.executeTakeFirst()
          if (!o) return 0
          await this.takeBack(trx, o, M_STATUS.cancelled, '')
          return 1
        })
      } catch (err) {
        // paid or cancelled meanwhile, or lost to another instance: that order is not ours to lapse
        if (!(err instanceof Refusal)) throw err
      }
    }
    return n
  }

  // --- the operator ---------------------------------------------------------------------------

  async ship(orderSn: string, invoiceNo: string) {
    return inTransaction(this.db, async (trx) => {
      const o = await this.findBySn(trx, orderSn)
      if (o.order_status !== M_STATUS.paid) throw new Refusal(o.order_status === M_STATUS.unpaid ? '订单未支付' : stateMsg(o.order_status))
      const now = this.clock.now()
      return this.move(trx, o, { order_status: M_STATUS.shipped, invoice_no: invoiceNo, deliver_time: now, updated_at: now })
    })
  }

  /** Refunds a paid order (→ 4); stock returns only when nothing was shipped. Retries a failed provider refund. */
  async refund(orderSn: string): Promise<void> {
    const refund = await inTransaction(this.db, async (trx) => {
      const o = await this.findBySn(trx, orderSn)
      if (o.order_status === M_STATUS.paid || o.order_status === M_STATUS.shipped || o.order_status === M_STATUS.completed) {
        return this.takeBack(trx, o, M_STATUS.refunded, '物料订单退款')
      }
      const failed = await this.payments.failedRefund(trx, o)
      if (failed) return failed
      throw new Refusal(stateMsg(o.order_status))
    })
    await this.payments.settleRefund(refund)
  }

  // --- the repository -------------------------------------------------------------------------

  /** Writes a change only if nobody moved the order since it was read. */
  private async move(trx: DbOrTrx, o: MaterialOrderRow, patch: Partial<MaterialOrderRow>): Promise<MaterialOrderRow> {
    const res = await trx.updateTable('material_orders').set(patch).where('id', '=', o.id).where('order_status', '=', o.order_status).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    return { ...o, ...patch }
  }

  /**
   * Moves an order to `to` with its stock back (unless it left the warehouse) and its money
   * back: the balance at once, a provider payment marked for refunding after the commit.
   */
  private async takeBack(trx: DbOrTrx, o: MaterialOrderRow, to: number, remark: string) {
    const now = this.clock.now()
    const paidByBalance = o.payment === PAYMENT.balance && o.order_status !== M_STATUS.unpaid
    await this.move(trx, o, {
      order_status: to,
      updated_at: now,
      ...(to === M_STATUS.cancelled ? { cancel_time: now } : {}),
      ...(paidByBalance ? { refund_time: now } : {}),
    })
    if (o.order_status === M_STATUS.unpaid || o.order_status === M_STATUS.paid) {
      const lines = (await this.lines(trx, [o.id])).get(o.id) ?? []
      for (const l of lines) {
        await trx.updateTable('material_goods').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.goods_id).execute()
      }
    }
    if (o.order_status === M_STATUS.unpaid) return null
    if (paidByBalance) {
      await moveBalance(trx, { technicianId: o.technician_id, amount: o.pay_money, kind: 'material_refund', reference: o.order_sn, remark, now })
      return null
    }
    return this.payments.markRefunding(trx, o, remark)
  }
}
