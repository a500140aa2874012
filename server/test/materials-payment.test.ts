import { createServer } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { SandboxProvider } from '../src/services/payment/sandbox.js'
import { AlipayStandIn, rsaKeys } from './alipay-standin.js'
import { openShop, order, type Shop } from './materials-helpers.js'

let s: Shop | undefined
let standIn: AlipayStandIn | undefined
afterEach(async () => {
  await s?.t.close()
  await standIn?.stop()
  s = standIn = undefined
})

const SECRET = 'test-sandbox-secret'

async function notify(s: Shop, provider: string, fields: Record<string, string>) {
  const res = await s.t.app.inject({
    method: 'POST',
    url: `/payment/notify/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.body
}

const orderState = async (s: Shop, sn: string) => {
  const o = await s.t.db.selectFrom('material_orders').select(['order_status', 'payment', 'pay_time', 'refund_time']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
  const p = await s.t.db.selectFrom('material_payments').select(['status', 'trade_no']).where('order_sn', '=', sn).execute()
  return { ...o, payments: p }
}

/** An unpaid order of 精油 × 2 (50.00) whose sandbox payment was asked for. */
async function asked(s: Shop) {
  const sn = await order(s, [['精油', 2]])
  const res = await s.call('pay', { order_sn: sn, pay_way: 3, form: 'matter' })
  return { sn, res, orderString: res.data as string }
}

describe('sandbox payment', () => {
  it('answers code 3 with an order string and leaves the order unpaid; asking again opens no second payment', async () => {
    s = await openShop()
    const { sn, res } = await asked(s)
    expect(res.code).toBe(3)
    expect(Object.fromEntries(new URLSearchParams(res.data))).toMatchObject({ out_trade_no: sn, total_amount: '50.00', app_id: 'sandbox' })
    expect((await s.call('pay', { order_sn: sn, pay_way: 3 })).data).toBe(res.data)
    expect(await orderState(s, sn)).toMatchObject({ order_status: 0, payments: [{ status: 0, trade_no: '' }] })
  })

  const sandbox = new SandboxProvider(SECRET)
  const forged = new SandboxProvider('another-secret')
  it.each([
    ['valid', (o: Record<string, string>) => sandbox.notification(o, 1), 'success', 1],
    ['signed with another secret', (o: Record<string, string>) => forged.notification(o, 1), 'fail', 0],
    ['altered after signing', (o: Record<string, string>) => ({ ...sandbox.notification(o, 1), total_amount: '0.01' }), 'fail', 0],
    ['signed for another amount', (o: Record<string, string>) => sandbox.notification({ ...o, total_amount: '0.01' }, 1), 'fail', 0],
    ['unsigned', (o: Record<string, string>) => ({ ...sandbox.notification(o, 1), sign: '' }), 'fail', 0],
  ])('a notification %s answers %s and leaves the order in status %i', async (_name, make, answer, status) => {
    s = await openShop()
    const { sn, orderString } = await asked(s)
    expect(await notify(s, 'sandbox', make(Object.fromEntries(new URLSearchParams(orderString))))).toBe(answer)
    expect((await orderState(s, sn)).order_status).toBe(status)
  })

  it('acknowledges a replay and changes nothing', async () => {
    s = await openShop()
    const { sn, orderString } = await asked(s)
    const note = sandbox.notification(Object.fromEntries(new URLSearchParams(orderString)), 1)
    expect(await notify(s, 'sandbox', note)).toBe('success')
    const first = await orderState(s, sn)
    s.t.clock.advance(60)
    expect(await notify(s, 'sandbox', note)).toBe('success')
    expect(await orderState(s, sn)).toEqual(first)
    expect(first).toMatchObject({ order_status: 1, payment: 3, payments: [{ status: 1, trade_no: `SANDBOX${sn}` }] })
    expect(await s.call('pay', { order_sn: sn, pay_way: 3 })).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('refunds money that arrives for an order cancelled meanwhile, and keeps it cancelled', async () => {
    s = await openShop()
    const { sn, orderString } = await asked(s)
    expect(await s.call('cancelOrder', { order_sn: sn })).toMatchObject({ code: 1 })
    expect(await notify(s, 'sandbox', sandbox.notification(Object.fromEntries(new URLSearchParams(orderString)), 1))).toBe('success')
    expect(await orderState(s, sn)).toMatchObject({ order_status: -1, refund_time: expect.any(Number), payments: [{ status: 3 }] })
    expect((s.t.app.materialOrders.provider as SandboxProvider).refunds).toEqual([expect.objectContaining({ orderSn: sn, amountCents: 5_000 })])
    expect(await s.stock(s.goods['精油']!)).toBe(10)
  })

  it('cancelling an order paid at the provider refunds it there, with no ledger row', async () => {
    s = await openShop()
    const { sn, orderString } = await asked(s)
    await notify(s, 'sandbox', sandbox.notification(Object.fromEntries(new URLSearchParams(orderString)), 1))
    expect(await s.call('cancelOrder', { order_sn: sn })).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await orderState(s, sn)).toMatchObject({ order_status: -1, payments: [{ status: 3 }] })
    expect(await s.t.db.selectFrom('money_log').select('id').execute()).toEqual([])
  })

  it('serves its page and confirms only order strings this server made', async () => {
    s = await openShop()
    const { sn, orderString } = await asked(s)
    const page = await s.t.app.inject({ method: 'GET', url: `/dev/pay/sandbox?${orderString}` })
    expect(page.body).toContain('开发环境模拟支付')
    expect(page.body).toContain('确认支付')
    const confirm = (order: string) => s!.t.app.inject({ method: 'POST', url: '/dev/pay/sandbox/confirm', headers: { 'content-type': 'application/json' }, payload: { order } })
    expect((await confirm(orderString.replace('50.00', '0.01'))).json()).toMatchObject({ code: 0, msg: '支付信息无效' })
    expect((await orderState(s, sn)).order_status).toBe(0)
    expect((await confirm(orderString)).json()).toMatchObject({ code: 1 })
    expect((await orderState(s, sn)).order_status).toBe(1)
  })

  it('is refused in production', async () => {
    s = await openShop({ settings: { mode: 'production', payment: { alipay: null, sandboxSecret: null } } })
    const sn = await order(s, [['精油', 1]])
    expect(await s.call('pay', { order_sn: sn, pay_way: 3 })).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
    expect((await s.t.app.inject({ method: 'GET', url: '/dev/pay/sandbox' })).statusCode).toBe(404)
    const note = sandbox.notification({ out_trade_no: sn, total_amount: '25.00' }, 1)
    expect(await notify(s, 'sandbox', note)).toBe('fail')
  })
})

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => ok(port))
    })
  })
}

describe('Alipay app payment against a local stand-in', () => {
  async function alipayShop() {
    const app = rsaKeys()
    standIn = new AlipayStandIn(app.publicKey)
    await standIn.start()
    const port = await freePort()
    const alipay = {
      appId: '2021000000000001',
      privateKey: app.privateKey,
      alipayPublicKey: standIn.alipay.publicKey,
      gateway: standIn.gateway,
      notifyUrl: `http://127.0.0.1:${port}/payment/notify/alipay`,
    }
    s = await openShop({ settings: { payment: { alipay, sandboxSecret: null } } })
    await s.t.app.listen({ host: '127.0.0.1', port })
    return s
  }

  it('signs the order string, takes the signed notification and refunds through the gateway', async () => {
    const s = await alipayShop()
    const sn = await order(s, [['精油', 2]])
    const res = await s.call('pay', { order_sn: sn, pay_way: 3 })
    expect(res.code).toBe(3)
    const fields = Object.fromEntries(new URLSearchParams(res.data))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: '2021000000000001', sign_type: 'RSA2' })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: sn, total_amount: '50.00', product_code: 'QUICK_MSECURITY_PAY' })
    expect(standIn!.verifiesOurs({ ...fields, biz_content: fields.biz_content!.replace('50.00', '0.01') })).toBe(false)

    expect(await standIn!.pay(res.data)).toBe('success')
    expect(await orderState(s, sn)).toMatchObject({ order_status: 1, payment: 3, payments: [{ status: 1, trade_no: `2025061522001${sn}` }] })
    expect(await standIn!.pay(res.data)).toBe('success')

    expect(await s.call('cancelOrder', { order_sn: sn })).toMatchObject({ code: 1 })
    expect(standIn!.refunds).toEqual([expect.objectContaining({ out_trade_no: sn, refund_amount: '50.00', out_request_no: `${sn}R` })])
    expect(await orderState(s, sn)).toMatchObject({ order_status: -1, payments: [{ status: 3 }] })
  })

  it.each([
    ['signed with another key', () => ({ key: rsaKeys().privateKey, over: {} })],
    ['for another app', () => ({ key: undefined, over: { app_id: '2021999999999999' } })],
    ['for another amount', () => ({ key: undefined, over: { total_amount: '0.01' } })],
  ])('refuses a notification %s', async (_name, make) => {
    const s = await alipayShop()
    const sn = await order(s, [['精油', 1]])
    const res = await s.call('pay', { order_sn: sn, pay_way: 3 })
    const biz = JSON.parse(Object.fromEntries(new URLSearchParams(res.data)).biz_content!)
    const { key, over } = make()
    const note = standIn!.notification(
      { app_id: '2021000000000001', notify_id: 'n1', trade_no: 'T1', out_trade_no: sn, total_amount: biz.total_amount, trade_status: 'TRADE_SUCCESS', ...over },
      key,
    )
    expect(await notify(s, 'alipay', note)).toBe('fail')
    expect((await orderState(s, sn)).order_status).toBe(0)
  })
})

