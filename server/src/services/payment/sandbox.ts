// The development sandbox ("开发环境模拟支付"): no money moves. The order string names the
// order and amount and carries our signature, so the sandbox page can only confirm what this
// server asked for; confirming produces a notification signed with the sandbox secret, which
// the notification route checks like any provider's.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { amountCents, amountText } from './amount.js'
import type { PaymentNotice, PaymentProvider, PaymentRequest, RefundRequest } from './types.js'

export const SANDBOX_APP_ID = 'sandbox'

function sign(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

function sameSign(given: string | undefined, expected: string): boolean {
  if (!given || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'))
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  /** refunds made, newest last (there is nobody to send them to) */
  readonly refunds: RefundRequest[] = []

  constructor(private readonly secret: string) {}

  create(req: PaymentRequest): string {
    const fields = { app_id: SANDBOX_APP_ID, out_trade_no: req.orderSn, total_amount: amountText(req.amountCents), subject: req.subject, time_expire: String(req.expiresAt) }
    return new URLSearchParams({ ...fields, sign: sign(this.secret, fields) }).toString()
  }

  /** The fields of an order string this server made, or null. */
  readOrderString(orderString: string): Record<string, string> | null {
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    return fields.app_id === SANDBOX_APP_ID && sameSign(fields.sign, sign(this.secret, fields)) ? fields : null
  }

  /** The notification the sandbox sends when the payment of an order string is confirmed. */
  notification(order: Record<string, string>, now: number): Record<string, string> {
    const fields: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      notify_id: `sandbox-${order.out_trade_no}-${now}`,
      notify_time: String(now),
      out_trade_no: order.out_trade_no ?? '',
      // one trade per order: confirming twice is a replay of the same payment
      trade_no: `SANDBOX${order.out_trade_no}`,
      total_amount: order.total_amount ?? '',
      trade_status: 'TRADE_SUCCESS',
    }
    return { ...fields, sign: sign(this.secret, fields) }
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    if (fields.app_id !== SANDBOX_APP_ID || !sameSign(fields.sign, sign(this.secret, fields))) return null
    const cents = amountCents(fields.total_amount)
    if (!fields.out_trade_no || !fields.trade_no || cents === null) return null
    return { orderSn: fields.out_trade_no, tradeNo: fields.trade_no, amountCents: cents, paid: fields.trade_status === 'TRADE_SUCCESS' }
  }

  async refund(req: RefundRequest): Promise<void> {
    this.refunds.push({ ...req })
  }
}
