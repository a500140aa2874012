// "技师出发" in a lift: the server acts, its reply is lost. The step waits on the phone as
// "待发送", goes through when the network is back, and the order moves once. A clock-in photo
// whose upload reply is lost likewise: sent again, it is stored once. Meanwhile the offline bar
// lies under the top bar (the back arrow and the title stay in view and tappable), and neither
// the bar, the "待发送" count nor the safety shield lies over any line of the order.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { dispatchDemoOrder, signInDemo, type TestServer } from './helpers'
import { phoneBehindProxy, type FaultProxy, type PhoneBehindProxy } from './fault-proxy'

// A 1 × 1 PNG: the server stores only what reads as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

describe('an order step sent on a bad network', () => {
  let phone: PhoneBehindProxy
  let server: TestServer
  let proxy: FaultProxy
  let page: Page

  beforeAll(async () => {
    phone = await phoneBehindProxy()
    ;({ server, proxy, page } = phone)
  })

  // One close() ends the whole setup; the optional call covers a setup that failed before `phone`
  // was set.
  afterAll(() => phone?.close())

  const front = (): Locator => page.locator('.kv-page:visible')
  const header = () => front().locator('.kv-detail__head-text')
  // Moves through the app's own navigation inside the loaded page, without a reload, so the app
  // must already have put `__kelvane` on the window. The route is passed as an argument because
  // the function runs in the browser and cannot see this scope.
  const open = (route: string) => page.evaluate((r) => (window as unknown as { __kelvane: { nav: { push(u: string): void } } }).__kelvane.nav.push(r), route)

  /** Signs the demo in, dispatches an order it accepts, and opens it; answers the token and the number. */
  async function acceptedOrderOpen(username: string): Promise<{ token: string; sn: string }> {
    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
    const token = await signInDemo(page, server)
    const sn = await dispatchDemoOrder(server, { username })
    expect((await server.call('technicianapp/order/orderReceiving', { order_sn: sn }, token)).code).toBe(1)
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    await open(`/pages/ding/details?order_sn=${sn}`)
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请尽快出发')
    return { token, sn }
  }

  it('shows "待发送", sends it once the network heals, and the order and the list move once', async () => {
    const { token, sn } = await acceptedOrderOpen('电梯里的客户')

    proxy.dropReplyOnce((r) => r.path === '/technicianapp/order/setOut')
    await front().locator('.kv-detail__bar').getByRole('button', { name: '技师出发', exact: true }).click()
    await expect.poll(() => front().locator('[data-pending]').textContent(), { timeout: 15_000 }).toBe('技师出发 待发送')
    await expect.poll(() => page.locator('.kv-outbox-count').textContent()).toContain('待发送 1')
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('网络已断开')
    // the server did act on the step whose reply was lost
    expect((await server.call('technicianapp/order/orderDetails', { order_sn: sn }, token)).data.set_out).toBe(1)

    proxy.heal()
    await expect.poll(() => front().locator('[data-pending]').count(), { timeout: 20_000 }).toBe(0)
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请尽快确认到达')
    expect(await page.locator('.kv-outbox-count').count()).toBe(0)
    // sent twice with one id, answered as the first time: no "请勿重复操作"
    const sets = proxy.seen.filter((r) => r.path === '/technicianapp/order/setOut')
    expect(sets.length).toBeGreaterThanOrEqual(2)
    expect(new Set(sets.map((r) => r.requestId)).size).toBe(1)
    expect(sets[0]!.requestId).toMatch(/^[0-9a-f]{32}$/)
    expect(await page.locator('.van-toast:visible').filter({ hasText: '请勿重复操作' }).count()).toBe(0)
    const order = await server.admin('GET', `orders/${sn}`)
    expect(order.data).toMatchObject({ order_status: 8, set_out: 1 })

    // the list follows
    await page.goto('/')
    await page.getByRole('tab', { name: '订单' }).click()
    const card = front().locator(`.kv-order-card[data-order="${sn}"]`)
    await card.waitFor({ timeout: 15_000 })
    const text = await card.textContent()
    expect(text).toContain('出发')
    expect(text).not.toContain('待出发')
  })

  it('stores a clock-in photo once when its upload reached the server but the reply was lost', async () => {
    const token = await signInDemo(page, server)
    const sn = await dispatchDemoOrder(server, { username: '地下室的客户' })
    // Brings the order to the point just before clock-in without the screen. The sequence matters:
    // accept, then setOut with status 1, then with status 2, each having to answer code 1 before
    // the next is sent.
    for (const [path, body] of [
      ['order/orderReceiving', { order_sn: sn }],
      ['order/setOut', { order_sn: sn, status: 1, address: '上海市-上海市-黄浦区-南京东路' }],
      ['order/setOut', { order_sn: sn, status: 2, address: '上海市-上海市-黄浦区-南京东路' }],
    ] as const)
      expect((await server.call(`technicianapp/${path}`, body, token)).code).toBe(1)
    const stored = () => readdirSync(join(server.dataDir, 'uploads')).filter((f) => !f.startsWith('.'))
    // The folder may already hold files, so new ones are found by comparing names with this
    // snapshot, which has to be taken before the upload.
    const before = new Set(stored())
    const added = () => stored().filter((f) => !before.has(f))

    await open(`/pages/ding/clock?order_sn=${sn}`)
    await page.locator('.kv-page[data-route="pages/ding/clock"]:visible').waitFor()
    proxy.dropReplyOnce((r) => r.path === '/technicianapp/index/uploadImage')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), front().locator('[data-add]').click()])
    await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG })
    // The photo is kept on the phone although its upload was never confirmed, which lets the
    // clock-in below be tapped while offline.
    await front().locator('[data-kept]').waitFor({ timeout: 15_000 })
    // the upload did arrive: the server stored its file
    expect(added()).toHaveLength(1)
    // The clock-in joins the outbox, and the count reads 1 even though the photo is unconfirmed
    // too.
    await front().getByRole('button', { name: '打卡' }).click()
    await expect.poll(() => page.locator('.kv-outbox-count').textContent(), { timeout: 15_000 }).toContain('待发送 1')

    proxy.heal()
    await expect.poll(() => page.locator('.kv-outbox-count').count(), { timeout: 20_000 }).toBe(0)
    const order = (await server.call('technicianapp/order/orderDetails', { order_sn: sn }, token)).data
    expect(order.clock_in_time).toBeGreaterThan(0)
    // sent again under the id of its first try, answered with the file stored then
    const uploads = proxy.seen.filter((r) => r.path === '/technicianapp/index/uploadImage')
    expect(uploads.length).toBeGreaterThanOrEqual(2)
    expect(new Set(uploads.map((r) => r.requestId)).size).toBe(1)
    const [file] = added()
    // A resend stored as a second file would make this list two names long. The next check ties
    // the order to that same file, so the copy from the first try is the one in use.
    expect(added()).toEqual([file])
    expect(String(order.start_images)).toContain(`/uploads/${file}`)
  })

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
    await acceptedOrderOpen('地铁里的客户')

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
