// One order end to end: dispatched by the operator, pushed to the phone,
// worked through every step on the details screen and rated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DATABASES, dispatchDemoOrder, launchBrowser, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

// A 1 × 1 PNG: the server stores only what reads as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

// The whole suite runs once for each entry of DATABASES. The variables below are filled in
// beforeAll and shared by the helpers, which read `page` when they are called and so can be
// defined before it is set.
describe.each(DATABASES)('an order from dispatch to rating in a phone browser, on %s', (database) => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await startServer({}, database)
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    // Permissions and position are set on the context before the page is opened, so its first load
    // already has them and no prompt stands in the way of a step.
    await ctx.grantPermissions(['notifications', 'geolocation'], { origin: server.url })
    await ctx.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 10 })
    page = await ctx.newPage()
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when either may still be
    // undefined. The browser goes first, so no open page is left talking to a stopped server.
    await browser?.close()
    await server?.stop()
  })

  // Locators are lazy and strict: this one is resolved again at each use, and an action on it
  // fails if two pages are visible at that moment. The polls built on it try again until the
  // screen change has settled.
  const front = (): Locator => page.locator('.kv-page:visible')
  const onRoute = (route: string) => expect.poll(() => front().getAttribute('data-route'), { timeout: 15_000 }).toBe(route)
  const header = () => front().locator('.kv-detail__head-text')
  const toast = () => page.locator('.van-toast:visible')

  // Takes one step from the details screen: tap the bar's button, wait for the status popup,
  // dismiss it, then poll the headline until it reads `next`. The headline is what proves the
  // order moved, so the calls must follow the order of the workflow, each starting where the one
  // before ended.
  async function step(button: string, next: string) {
    await front().locator('.kv-detail__bar').getByRole('button', { name: button, exact: true }).click()
    await expect.poll(() => front().locator('.kv-status-popup:visible').count()).toBe(1)
    await front().getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe(next)
  }

  async function takePhoto(name: string) {
    const before = await front().locator('[data-photo]').count()
    // The wait for the chooser is registered together with the tap; started after it, it could
    // miss the event. The photo counts as added when there is one tile more than before, say 0 and
    // then 1.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), front().locator('[data-add]').click()])
    await chooser.setFiles({ name, mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => front().locator('[data-photo]').count(), { timeout: 15_000 }).toBe(before + 1)
  }

  /** Scrolled to the bottom, the last line of the details ends above the floating shield. */
  async function lastLineClearOfShield() {
    const gap = await page.evaluate(() => {
      const pageEl = document.querySelector<HTMLElement>('.kv-page[data-route="pages/ding/details"]')!
      // whichever box scrolls the page, scroll it to its end
      for (const el of [document.documentElement, document.body, ...document.querySelectorAll<HTMLElement>('*')]) {
        // Setting scrollTop to the full scrollHeight overshoots, and the browser clamps it to the
        // end.
        if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
      }
      window.scrollTo(0, document.documentElement.scrollHeight)
      const shield = pageEl.querySelector('.kv-detail__shield')!.getBoundingClientRect()
      const cards = pageEl.querySelectorAll('.kv-detail__card')
      const last = cards[cards.length - 1]!.getBoundingClientRect()
      // Both boxes are measured against the viewport after scrolling. A shield top at 600 and a
      // card bottom at 580 give 20 and pass; a bottom at 610 gives -10, an overlap, and fails.
      return shield.top - last.bottom
    })
    expect(gap).toBeGreaterThanOrEqual(0)
  }

  // Opens the picker of one line, taps the item at the zero-based `index` and confirms. The
  // closing poll asks for a value that is not empty, not for a particular one.
  async function pick(line: string, index: number) {
    await front().locator(`[data-pick="${line}"]`).click()
    const items = front().locator('.van-popup:visible .van-picker-column__item')
    await items.nth(index).click()
    await front().locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => front().locator(`[data-pick="${line}"] input`).inputValue()).not.toBe('')
  }

  it(
    'dispatch → push → orders tab → accept, set out, arrive, clock in, countdown, finish, rate',
    async () => {
      // the push client id is made on the first visit; the sign-in links it to the technician
      await page.goto('/')
      // Attached is enough here, as the bar need not be visible before the sign-in; the second
      // visit waits for it to show.
      await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
      await signInDemo(page, server)
      await page.goto('/')
      await page.locator('.kv-tabbar').waitFor()
      await page.getByRole('tab', { name: '订单' }).click()
      await onRoute('pages/ding/index')
      await front().locator('.kv-tabs__label').first().waitFor()

      // The wait starts before the dispatch and is awaited after it, or a fast push could fetch
      // its sound unnoticed.
      const sound = page.waitForRequest((r) => r.url().endsWith('/static/sounds/new.mp3'), { timeout: 20_000 })
      const sn = await dispatchDemoOrder(server, {
        username: '浏览器测试客户',
        technician_money: '99.00',
        all_fare: '20.00',
        fare_poundage: '1.00',
        fare_tax: '0.50',
      })

      // the push: its sound, its banner, and the open tab lists the order without a pull-down
      await sound
      await expect.poll(() => page.locator('.kv-notice-banner').textContent(), { timeout: 15_000 }).toContain('您有新的订单')
      const card = front().locator(`.kv-order-card[data-order="${sn}"]`)
      await card.waitFor({ timeout: 15_000 })
      expect(await card.textContent()).toContain('待接单')
      expect(await card.textContent()).toContain('浏览器测试客户')

      await card.click()
      await onRoute('pages/ding/details')
      await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请及时确认订单')
      expect(await front().textContent()).toContain(`订单编号：${sn}`)
      // Whitespace is stripped because the label and the amount may be laid out apart. The sum
      // follows from the dispatch above: 99.00 + 20.00 - 1.00 - 0.50 = 117.50.
      expect((await front().textContent())?.replace(/\s+/g, '')).toContain('本次收益：￥117.50')
      await lastLineClearOfShield()

      await step('立即接单', '请尽快出发')
      await step('技师出发', '请尽快确认到达')
      await step('技师已到达', '请尽快开始服务')

      // clock-in with a selfie from the camera
      await front().locator('.kv-detail__bar').getByRole('button', { name: '去打卡' }).click()
      await onRoute('pages/ding/clock')
      // The first tap is made without a photo and must be refused; the same button succeeds once
      // the selfie is there.
      await front().getByRole('button', { name: '打卡' }).click()
      await expect.poll(() => toast().textContent()).toContain('请先上传自拍照')
      await takePhoto('selfie.png')
      await front().getByRole('button', { name: '打卡' }).click()
      await expect.poll(() => toast().textContent()).toContain('操作成功')
      await onRoute('pages/ding/details')

      // in service: the countdown runs
      await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('服务倒计时')
      const countdown = front().locator('.kv-detail__countdown')
      // Allows for the time between clock-in and this read: 00:59:58 or 01:00:00 passes, 00:58:59
      // does not.
      await expect.poll(() => countdown.textContent()).toMatch(/^00:(59|60):\d\d$|^01:00:00$/)
      const first = await countdown.textContent()
      // A second, different reading shows that the clock ticks and is not a fixed text.
      await expect.poll(() => countdown.textContent(), { timeout: 5_000 }).not.toBe(first)

      // finishing with a photo
      await front().locator('.kv-detail__bar').getByRole('button', { name: '完成服务' }).click()
      await onRoute('pages/ding/clock')
      await takePhoto('finish.png')
      await front().getByRole('button', { name: '完成服务' }).click()
      await expect.poll(() => toast().textContent()).toContain('操作成功')
      await onRoute('pages/ding/details')
      await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('请等待评价')

      // rating the customer
      await front().locator('.kv-detail__bar').getByRole('button', { name: '去评价' }).click()
      await onRoute('pages/ding/rate')
      await expect.poll(() => front().textContent()).toContain('用户：浏览器测试客户')
      await pick('force', 1)
      await pick('address', 0)
      await pick('danger', 1)
      await front().locator('.kv-rate__chip', { hasText: '腰背' }).click()
      await front().locator('.kv-rate__chip', { hasText: '礼貌友善' }).click()
      await front().locator('textarea').fill('客户准时，沟通顺畅')
      await front().getByRole('button', { name: '提交' }).click()
      await expect.poll(() => toast().textContent()).toContain('评价成功')
      await onRoute('pages/ding/details')
      await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('服务已完成')
      // A finished order offers no further step, so the bar is gone. The shield is measured again
      // below because the layout has changed with it.
      expect(await front().locator('.kv-detail__bar').count()).toBe(0)
      await lastLineClearOfShield()

      // the server holds the technician's rating of the customer
      const after = await server.admin('GET', `orders/${sn}`)
      expect([4, 5]).toContain(after.data.order_status)
      expect(after.data.technician_comment).toBeTruthy()
    },
    180_000,
  )
})
