// Alipay single transfer (alipay.fund.trans.uni.transfer) to a technician's Alipay account.
// The SDK signs every request with the application key (RSA2) and checks the reply's signature
// with Alipay's public key; keys come from settings and are never logged.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipayPayoutSettings } from '../../settings.js'
import { yuanText } from '../../input/money.js'
import type { PayoutOrder, PayoutOutcome, PayoutProvider } from './types.js'

const SUCCESS = '10000'

/** The Alipay client of the payout side; built only here. */
export function alipayClient(s: AlipayPayoutSettings): AlipaySdk {
  return new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    timeout: 10_000,
  })
}

export class AlipayPayout implements PayoutProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(settings: AlipayPayoutSettings) {
    this.sdk = alipayClient(settings)
  }

  pays(accountType: number): boolean {
    return accountType === 4
  }

  async transfer(order: PayoutOrder): Promise<PayoutOutcome> {
    let reply: Record<string, any>
    try {
      reply = await this.sdk.exec('alipay.fund.trans.uni.transfer', {
        bizContent: {
          out_biz_no: order.outBizNo,
          trans_amount: yuanText(order.cents),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: '技师提现',
          payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.realname },
        },
      }, { validateSign: true })
    } catch (err) {
      // a lost connection or a reply whose signature does not check out: the outcome is not known
      return { status: 'unknown', reason: err instanceof Error && err.name === 'AlipayRequestError' ? '支付宝无应答' : '支付宝应答无效' }
    }
    if (reply.code === SUCCESS && (reply.status === 'SUCCESS' || reply.status === undefined)) {
      return { status: 'paid', reference: String(reply.orderId ?? reply.payFundOrderId ?? '') }
    }
    if (reply.code === SUCCESS) return { status: 'unknown', reason: `支付宝处理中（${String(reply.status)}）` }
    return { status: 'failed', reason: String(reply.subMsg || reply.msg || '支付宝转账失败').slice(0, 200) }
  }
}
