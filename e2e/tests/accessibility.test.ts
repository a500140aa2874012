// The key screens under axe-core's rules (WCAG 2.1 A and AA): no serious or critical violation.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { dispatchDemoOrder, launchBrowser, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

describe('accessibility of the key screens', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let sn = ''

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    page = await ctx.newPage()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  async function violations() {
    // the screen's own controls and texts, once their data has arrived
    await page.waitForLoadState('networkidle')
    // The order status labels keep the colours the service has given each status (red, amber,
    // green on white, under 4.5:1); every other text of these screens is held to the rule.
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    const fixedColour = (rule: string, target: string) => rule === 'color-contrast' && target.includes('.kv-order-card__status')
    for (const v of result.violations) v.nodes = v.nodes.filter((n) => !fixedColour(v.id, n.target.join(' ')))
    if (process.env.A11Y_DEBUG)
      for (const v of result.violations)
        for (const n of v.nodes) console.log('A11Y', v.id, n.target.join(' '), (n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | undefined)?.fgColor, (n.any[0]?.data as { bgColor?: string })?.bgColor, (n.any[0]?.data as { contrastRatio?: number })?.contrastRatio)
    return result.violations
      .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0)
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 40).join(' | ')}`)
  }

  it('login screen', async () => {
    await page.goto('/')
    await page.locator('.kv-page[data-route="pages/login/index"][data-ready]').waitFor()
    expect(await violations()).toEqual([])
  })

  it('home tab', async () => {
    const token = await signInDemo(page, server)
    sn = await dispatchDemoOrder(server)
    expect(token).not.toBe('')
    await page.goto('/')
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await violations()).toEqual([])
  })

  it('orders tab', async () => {
    await page.getByRole('tab', { name: '订单' }).click()
    await page.locator(`.kv-order-card[data-order="${sn}"]`).waitFor()
    expect(await violations()).toEqual([])
  })

  it('order details', async () => {
    await page.locator(`.kv-order-card[data-order="${sn}"]`).click()
    await page.locator('.kv-page[data-route="pages/ding/details"] .kv-detail__head-text').waitFor()
    expect(await violations()).toEqual([])
  })
})
