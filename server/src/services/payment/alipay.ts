// Alipay app payment through alipay-sdk: the order string is signed with our private key
// (RSA2), notifications are checked with Alipay's public key, refunds go to the gateway.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../settings.js'
import { formatTime } from '../../input/time.js'
import { createPrivateKey } from 'node:crypto'
import { amountCents, amountText } from './amount.js'
import type { PaymentNotice, PaymentProvider, PaymentRequest, RefundRequest } from './types.js'

/** Alipay's key tool gives either encoding, as PEM or as its bare base64 body. */
function keyType(key: string): 'PKCS1' | 'PKCS8' {
  if (key.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (key.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  try {
    createPrivateKey({ key: Buffer.from(key.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      keyType: keyType(settings.privateKey),
      camelcase: false,
      timeout: 10_000,
    })
  }

  create(req: PaymentRequest): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.settings.notifyUrl,
      bizContent: {
        out_trade_no: req.orderSn,
        total_amount: amountText(req.amountCents),
        subject: req.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatTime(req.expiresAt),
      },
    })
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    // the form is already decoded, so the values are signed as they stand
    if (!this.sdk.checkNotifySignV2(fields)) return null
    if (fields.app_id !== this.settings.appId) return null
    const cents = amountCents(fields.total_amount)
    if (!fields.out_trade_no || !fields.trade_no || cents === null) return null
    return { orderSn: fields.out_trade_no, tradeNo: fields.trade_no, amountCents: cents, paid: PAID.has(fields.trade_status ?? '') }
  }

  async refund(req: RefundRequest): Promise<void> {
    const res = (await this.sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          out_trade_no: req.orderSn,
          trade_no: req.tradeNo,
          refund_amount: amountText(req.amountCents),
          refund_reason: req.reason,
          // the same request number makes a retry safe: Alipay refunds it once
          out_request_no: `${req.orderSn}R`,
        },
      },
      { validateSign: true },
    )) as { code?: string; sub_msg?: string; msg?: string }
    if (res.code !== '10000') throw new Error(`alipay refund refused: ${res.code ?? '?'} ${res.sub_msg ?? res.msg ?? ''}`)
  }
}
