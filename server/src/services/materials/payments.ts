// Payments of material orders at a provider: asking for one, taking its notifications, and
// giving the money back. A provider is reached only outside the database transaction, after
// the order's own change has committed, so a slow or failing provider never holds a lock or
// leaves an order half-changed; a refund that fails stays marked for the operator to retry.
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { yuanText } from '../../input/money.js'
import type { MaterialOrderRow } from './rows.js'
import type { PaymentProvider } from '../payment/index.js'
import { inTransaction } from '../../db/transaction.js'

export interface PaymentLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** material_payments.status */
export const PAY_STATUS = { asked: 0, paid: 1, refunding: 2, refunded: 3, refundFailed: 4 } as const

export interface PendingRefund {
  paymentId: number
  orderId: number
  orderSn: string
  provider: string
  tradeNo: string
  amount: number
  reason: string
}

export type NotifyAnswer = 'ok' | 'refused'

export class PaymentDesk {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: PaymentProvider | null,
    private readonly log: PaymentLog,
  ) {}

  /** The provider payments of orders, for the operator: what was asked, paid and given back. */
  async ofOrders(orderIds: number[]) {
    const by = new Map<number, Array<{ provider: string; amount: string; status: number; trade_no: string; note: string }>>()
    if (orderIds.length === 0) return by
    const rows = await this.db.selectFrom('material_payments').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
    for (const r of rows) {
      const list = by.get(r.order_id) ?? []
      list.push({ provider: r.provider, amount: yuanText(r.amount), status: r.status, trade_no: r.trade_no, note: r.note })
      by.set(r.order_id, list)
    }
    return by
  }

  /** The order string for an unpaid order; asking again gives the same trade, never a second charge. */
  async ask(trx: DbOrTrx, o: MaterialOrderRow, expiresAt: number): Promise<string> {
    const provider = this.provider
    if (!provider) throw new Refusal('暂不支持该支付方式')
    await trx
      .insertInto('material_payments')
      .values({ order_id: o.id, order_sn: o.order_sn, provider: provider.name, amount: o.pay_money, created_at: this.clock.now() })
      .onConflict((oc) => oc.columns(['order_id', 'provider']).doNothing())
      .execute()
    return provider.create({ orderSn: o.order_sn, amountCents: o.pay_money, subject: '物料订单', expiresAt })
  }

  /**
   * A provider's notification. Forged, altered or mismatching ones are refused and change
   * nothing; a replay is acknowledged and changes nothing; money for an order that was
   * cancelled or paid otherwise meanwhile goes back through the provider.
   */
  async notify(fields: Record<string, string>): Promise<NotifyAnswer> {
    const provider = this.provider
    const notice = provider?.verifyNotification(fields) ?? null
    if (!provider || !notice) {
      this.log.warn({ orderSn: fields.out_trade_no ?? '' }, 'payment notification refused: signature does not check out')
      return 'refused'
    }
    if (!notice.paid) return 'ok'
    const { answer, refund } = await inTransaction(this.db, async (trx) => {
      const refused = { answer: 'refused' as NotifyAnswer, refund: null }
      const o = await trx.selectFrom('material_orders').selectAll().where('order_sn', '=', notice.orderSn).executeTakeFirst()
      const p = o
        ? await trx.selectFrom('material_payments').selectAll().where('order_id', '=', o.id).where('provider', '=', provider.name).executeTakeFirst()
        : undefined
      if (!o || !p) {
        this.log.warn({ orderSn: notice.orderSn }, 'payment notification refused: no such payment')
        return refused
      }
      if (notice.amountCents !== p.amount || p.amount !== o.pay_money) {
        this.log.warn({ orderSn: o.order_sn, amount: notice.amountCents, expected: o.pay_money }, 'payment notification refused: amount differs')
        return refused
      }
      const now = this.clock.now()
      const taken = await trx
        .updateTable('material_payments')
        .set({ status: PAY_STATUS.paid, trade_no: notice.tradeNo, paid_at: now })
        .where('id', '=', p.id)
        .where('status', '=', PAY_STATUS.asked)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) {
        if (p.trade_no !== notice.tradeNo) this.log.warn({ orderSn: o.order_sn }, 'payment notification for a payment already settled under another trade')
        return { answer: 'ok' as NotifyAnswer, refund: null }
      }
      const moved = await trx
        .updateTable('material_orders')
        .set({ order_status: 1, payment: 3, pay_time: now, updated_at: now })
        .where('id', '=', o.id)
        .where('order_status', '=', 0)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 1) return { answer: 'ok' as NotifyAnswer, refund: null }
      // cancelled (by hand or lapsed) or paid from the balance before the money arrived
      const reason = o.order_status === -1 ? '订单已取消，支付款原路退回' : '订单已支付，重复支付款原路退回'
      await trx.updateTable('material_payments').set({ status: PAY_STATUS.refunding, note: reason }).where('id', '=', p.id).execute()
      this.log.warn({ orderSn: o.order_sn, amount: p.amount, orderStatus: o.order_status }, 'money arrived for a material order that no longer takes it; refunding')
      return {
        answer: 'ok' as NotifyAnswer,
        refund: { paymentId: p.id, orderId: o.id, orderSn: o.order_sn, provider: p.provider, tradeNo: notice.tradeNo, amount: p.amount, reason },
      }
    })
    await this.settleRefund(refund)
    return answer
  }

  /** Marks the provider payment of a paid order for refunding; the refund runs after the commit. */
  async markRefunding(trx: DbOrTrx, o: MaterialOrderRow, reason: string): Promise<PendingRefund | null> {
    const p = await trx
      .updateTable('material_payments')
      .set({ status: PAY_STATUS.refunding, note: reason })
      .where('order_id', '=', o.id)
      .where('status', '=', PAY_STATUS.paid)
      .returning(['id', 'provider', 'trade_no', 'amount'])
      .executeTakeFirst()
    if (!p) throw new Error(`material order ${o.order_sn} is paid but holds no settled payment`)
    return { paymentId: p.id, orderId: o.id, orderSn: o.order_sn, provider: p.provider, tradeNo: p.trade_no, amount: p.amount, reason }
  }

  /** A refund that failed earlier, taken up again by the operator. */
  async failedRefund(trx: DbOrTrx, o: MaterialOrderRow): Promise<PendingRefund | null> {
    const p = await trx
      .updateTable('material_payments')
      .set({ status: PAY_STATUS.refunding })
      .where('order_id', '=', o.id)
      .where('status', '=', PAY_STATUS.refundFailed)
      .returning(['id', 'provider', 'trade_no', 'amount', 'note'])
      .executeTakeFirst()
    return p ? { paymentId: p.id, orderId: o.id, orderSn: o.order_sn, provider: p.provider, tradeNo: p.trade_no, amount: p.amount, reason: p.note } : null
  }

  /** Returns the money at the provider; a failure is kept for the operator, never thrown at the technician. */
  async settleRefund(r: PendingRefund | null): Promise<void> {
    if (!r) return
    const now = () => this.clock.now()
    try {
      if (!this.provider || this.provider.name !== r.provider) throw new Error(`payment provider ${r.provider} is not configured`)
      await this.provider.refund({ orderSn: r.orderSn, tradeNo: r.tradeNo, amountCents: r.amount, reason: r.reason })
    } catch (err) {
      await this.db.updateTable('material_payments').set({ status: PAY_STATUS.refundFailed }).where('id', '=', r.paymentId).where('status', '=', PAY_STATUS.refunding).execute()
      this.log.error({ err, orderSn: r.orderSn, amount: r.amount }, 'material order refund failed; the operator retries it with /admin/materials/orders/:order_sn/refund')
      return
    }
    await inTransaction(this.db, async (trx) => {
      await trx.updateTable('material_payments').set({ status: PAY_STATUS.refunded, refunded_at: now() }).where('id', '=', r.paymentId).execute()
      await trx.updateTable('material_orders').set({ refund_time: now(), updated_at: now() }).where('id', '=', r.orderId).execute()
    })
    this.log.info({ orderSn: r.orderSn, amount: r.amount, provider: r.provider }, 'material order refunded at the provider')
  }
}
