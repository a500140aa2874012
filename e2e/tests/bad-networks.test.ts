// Key journeys behind a proxy that fails one request at a time: whatever the fault, no loading
// toast, pull-down spinner or button stays turning, and once the network heals the next tap works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { dispatchDemoOrder, signInDemo, type TestServer } from './helpers'
import { phoneBehindProxy, type FaultKind, type FaultProxy, type PhoneBehindProxy, type SeenRequest } from './fault-proxy'

/** Longer than the app waits for a reply; the page's clock is moved past it, the proxy's is not. */
const LONGER_THAN_TIMEOUT_MS = 70_000

const FAULTS: FaultKind[] = ['delay', 'reset', 'garbage', 'bad-gateway']

interface Journey {
  name: string
  path: string
  /** brings the phone to where the action is one tap away */
  prepare(): Promise<void>
  act(): Promise<void>
  /** after healing: the same action goes through */
  again(): Promise<void>
}

describe('key journeys on a bad network', () => {
  let phone: PhoneBehindProxy
  let server: TestServer
  let proxy: FaultProxy
  let page: Page
  let cdp: CDPSession
  let token = ''
  let sn = ''

  beforeAll(async () => {
    phone = await phoneBehindProxy()
    ;({ server, proxy, page } = phone)
    // time flows as usual; a delay case moves it past the request time-out at once
    await page.clock.install()
    cdp = await phone.ctx.newCDPSession(page)
    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
    token = await signInDemo(page, server)
  })

  afterAll(() => phone?.close())

  const front = (): Locator => page.locator('.kv-page:visible')
  const nav = (how: 'push' | 'relaunch', url: string) =>
    page.evaluate(([h, u]) => (window as unknown as { __kelvane: { nav: Record<string, (u: string) => void> } }).__kelvane.nav[h]!(u), [how, url] as const)
  const onRoute = (route: string) => page.locator(`.kv-page[data-route="${route}"][data-ready]:visible`).waitFor()
  const calls = (path: string) => proxy.seen.filter((r) => r.path === path).length

  async function pullDown() {
    const box = (await front().boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 120
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 25 * i }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  async function nothingTurning() {
    const turning = () =>
      page.evaluate(() => {
        const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
        const visible = (sel: string) => [...document.querySelectorAll(sel)].filter((el) => shown(el) && getComputedStyle(el).display !== 'none').length
        return {
          toast: visible('.van-toast--loading'),
          pull: [...document.querySelectorAll('.kv-page .van-pull-refresh__head')].filter((h) => h.querySelector('.van-loading') && (h as HTMLElement).getBoundingClientRect().height > 0 && shown(h)).length,
          button: visible('.van-button--loading'),
        }
      })
    await expect.poll(turning, { timeout: 15_000 }).toEqual({ toast: 0, pull: 0, button: 0 })
  }

  const step = () => front().locator('.kv-detail__bar').getByRole('button', { name: '技师出发', exact: true })
  const header = () => front().locator('.kv-detail__head-text')

  const journeys: Journey[] = [
    {
      name: 'pull-down refresh of the orders list',
      path: '/technicianapp/order/orderList',
      async prepare() {
        await nav('relaunch', '/pages/ding/index')
        await onRoute('pages/ding/index')
      },
      act: pullDown,
      async again() {
        const before = calls(this.path)
        await pullDown()
        await expect.poll(() => calls(this.path), { timeout: 15_000 }).toBeGreaterThan(before)
      },
    },
    {
      name: 'opening an order',
      path: '/technicianapp/order/orderDetails',
      async prepare() {
        sn = await dispatchDemoOrder(server, { username: '详情客户' })
        await nav('relaunch', '/pages/home/home')
        await onRoute('pages/home/home')
      },
      act: () => nav('push', `/pages/ding/details?order_sn=${sn}`),
      async again() {
        await nav('relaunch', '/pages/home/home')
        await onRoute('pages/home/home')
        await nav('push', `/pages/ding/details?order_sn=${sn}`)
        await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBeTruthy()
      },
    },
    {
      name: 'reading the wallet',
      path: '/technicianapp/Index/capitalStatistics',
      async prepare() {
        await nav('relaunch', '/pages/home/home')
        await onRoute('pages/home/home')
      },
      act: () => nav('push', '/pages/home/capital'),
      async again() {
        await nav('relaunch', '/pages/home/home')
        await onRoute('pages/home/home')
        await nav('push', '/pages/home/capital')
        await expect.poll(() => front().locator('.kv-stats__cell-value').first().textContent(), { timeout: 15_000 }).toMatch(/^\d+\.\d\d$/)
      },
    },
    {
      name: 'an order step',
      path: '/technicianapp/order/setOut',
      async prepare() {
        sn = await dispatchDemoOrder(server, { username: '出发客户' })
        expect((await server.call('technicianapp/order/orderReceiving', { order_sn: sn }, token)).code).toBe(1)
        await nav('relaunch', '/pages/home/home')
        await onRoute('pages/home/home')
        await nav('push', `/pages/ding/details?order_sn=${sn}`)
        await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请尽快出发')
      },
      act: () => step().click(),
      async again() {
        // a step failed in transport waits as "待发送" and goes by itself; any other is tapped again
        await expect.poll(() => front().locator('[data-pending]').count(), { timeout: 20_000 }).toBe(0)
        // the outbox may send it while we look: tap only if the order has not moved by itself
        const moved = await expect
          .poll(() => header().textContent(), { timeout: 5_000 })
          .toBe('请尽快确认到达')
          .then(() => true, () => false)
        if (!moved) await step().click()
        await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请尽快确认到达')
        const order = await server.admin('GET', `orders/${sn}`)
        expect(order.data).toMatchObject({ set_out: 1 })
      },
    },
  ]

  describe.each(journeys.map((j) => [j.name, j] as const))('%s', (_name, journey) => {
    it.each(FAULTS)('after a %s', async (fault) => {
      await journey.prepare()
      const hit = (r: SeenRequest) => r.path === journey.path
      const before = calls(journey.path)
      proxy.faultOnce(fault, hit, LONGER_THAN_TIMEOUT_MS)
      await journey.act()
      await expect.poll(() => calls(journey.path), { timeout: 15_000 }).toBeGreaterThan(before)
      if (fault === 'delay') await page.clock.fastForward(LONGER_THAN_TIMEOUT_MS)
      await nothingTurning()
      proxy.heal()
      await journey.again()
      await nothingTurning()
    })
  })
})
