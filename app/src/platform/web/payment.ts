// Payment in the browser build. A browser cannot hand an order string to the phone's Alipay,
// so only the development sandbox of our server can be paid here: its page opens full-screen
// and its answer is taken from that frame of our server's origin only.
// https://developer.mozilla.org/docs/Web/API/Window/postMessage#security_concerns
import type { PaymentAnswer, PaymentPort, PaymentRequest } from '../types'

const SANDBOX_PATH = 'dev/pay/sandbox'
export const SANDBOX_MESSAGE = 'kelvane-sandbox-pay'

export function isSandboxOrder(orderString: string): boolean {
  return new URLSearchParams(orderString).get('app_id') === 'sandbox'
}

export function createWebPayment(opts: { baseUrl: string }, win: Window = window): PaymentPort {
  return {
    pay(req: PaymentRequest): Promise<PaymentAnswer> {
      if (req.provider !== 'alipay' || !isSandboxOrder(req.orderString)) return Promise.resolve({ ok: false })
      const url = new URL(`${SANDBOX_PATH}?${req.orderString}`, new URL(opts.baseUrl, win.location.href))
      const doc = win.document
      const overlay = doc.createElement('div')
      overlay.className = 'kv-pay-sandbox'
      overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff'
      const frame = doc.createElement('iframe')
      frame.title = '开发环境模拟支付'
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block'
      frame.src = url.href
      overlay.appendChild(frame)

      return new Promise((resolve) => {
        const finish = (answer: PaymentAnswer) => {
          win.removeEventListener('message', onMessage)
          req.signal?.removeEventListener('abort', onAbort)
          overlay.remove()
          resolve(answer)
        }
        const onMessage = (e: MessageEvent) => {
          if (e.origin !== url.origin || e.source === null || e.source !== frame.contentWindow) return
          const data = e.data as { type?: unknown; ok?: unknown; cancelled?: unknown } | null
          if (!data || data.type !== SANDBOX_MESSAGE) return
          finish({ ok: data.ok === true, cancelled: data.cancelled === true })
        }
        // the page that asked has let it go (the back key): the payment is cancelled
        const onAbort = () => finish({ ok: false, cancelled: true })
        if (req.signal?.aborted) return resolve({ ok: false, cancelled: true })
        win.addEventListener('message', onMessage)
        req.signal?.addEventListener('abort', onAbort, { once: true })
        doc.body.appendChild(overlay)
      })
    },
  }
}
