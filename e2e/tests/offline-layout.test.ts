// Where the shell puts what it says about the network: the offline bar under the top bar (the
// back arrow and the title stay in view and tappable), and neither the bar, the "待发送" count
// nor the order's safety shield lying over any line of the order, at any scroll position.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { dispatchDemoOrder, signInDemo, type TestServer } from './helpers'
import { phoneBehindProxy, type FaultProxy, type PhoneBehindProxy } from './fault-proxy'

describe('the offline bar and the floating marks on a bad network', () => {
  let phone: PhoneBehindProxy
  let server: TestServer
  let proxy: FaultProxy
  let page: Page

  beforeAll(async () => {
    phone = await phoneBehindProxy()
    ;({ server, proxy, page } = phone)
  })
  afterAll(() => phone?.close())

  const front = (): Locator => page.locator('.kv-page:visible')
  const open = (route: string) => page.evaluate((r) => (window as unknown as { __kelvane: { nav: { push(u: string): void } } }).__kelvane.nav.push(r), route)

  /** Boxes of the marks that overlap a text of the order, at the top and at the end of the page. */
  async function marksOverText(): Promise<string[]> {
    const found: string[] = []
    for (const end of [false, true]) {
      found.push(
        ...(await page.evaluate((toEnd) => {
          const pageEl = document.querySelector<HTMLElement>('.kv-page[data-route="pages/ding/details"]')!
          const scroller = pageEl.querySelector<HTMLElement>('.kv-page__scroller')!
          scroller.scrollTop = toEnd ? scroller.scrollHeight : 0
          const marks = [...pageEl.querySelectorAll<HTMLElement>('[role="alert"], .kv-outbox-count, .kv-detail__shield')]
          const texts = [...pageEl.querySelectorAll<HTMLElement>('.kv-detail__card *, .kv-detail__header *')].filter(
            (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
          )
          // a line scrolled out of the page's box is clipped by it, not covered
          const view = scroller.getBoundingClientRect()
          const out: string[] = []
          for (const m of marks) {
            const a = m.getBoundingClientRect()
            for (const el of texts) {
              const r = el.getBoundingClientRect()
              const b = { left: r.left, right: r.right, top: Math.max(r.top, view.top), bottom: Math.min(r.bottom, view.bottom) }
              if (r.width === 0 || b.bottom <= b.top) continue
              if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) out.push(`${m.className} over "${el.textContent!.trim()}"`)
            }
          }
          return out
        }, end)),
      )
    }
    return found
  }

  it('puts the bar under the top bar and keeps the count and the shield off the order', async () => {
    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
    const token = await signInDemo(page, server)
    const sn = await dispatchDemoOrder(server, { username: '地铁里的客户' })
    expect((await server.call('technicianapp/order/orderReceiving', { order_sn: sn }, token)).code).toBe(1)
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    await open(`/pages/ding/details?order_sn=${sn}`)
    await expect.poll(() => front().locator('.kv-detail__head-text').textContent(), { timeout: 15_000 }).toBe('请尽快出发')

    // the step is kept: the bar and the count show
    proxy.dropReplyOnce((r) => r.path === '/technicianapp/order/setOut')
    await front().locator('.kv-detail__bar').getByRole('button', { name: '技师出发', exact: true }).click()
    const bar = front().getByRole('alert')
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toContain('网络已断开')
    await expect.poll(() => front().locator('.kv-outbox-count').textContent()).toContain('待发送 1')

    // the top bar is whole and nothing lies over it (the new order's banner has gone)
    await page.locator('.kv-notice-banner').waitFor({ state: 'detached', timeout: 20_000 })
    const top = front().locator('.kv-page__bar')
    const topBox = (await top.boundingBox())!
    const barBox = (await bar.boundingBox())!
    expect(barBox.y).toBeGreaterThanOrEqual(topBox.y + topBox.height - 1)
    expect(await top.locator('.van-nav-bar__title').textContent()).toBe('订单详情')
    const arrow = top.locator('.van-nav-bar__left')
    const arrowBox = (await arrow.boundingBox())!
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-nav-bar__left') ? true : document.elementFromPoint(x!, y!)?.className, [arrowBox.x + arrowBox.width / 2, arrowBox.y + arrowBox.height / 2])
    expect(hit).toBe(true)

    expect(await marksOverText()).toEqual([])

    // the arrow works while the bar shows
    await arrow.click()
    await expect.poll(() => front().getAttribute('data-route')).not.toBe('pages/ding/details')
    proxy.heal()
  })
})
