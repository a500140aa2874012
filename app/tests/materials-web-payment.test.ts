import { afterEach, describe, expect, it } from 'vitest'
import { createWebPayment, SANDBOX_MESSAGE } from '@/platform/web/payment'

afterEach(() => {
  document.body.innerHTML = ''
})

const SERVER = 'http://127.0.0.1:8080/'
const ORDER = 'app_id=sandbox&out_trade_no=M1&total_amount=50.00&sign=abc'

function open(signal?: AbortSignal) {
  const answer = createWebPayment({ baseUrl: SERVER }).pay({ provider: 'alipay', orderString: ORDER, signal })
  const frame = document.querySelector<HTMLIFrameElement>('.kv-pay-sandbox iframe')!
  const child = {} as Window
  Object.defineProperty(frame, 'contentWindow', { value: child, configurable: true })
  const send = (data: unknown, origin: string, source: unknown) => window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  return { answer, frame, child, send }
}

describe('web payment', () => {
  it('opens the sandbox page of our server full-screen with the order string', () => {
    const { frame } = open()
    expect(frame.src).toBe(`http://127.0.0.1:8080/dev/pay/sandbox?${ORDER}`)
  })

  it("takes the answer only from that frame and our server's origin", async () => {
    const { answer, child, send } = open()
    let settled = false
    void answer.then(() => (settled = true))
    send({ type: SANDBOX_MESSAGE, ok: true }, 'http://evil.example', child)
    send({ type: SANDBOX_MESSAGE, ok: true }, 'http://127.0.0.1:8080', window)
    send({ type: 'other', ok: true }, 'http://127.0.0.1:8080', child)
    await Promise.resolve()
    expect(settled).toBe(false)
    send({ type: SANDBOX_MESSAGE, ok: false, cancelled: true }, 'http://127.0.0.1:8080', child)
    expect(await answer).toEqual({ ok: false, cancelled: true })
    expect(document.querySelector('.kv-pay-sandbox')).toBeNull()
  })

  it('answers success from the sandbox page', async () => {
    const { answer, child, send } = open()
    send({ type: SANDBOX_MESSAGE, ok: true }, 'http://127.0.0.1:8080', child)
    expect(await answer).toEqual({ ok: true, cancelled: false })
  })

  it('closes as a cancelled payment when the screen that asked lets it go, and takes no answer after', async () => {
    const stop = new AbortController()
    const { answer, child, send } = open(stop.signal)
    stop.abort()
    expect(await answer).toEqual({ ok: false, cancelled: true })
    expect(document.querySelector('.kv-pay-sandbox')).toBeNull()
    send({ type: SANDBOX_MESSAGE, ok: true }, 'http://127.0.0.1:8080', child)
    expect(await answer).toEqual({ ok: false, cancelled: true })
  })

  it('fails an Alipay order string at once: a browser cannot pay it', async () => {
    const answer = await createWebPayment({ baseUrl: SERVER }).pay({ provider: 'alipay', orderString: 'app_id=2021000000000001&method=alipay.trade.app.pay&sign=x' })
    expect(answer).toEqual({ ok: false })
    expect(document.querySelector('.kv-pay-sandbox')).toBeNull()
  })
})
