// A payment provider takes money for a material order outside the server: it makes the text
// the phone's payment service pays with, checks the notifications it sends back, and returns
// money. Only a verified notification marks an order paid; the phone's own answer never does.
import type { Settings } from '../../settings.js'
import { AlipayProvider } from './alipay.js'
import { SandboxProvider } from './sandbox.js'

export { amountCents, amountText } from './amount.js'

import type { PaymentNotice, PaymentProvider, PaymentRequest, RefundRequest } from './types.js'
export type { PaymentNotice, PaymentProvider, PaymentRequest, RefundRequest }

/** Alipay when the account is configured, else the development sandbox; null in production without Alipay. */
export function createPaymentProvider(settings: Settings): PaymentProvider | null {
  if (settings.payment.alipay) return new AlipayProvider(settings.payment.alipay)
  if (settings.mode !== 'production' && settings.payment.sandboxSecret) return new SandboxProvider(settings.payment.sandboxSecret)
  return null
}

