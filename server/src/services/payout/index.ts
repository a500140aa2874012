// How an approved withdrawal reaches the technician. 'manual': the operator pays outside the
// system and marks it paid. 'alipay': an Alipay transfer to the bound Alipay account.
import type { PayoutSettings } from '../../settings.js'
import { AlipayPayout } from './alipay.js'
import type { PayoutOrder, PayoutOutcome, PayoutProvider } from './types.js'
export type { PayoutOrder, PayoutOutcome, PayoutProvider }

/** The operator pays by hand: nothing is sent anywhere. */
export const manualPayout: PayoutProvider = {
  name: 'manual',
  pays: () => false,
  transfer: async () => ({ status: 'failed', reason: '手动打款无需转账' }),
}

export function payoutProvider(settings: PayoutSettings): PayoutProvider {
  if (settings.provider === 'alipay' && settings.alipay) return new AlipayPayout(settings.alipay)
  return manualPayout
}