describe('settings and the lapse timer', () => {
  const base = { NODE_ENV: 'test', DATA_DIR: '/tmp/kelvane-settings-test' }

  it.each([
    [{ ALIPAY_APP_ID: '2021' }, 'ALIPAY_APP_ID needs ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY'],
    [{ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p' }, 'ALIPAY_APP_ID needs PUBLIC_URL or ALIPAY_NOTIFY_URL'],
    [{ MATERIAL_UNPAID_MINUTES: '0' }, 'MATERIAL_UNPAID_MINUTES must be a whole number'],
  ])('%j refuses to start', (env, msg) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(msg)
  })

  it('reads the Alipay account and the lapse, and has no sandbox in production', () => {
    const s = loadSettings({ ...base, ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p', PUBLIC_URL: 'https://shop.example/', MATERIAL_UNPAID_MINUTES: '15' })
    expect(s.payment.alipay).toMatchObject({ appId: '2021', notifyUrl: 'https://shop.example/payment/notify/alipay', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(s.materials.unpaidSeconds).toBe(900)
    expect(loadSettings({ ...base, NODE_ENV: 'production', PUBLIC_URL: 'https://kelvane.example', SANDBOX_PAY_SECRET: 'abc' }).payment.sandboxSecret).toBeNull()
  })

  it('cancels lapsed orders on a timer of the running server, stopped when it closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      s = await openShop()
      const sn = await order(s, [['精油', 3]])
      s.t.clock.advance(31 * 60)
      await s.t.app.ready()
      vi.advanceTimersByTime(60_000)
      await vi.waitFor(async () => expect((await orderState(s!, sn)).order_status).toBe(-1))
      expect(await s.stock(s.goods['精油']!)).toBe(10)
      await s.t.close()
      expect(vi.getTimerCount()).toBe(0)
      s = undefined
    } finally {
      vi.useRealTimers()
    }
  })
})
