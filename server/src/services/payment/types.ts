export interface PaymentRequest {
  /** our order number, which is also the provider's trade number */
  orderSn: string
  amountCents: number
  subject: string
  /** unix seconds after which the provider takes no payment */
  expiresAt: number
}

/** What a verified notification says happened. */
export interface PaymentNotice {
  orderSn: string
  /** the provider's own number of the payment */
  tradeNo: string
  amountCents: number
  /** false: the notice is about something other than a completed payment (closed, waiting) */
  paid: boolean
}

export interface RefundRequest {
  orderSn: string
  tradeNo: string
  amountCents: number
  reason: string
}

export interface PaymentProvider {
  /** 'alipay' or 'sandbox': stored with each payment */
  readonly name: string
  /** the order string the phone's payment service is given */
  create(req: PaymentRequest): string
  /** the notification's fields, or null when its signature or origin does not check out */
  verifyNotification(fields: Record<string, string>): PaymentNotice | null
  /** returns the money; throws when the provider refuses or cannot be reached */
  refund(req: RefundRequest): Promise<void>
}
