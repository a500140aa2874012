import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectBlockedByPolicy, launchBrowser, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

// People's Square, Shanghai, as a phone's GPS reports it (WGS-84).
const HERE = { latitude: 31.2323, longitude: 121.4691 }

describe('home tab, location and working status in a phone browser', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let token = ''

  const route = () => page.locator('.kv-page:visible').getAttribute('data-route')
  const front = () => page.locator('.kv-page:visible')
  const api = (path: string, body: unknown = {}) => server.call(path, body, token)

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    await ctx.grantPermissions(['geolocation', 'notifications'], { origin: server.url })
    await ctx.setGeolocation(HERE)
    page = await ctx.newPage()
    await page.goto('/')
    // without a sign-in the home tab sends the technician to the login screen
    await page.locator('.kv-page[data-route="pages/login/index"]').waitFor()
    token = await signInDemo(page, server)
    await page.reload()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the levels and the notices the server holds', async () => {
    await expect.poll(route).toBe('pages/home/home')
    await front().locator('.kv-level:not(.kv-level--blank)').first().waitFor()
    const summary = await api('technicianapp/Index/index')
    expect(await front().locator('.kv-level:not(.kv-level--blank)').count()).toBe(summary.data.level.length)
    expect(await front().locator('.kv-level[data-tag="1"] .kv-level__desc').first().textContent()).toBe('当前等级')
    const notices = await api('technicianapp/my.Index/notice', { page: 1, status: 0 })
    const titles = await front().locator('.kv-home__notice-title').allTextContents()
    expect(titles).toEqual(notices.data.map((n: { title: string }) => n.title))
    expect(await front().locator('.kv-speaker__item').count()).toBe(notices.data.length)

    // every level's name sits on one line in its badge, "初级技师" too
    const badges = await front()
      .locator('.kv-level__badge-name')
      .evaluateAll((els) =>
        els.map((el) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          const badge = el.parentElement!.getBoundingClientRect()
          const text = range.getBoundingClientRect()
          return { name: el.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, inside: text.left >= badge.left && text.right <= badge.right }
        }),
      )
    expect(badges.map((b) => b.name)).toContain('初级技师')
    expect(badges.filter((b) => b.lines !== 1 || !b.inside)).toEqual([])
  })

  it('sanitises rich text the server sends before showing it', async () => {
    // The server cleans what operators enter; the app must not rely on that.
    await page.route('**/technicianapp/Index/index', async (r) => {
      const res = await r.fetch()
      const body = await res.json()
      for (const l of body.data.level) l.rule_msg = '<p class="rule">规则正文</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>'
      await r.fulfill({ response: res, json: body })
    })
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => front().locator('.kv-level__rules').count()).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await front().locator('.kv-level[data-tag="1"] .kv-level__rules').first().click()
    const body = page.locator('.kv-home__rules-body')
    await expect.poll(() => body.locator('p.rule').textContent()).toBe('规则正文')
    expect(await body.innerHTML()).not.toMatch(/onerror|<script/)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    // the planted onerror handler is also stopped by the security policy
    await expectBlockedByPolicy(/^script-src-attr blocked inline/)
    await page.getByText('我知道了').click()
    await page.unroute('**/technicianapp/Index/index')
  })

  it('shows a notice body sanitised, with lazy pictures, anchors that scroll and links that open outside', async () => {
    await page.route('**/technicianapp/my.Index/notice', async (r) => {
      const res = await r.fetch()
      const body = await res.json()
      body.data[0].content =
        '<p><a href="#end">到底部</a> <a href="https://example.com/x">外部链接</a></p><img src="/static/img/no.png" onerror="window.__hacked=3">' +
        '<div style="height:3000px"></div><p id="end">结尾</p><script>window.__hacked=4</script>'
      await r.fulfill({ response: res, json: body })
    })
    // a fresh page so the home tab loads its first notice page again
    await page.reload()
    await expect.poll(route).toBe('pages/home/home')
    await front().locator('.kv-home__notice').first().click()
    await expect.poll(route).toBe('pages/home/notice')
    const body = front().locator('.kv-notice__body')
    await body.waitFor()
    const html = await body.innerHTML()
    expect(html).not.toMatch(/onerror|<script/)
    expect(await body.locator('img').getAttribute('loading')).toBe('lazy')
    await body.getByText('到底部').click()
    await expect.poll(() => front().locator('.kv-page__scroller').evaluate((e) => e.scrollTop)).toBeGreaterThan(1000)
    // the link opens in a window of its own (whose request the loopback-only context refuses)
    const outside = ctx.waitForEvent('request', (r) => r.url().startsWith('https://example.com/'))
    const popup = ctx.waitForEvent('page')
    await body.getByText('外部链接').click()
    await outside
    await (await popup).close()
    expect(page.url()).toContain(server.url)
    expect(await route()).toBe('pages/home/notice')
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    await expectBlockedByPolicy(/^script-src-attr blocked inline/)
    await page.unroute('**/technicianapp/my.Index/notice')
    await page.goBack()
    await expect.poll(route).toBe('pages/home/home')
  })

  it('turning the switch on sends a location report that the server stores', async () => {
    const sw = front().locator('.van-switch')
    // it starts on without a stored value; off and on again starts the service
    await sw.click()
    await expect.poll(() => front().locator('.kv-home__auto-text').textContent()).toBe('已关闭自动更新位置')
    const report = page.waitForRequest((r) => r.url().endsWith('/technicianapp/Index/position'))
    await sw.click()
    await expect.poll(() => front().locator('.kv-home__auto-text').textContent()).toBe('已开启自动更新位置')
    const sent = (await report).postDataJSON()
    expect(sent.province).toBe('上海市')
    expect(Math.abs(sent.lat - 31.2304)).toBeLessThan(0.002)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lntlat') ?? 'null'))).toMatchObject({
      province: '上海市',
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    const summary = await api('technicianapp/Index/index')
    expect(summary.data.technician.province).toBe('上海市')
    expect(summary.data.technician.address).toBe(sent.address)
  })

  it('the position screen asks to turn automatic updates off first, then signs in at a chosen place with a radius', async () => {
    await front().getByText('位置更新', { exact: true }).click()
    await expect.poll(route).toBe('pages/home/update')
    await expect.poll(() => front().locator('.kv-update__region').textContent()).toContain('上海市')
    await expect.poll(() => front().locator('.kv-update__radius-text').textContent()).toBe('服务区域(半径5km)')

    await front().getByText('手动设置').click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('请前往首页关闭“自动更新位置”功能，然后到本页面更新位置信息')
    await page.locator('.van-dialog').getByText('确定').click()
    await expect.poll(route).toBe('pages/home/home')

    await front().locator('.van-switch').click()
    await expect.poll(() => front().locator('.kv-home__auto-text').textContent()).toBe('已关闭自动更新位置')
    await front().getByText('位置更新', { exact: true }).click()
    await expect.poll(route).toBe('pages/home/update')
    await front().getByText('手动设置').click()

    const chooser = page.locator('.kv-chooser')
    await chooser.waitFor()
    await chooser.locator('.leaflet-container').waitFor()
    await chooser.locator('input').fill('国际贸易')
    await chooser.locator('input').press('Enter')
    await chooser.locator('.kv-chooser__result:not(.kv-chooser__result--none)', { hasText: '中国国际贸易中心' }).click()
    await expect.poll(() => chooser.locator('.kv-chooser__info').textContent()).toContain('中国国际贸易中心')
    await chooser.getByText('确定').click()
    await chooser.waitFor({ state: 'detached' })
    await expect.poll(() => front().locator('.kv-update__address').textContent()).toBe('中国国际贸易中心')
    expect(await front().locator('.kv-update__region').textContent()).toContain('北京市 朝阳区')

    await front().getByRole('button', { name: '增加' }).click()
    await front().getByRole('button', { name: '增加' }).click()
    const signIn = page.waitForRequest((r) => r.url().endsWith('/technicianapp/index/signIn'))
    await front().getByText('签到', { exact: true }).click()
    await front().getByText('签到', { exact: true }).click()
    const sent = (await signIn).postDataJSON()
    expect(sent).toMatchObject({ province: '北京市', city: '朝阳区', district: '朝阳区', address: '中国国际贸易中心', radius: 7 })
    await front().locator('.kv-update__done').waitFor()
    await front().locator('.kv-update__done').click()
    await front().locator('.kv-update__done').waitFor({ state: 'detached' })
    const summary = await api('technicianapp/Index/index')
    expect(summary.data.technician).toMatchObject({ province: '北京市', radius: 7 })
    await page.waitForTimeout(1500)
    // the burst of taps was one sign-in
    expect((await api('technicianapp/Index/index')).data.technician.radius).toBe(7)
    await page.goBack()
    await expect.poll(route).toBe('pages/home/home')
  })

  it('saves a busy day and reads it back', async () => {
    await front().getByText('时间设置', { exact: true }).click()
    await expect.poll(route).toBe('pages/home/time')
    await front().locator('.kv-tabs__label', { hasText: '明天' }).click()
    await expect.poll(() => front().locator('.kv-time__slot').count()).toBe(48)
    await front().locator('[data-slot="10:00"]').click()
    await front().locator('[data-slot="10:30"]').click()
    const save = page.waitForResponse((r) => r.url().endsWith('/technicianapp/Index/setBusyHour'))
    await front().getByText('立即保存').click()
    const saved = await (await save).json()
    expect(saved.code).toBe(1)
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain(saved.msg)

    await page.goBack()
    await expect.poll(route).toBe('pages/home/home')
    await front().getByText('时间设置', { exact: true }).click()
    await expect.poll(route).toBe('pages/home/time')
    await front().locator('.kv-tabs__label', { hasText: '明天' }).click()
    await expect.poll(() => front().locator('.kv-time__slot--busy').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.slot))).toEqual([
      '10:00',
      '10:30',
    ])
    await page.goBack()
    await expect.poll(route).toBe('pages/home/home')
  })

  it('changes the working status from the my tab', async () => {
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(route).toBe('pages/me/me')
    await front().getByText('我的收入').waitFor()
    const before = (await api('technicianapp/my.Index/index')).data.info.work_status
    const now = front().locator('.kv-me__status-now')
    await front().locator('.kv-me__status').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('选择工作状态').waitFor()
    const target = before === 1 ? '下线' : '工作中'
    await sheet.locator('.van-action-sheet__name', { hasText: target }).click()
    await expect.poll(() => now.textContent()).toContain(target)
    expect((await api('technicianapp/my.Index/index')).data.info.work_status).toBe(target === '工作中' ? 1 : 3)

    await front().locator('.kv-me__status').click()
    await sheet.locator('.van-action-sheet__name', { hasText: '下线' }).click()
    await expect.poll(() => now.textContent()).toContain('下线')
    expect((await api('technicianapp/my.Index/index')).data.info.work_status).toBe(3)
  })
})
