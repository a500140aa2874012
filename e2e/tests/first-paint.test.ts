// The first screen arrives drawn in the page, with the app configuration the server filled in,
// and the app takes over from that drawing without a trace: one screen, no warnings, and the
// sign-in works as it always did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type TestServer } from './helpers'

describe('the first screen, drawn in the page', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let config: { name: string; logo: string; introduce: string }
  const noise: string[] = []

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    page = await ctx.newPage()
    // Vue reports a mismatch or any other fault as a console warning or error
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'warning' || m.type() === 'error') noise.push(`${m.type()}: ${m.text()}`)
    })
    page.on('pageerror', (e) => noise.push(`pageerror: ${e.message}`))
    config = (await server.call('technicianapp/login/indexConfig')).data
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('comes in the first bytes: the login screen with the configured logo, the home tab with the introduction', async () => {
    const res = await fetch(server.url + '/', { headers: { accept: 'text/html' } })
    const html = await res.text()
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(config.logo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    const login = /<template id="kv-first-login">([\s\S]*?)<\/template>/.exec(html)?.[1] ?? ''
    expect(login).toContain(`<img class="login__logo" src="${config.logo}"`)
    expect(login).toContain('手机登录')
    const home = /<template id="kv-first-home">([\s\S]*?)<\/template>/.exec(html)?.[1] ?? ''
    expect(home).toContain(`<div class="kv-home__intro">${config.introduce}</div>`)
    expect(html).not.toContain('%%kv:')
  })

  it('shows the login screen before any script of the app has run', async () => {
    const blocked = await ctx.newPage()
    try {
      await blocked.route(/\/assets\/.+\.js$/, (r) => r.abort())
      const logo = blocked.waitForResponse((r) => r.url() === config.logo)
      await blocked.goto('/')
      expect((await logo).status()).toBe(200)
      const drawn = blocked.locator('#kv-first .login__logo')
      await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      expect(await blocked.locator('#kv-first').getByText('手机登录').isVisible()).toBe(true)
      // nothing of the app itself is there
      expect(await blocked.locator('#app').innerHTML()).toBe('')
    } finally {
      await blocked.close()
    }
  })

  it('gives way to the app, which signs in as before and leaves no second screen and no warning', async () => {
    await page.goto('/')
    await page.locator('.kv-page[data-route="pages/login/index"][data-ready]').waitFor()
    expect(await page.locator('#kv-first').count()).toBe(0)
    expect(await page.locator('.login__logo').count()).toBe(1)
    expect(await page.locator('.login__logo').getAttribute('src')).toBe(config.logo)
    // the development build fills in the demo technician's number and code
    await page.getByRole('checkbox', { name: '我已阅读并同意隐私政策和用户协议' }).click()
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await page.locator('.kv-home__intro').textContent()).toBe(config.introduce)
    expect(noise).toEqual([])
  })

  it('opens signed in on the drawn home tab, and a changed configuration shows at the next start, worker or not', async () => {
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await page.locator('.kv-home__intro').count()).toBe(1)
    expect(await page.locator('#kv-first').count()).toBe(0)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()

    const db = new Database(join(server.dataDir, 'kelvane.db'))
    try {
      db.prepare("UPDATE app_config SET value = ? WHERE key = 'introduce'").run('今日起，夜间单另有补贴')
    } finally {
      db.close()
    }
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await page.locator('.kv-home__intro').textContent()).toBe('今日起，夜间单另有补贴')
    expect(noise).toEqual([])
  })
})
