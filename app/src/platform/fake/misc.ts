// Payment, share, embedded web views and other small device operations.
import type { PaymentAnswer, PaymentPort, PaymentRequest, SharePort, WebViewChannel } from '../types'

export class FakePayment implements PaymentPort {
  /** The answers to give, in turn; when empty, `result`. */
  script: PaymentAnswer[] = []
  result: PaymentAnswer = { ok: true }
  requests: PaymentRequest[] = []
  /** While true, a payment stays open until `finish` answers it or its signal aborts it. */
  hold = false
  private open: Array<(a: PaymentAnswer) => void> = []

  async pay(req: PaymentRequest): Promise<PaymentAnswer> {
    const { signal, ...rest } = req
    this.requests.push(rest)
    if (!this.hold) return { ...(this.script.shift() ?? this.result) }
    return new Promise((resolve) => {
      const answer = (a: PaymentAnswer) => {
        this.open = this.open.filter((r) => r !== answer)
        resolve(a)
      }
      this.open.push(answer)
      signal?.addEventListener('abort', () => answer({ ok: false, cancelled: true }), { once: true })
    })
  }

  /** Payments still open. */
  get waiting(): number {
    return this.open.length
  }

  /** Answers the oldest open payment. */
  finish(answer: PaymentAnswer): void {
    this.open[0]?.(answer)
  }
}

export class FakeShare implements SharePort {
  providers: Array<{ id: string }> = [{ id: 'weixin' }]
  chats: Array<{ corpid: string; url: string }> = []
  chatError: unknown = null

  async getProviders(): Promise<Array<{ id: string }>> {
    return this.providers.map((p) => ({ ...p }))
  }
  async openCustomerServiceChat(opts: { corpid: string; url: string }): Promise<void> {
    if (this.chatError) throw this.chatError
    this.chats.push({ ...opts })
  }
}

export class FakeWebView implements WebViewChannel {
  readonly posted: unknown[] = []
  closed = false
  private handlers: Array<(msg: unknown) => void> = []

  constructor(
    readonly host: HTMLElement,
    readonly src: string,
  ) {}

  post(msg: unknown): void {
    this.posted.push(msg)
  }
  onMessage(handler: (msg: unknown) => void): void {
    this.handlers.push(handler)
  }
  close(): void {
    this.closed = true
  }
  /** The embedded page posts a message back to the app. */
  emit(msg: unknown): void {
    for (const h of this.handlers) h(msg)
  }
}
