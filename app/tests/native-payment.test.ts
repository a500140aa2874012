// Alipay on a phone: the checkout's payment must settle whatever the cashier does, so the screen
// never stays busy.
import { describe, expect, it, vi } from 'vitest'
import { nativePayment } from '@/platform/native/device'

const orderString = 'app_id=2021&biz_content=x'

/** A fake Alipay plugin whose pay() settles only when the test says so. */
function alipay() {
  let settle: (answer: { resultStatus: string }) => void = () => {}
  const plugin = {
    pay: vi.fn(() => new Promise<{ resultStatus: string }>((resolve) => (settle = resolve))),
  }
  return { plugin, answer: (resultStatus: string) => settle({ resultStatus }) }
}

describe('Alipay payment on a phone', () => {
  it('answers cancelled when the checkout lets go while the cashier never answers', async () => {
    const { plugin } = alipay()
    const ctrl = new AbortController()
    const paying = nativePayment({ alipay: plugin } as never, () => null).pay({ provider: 'alipay', orderString, signal: ctrl.signal })
    await vi.waitFor(() => expect(plugin.pay).toHaveBeenCalledWith({ orderString }))
    ctrl.abort()
    await expect(paying).resolves.toEqual({ ok: false, cancelled: true })
  })

  it('does not open the cashier for a checkout already gone', async () => {
    const { plugin } = alipay()
    const ctrl = new AbortController()
    ctrl.abort()
    await expect(nativePayment({ alipay: plugin } as never, () => null).pay({ provider: 'alipay', orderString, signal: ctrl.signal })).resolves.toEqual({
      ok: false,
      cancelled: true,
    })
    expect(plugin.pay).not.toHaveBeenCalled()
  })

  it.each([
    // the person came back to the app without Alipay's callback: the plugin settles as cancelled
    ['6001', { ok: false, cancelled: true }],
    ['9000', { ok: true }],
    ['8000', { ok: false }],
  ])('takes the cashier\'s %s as %j, and a later abort changes nothing', async (status, expected) => {
    const { plugin, answer } = alipay()
    const ctrl = new AbortController()
    const remove = vi.spyOn(ctrl.signal, 'removeEventListener')
    const paying = nativePayment({ alipay: plugin } as never, () => null).pay({ provider: 'alipay', orderString, signal: ctrl.signal })
    await vi.waitFor(() => expect(plugin.pay).toHaveBeenCalled())
    answer(status)
    await expect(paying).resolves.toEqual(expected)
    ctrl.abort()
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function))
  })
})
