export interface PayoutOrder {
  /** our number of the transfer; the provider refuses a second transfer with the same one */
  outBizNo: string
  cents: number
  /** the Alipay logon id (mobile or e-mail) */
  account: string
  realname: string
}

export type PayoutOutcome =
  | { status: 'paid'; reference: string }
  /** the provider refused it: nothing moved, the money goes back */
  | { status: 'failed'; reason: string }
  /** no answer: the money may have moved; asking again with the same number is safe */
  | { status: 'unknown'; reason: string }

export interface PayoutProvider {
  readonly name: 'manual' | 'alipay'
  /** whether this provider pays a withdrawal to an account of this type (4 Alipay, others bank cards) */
  pays(accountType: number): boolean
  transfer(order: PayoutOrder): Promise<PayoutOutcome>
}
