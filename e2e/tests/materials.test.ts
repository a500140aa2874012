// The materials shop end to end: an address from the map chooser, goods bought and paid in the
// development sandbox (refused once, closed by the browser's back, paid after a reload), a
// balance payment, a cancellation that gives the balance back, an order the operator ships and
// the technician receives, and the catalogue's columns.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO_MOBILE, launchBrowser, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

describe('the materials shop in a phone browser', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let token = ''
  let db: Database.Database

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    page = await ctx.newPage()
    db = new Database(join(server.dataDir, 'kelvane.db'))
    db.pragma('busy_timeout = 5000')
  })

  afterAll(async () => {
    db?.close()
    await browser?.close()
    await server?.stop()
  })

  const front = (): Locator => page.locator('.kv-page:visible')
  const onRoute = (route: string) => expect.poll(() => front().getAttribute('data-route'), { timeout: 15_000 }).toBe(route)
  const toast = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 15_000 }).toContain(text)
  const balance = () => (db.prepare('select balance from technicians where mobile = ?').get(DEMO_MOBILE) as { balance: number }).balance
  const sandbox = () => page.frameLocator('.kv-pay-sandbox iframe')
  const newestOrder = async () => (await server.call('technicianapp/matter/orderList', { page: 1, size: 10, status: '' }, token)).data.list[0]

  async function buyTwo() {
    await front().getByText('购买物料', { exact: true }).click()
    await onRoute('pages/me/buy')
    const items = front().locator('.kv-bond__item')
    await items.first().waitFor()
    await items.nth(0).locator('.kv-bond__plus').click()
    await items.nth(1).locator('.kv-bond__plus').click()
    await items.nth(1).locator('.kv-bond__plus').click()
    await expect.poll(() => front().locator('.kv-buy__count').textContent()).toBe('已选3件')
    await front().getByRole('button', { name: '去结算' }).click()
    await onRoute('pages/me/check')
  }

  async function payInSandbox(answer: '确认支付' | '拒绝支付') {
    await front().getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => sandbox().getByText('开发环境模拟支付').first().isVisible(), { timeout: 15_000 }).toBe(true)
    await sandbox().getByRole('button', { name: answer }).click()
    await expect.poll(() => page.locator('.kv-pay-sandbox').count(), { timeout: 15_000 }).toBe(0)
  }

  async function openOrder(sn: string) {
    await front().locator(`[data-order="${sn}"]`).click()
    await onRoute('pages/me/details')
    await front().locator('.kv-mdetail__word').waitFor()
  }

  async function confirmAction(button: string, done: string) {
    await front().getByRole('button', { name: button, exact: true }).click()
    await page.locator('.kv-modal').getByRole('button', { name: '确认' }).click()
    await toast(done)
  }

  it('adds an address from the map, pays in the sandbox and from the balance, cancels, and receives a shipped order', { timeout: 180_000 }, async () => {
    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
    token = await signInDemo(page, server)
    // start without an address, and with money on the balance
    for (const a of (await server.call('technicianapp/matter/addressList', {}, token)).data) {
      await server.call('technicianapp/matter/addressDel', { id: a.id }, token)
    }
    db.prepare('update technicians set balance = 100000 where mobile = ?').run(DEMO_MOBILE)

    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor()
    await page.getByRole('tab', { name: '物料' }).click()
    await onRoute('pages/me/material')
    await expect.poll(() => front().locator('.kv-material__contact').textContent()).toBe('请先设置收货地址')

    // an address through the map chooser
    await front().getByText('地址管理', { exact: true }).click()
    await onRoute('pages/me/address')
    await expect.poll(() => front().textContent()).toContain('暂无地址数据')
    await front().getByRole('button', { name: '新增地址' }).click()
    await onRoute('pages/me/edit_address')
    await front().getByPlaceholder('请填写您的姓名').fill('浏览器技师')
    await front().getByPlaceholder('请填写手机号码').fill('13900000008')
    await front().getByPlaceholder('请选择所在地区').click()
    const chooser = page.locator('.kv-chooser')
    await chooser.locator('.kv-chooser__input').fill('杭州东站')
    await chooser.locator('.kv-chooser__search').getByRole('button', { name: '搜索' }).click()
    await chooser.locator('.kv-chooser__result').first().click()
    await chooser.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => front().getByPlaceholder('请选择所在地区').inputValue()).toBe('浙江省杭州市上城区')
    await expect.poll(() => front().getByPlaceholder('请输入详细地址，例如街道、小区、 楼栋等').inputValue()).toBe('天城路1号')
    await front().locator('.van-switch').click()
    await front().getByRole('button', { name: '保存' }).click()
    await toast('新增成功')
    await onRoute('pages/me/address')
    await expect.poll(() => front().textContent()).toContain('默认地址')
    await front().locator('.van-nav-bar__left').click()
    await onRoute('pages/me/material')
    await expect.poll(() => front().locator('.kv-material__contact').textContent()).toBe('联系人：浏览器技师 13900000008')

    // two goods paid in the sandbox
    await buyTwo()
    await front().getByText('支付宝支付', { exact: true }).click()
    await payInSandbox('确认支付')
    await toast('支付成功')
    await onRoute('pages/me/material')
    const first = await newestOrder()
    await expect.poll(() => front().locator(`[data-order="${first.order_sn}"] .kv-material__status`).textContent(), { timeout: 15_000 }).toBe('待发货')
    expect(first.goods).toHaveLength(2)

    // refused once, then paid: the same order
    await buyTwo()
    await front().getByText('支付宝支付', { exact: true }).click()
    await payInSandbox('拒绝支付')
    await toast('支付失败')
    // the browser's back closes the sandbox as a cancelled payment and keeps the checkout
    await front().getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => sandbox().getByText('开发环境模拟支付').first().isVisible(), { timeout: 15_000 }).toBe(true)
    await page.goBack()
    await expect.poll(() => page.locator('.kv-pay-sandbox').count(), { timeout: 15_000 }).toBe(0)
    await toast('支付失败')
    await onRoute('pages/me/check')
    // after a reload the checkout pays the order it made, and makes no other
    await page.reload()
    await onRoute('pages/me/check')
    await front().getByText('支付宝支付', { exact: true }).click()
    await payInSandbox('确认支付')
    await toast('支付成功')
    await onRoute('pages/home/home')
    await page.getByRole('tab', { name: '物料' }).click()
    await onRoute('pages/me/material')
    const second = await newestOrder()
    expect(second.order_status).toBe(1)
    expect((await server.call('technicianapp/matter/orderList', { page: 1, status: '' }, token)).count).toBe(8)

    // from the balance, then cancelled: the balance comes back
    await buyTwo()
    const price = await front().locator('.kv-check__money').textContent()
    await front().getByRole('button', { name: '立即支付' }).click()
    await toast('支付成功')
    await onRoute('pages/me/material')
    const third = await newestOrder()
    expect([third.order_status, `¥${third.pay_money}`]).toEqual([1, price])
    expect(balance()).toBe(100000 - Math.round(Number(third.pay_money) * 100))
    await expect.poll(() => front().locator(`[data-order="${third.order_sn}"]`).count(), { timeout: 15_000 }).toBe(1)
    await openOrder(third.order_sn)
    await confirmAction('取消订单', '取消成功')
    await expect.poll(() => front().locator('.kv-mdetail__word').textContent()).toBe('已取消')
    expect(balance()).toBe(100000)
    await front().locator('.van-nav-bar__left').click()
    await onRoute('pages/me/material')

    // the operator ships the first one; the technician confirms receipt
    const shipped = await server.admin('POST', `materials/orders/${first.order_sn}/ship`, { invoice_no: 'SF0000000001' })
    expect(shipped.code).toBe(1)
    await openOrder(first.order_sn)
    await expect.poll(() => front().locator('.kv-mdetail__word').textContent()).toBe('运输中')
    await expect.poll(() => front().textContent()).toContain('快递单号：SF0000000001')
    await confirmAction('已收货', '收货成功')
    await expect.poll(() => front().locator('.kv-mdetail__word').textContent()).toBe('已完成')
  })

  it('scrolls the page until the catalogue reaches the bar, then each column on its own', { timeout: 60_000 }, async () => {
    if (!token) {
      await page.goto('/')
      await page.locator('.kv-tabbar').waitFor({ state: 'attached' })
      token = await signInDemo(page, server)
    }
    // a fresh load that the link opens on
    await page.goto('about:blank')
    await page.goto('/#/pages/me/buy')
    await onRoute('pages/me/buy')
    await front().locator('.kv-bond__item').first().waitFor()
    const box = (selector: string) => front().locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    const bar = await box('.kv-buy__bar')
    // as far down as the page goes
    await front().locator('.kv-page__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => front().locator('.kv-bond__cates.kv-bond--scroll').count()).toBe(1)
    const bond = await box('.kv-bond')
    expect(Math.abs(bond.top - bar.bottom)).toBeLessThanOrEqual(1)
    // the first category stays in sight below the bar, and the catalogue ends at the bottom bar
    expect((await box('.kv-bond__cate')).top).toBeGreaterThanOrEqual(bar.bottom - 1)
    expect(Math.abs(bond.bottom - (await box('.kv-buy__footer')).top)).toBeLessThanOrEqual(5)
    // the goods column now scrolls by itself while the page stays put
    const scroller = front().locator('.kv-page__scroller')
    const pageTop = await scroller.evaluate((el) => el.scrollTop)
    await front().locator('.kv-bond__goods').evaluate((el) => {
      el.style.paddingBottom = '2000px'
      el.scrollTop = 300
    })
    expect(await front().locator('.kv-bond__goods').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(pageTop)
  })
})
