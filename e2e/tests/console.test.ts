// The operator console in a desktop browser beside the technician's phone: a dispatcher's order
// reaches the phone, the technician accepts it, the board moves without a reload, and the audit
// log shows who dispatched it. Then what each role's menu and addresses allow.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { consoleContext, DEMO_CODE, DEMO_MOBILE, launchBrowser, phoneContext, signInConsole, signInDemo, startServer, type TestServer } from './helpers'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function confirmBox(page: Page) {
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

describe('dispatching from the console', () => {
  it('reaches the phone, moves on the board live when accepted, and shows in the audit log', async () => {
    // B: the technician's phone on the orders tab
    const phone = await (await phoneContext(browser, server.url)).newPage()
    await phone.goto('/')
    await phone.locator('.kv-tabbar').waitFor({ state: 'attached' })
    await signInDemo(phone, server)
    await phone.goto('/')
    await phone.locator('.kv-tabbar').waitFor()
    await phone.getByRole('tab', { name: '订单' }).click()
    const front = (): Locator => phone.locator('.kv-page:visible')
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/ding/index')

    // A: the dispatcher
    const desk = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'dispatcher')
    await desk.locator('.el-menu').getByText('订单调度').click()
    await desk.locator('[data-test="board"]').waitFor()
    await desk.getByRole('button', { name: '派单', exact: true }).click()
    const form = desk.locator('.el-dialog:visible')
    const fill = (name: string, value: string) => form.locator(`input[name="${name}"]`).fill(value)
    await fill('technician', DEMO_MOBILE)
    await fill('username', '控制台客户')
    await fill('customer_mobile', '13912345678')
    await fill('middle_number', '17000001234')
    await fill('service', '控制台推拿60分钟')
    await form.locator('input[name="pay_money"]').fill('198')
    await form.locator('input[name="pay_money"]').blur()
    await fill('province', '上海市')
    await fill('city', '上海市')
    await fill('district', '黄浦区')
    await fill('address', '南京东路100号')
    await form.locator('.el-dialog__footer').getByRole('button', { name: '派单' }).click()
    expect(await desk.locator('.el-message-box').textContent()).toContain('198.00 元')
    await confirmBox(desk)
    await desk.locator('.el-message--success').waitFor()

    const waiting = desk.locator('.board-column[data-status="1"] .board-card', { hasText: '控制台推拿60分钟' })
    await waiting.waitFor()
    const sn = (await waiting.getAttribute('data-order'))!

    // B: the push lists the order; the technician accepts it
    const card = front().locator(`.kv-order-card[data-order="${sn}"]`)
    await card.waitFor({ timeout: 20_000 })
    await card.click()
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/ding/details')
    await front().locator('.kv-detail__bar').getByRole('button', { name: '立即接单', exact: true }).click()
    await front().getByRole('button', { name: '知道了' }).click()

    // A: the card moves to 已接单 without a reload
    await desk.locator(`.board-column[data-status="2"] .board-card[data-order="${sn}"]`).waitFor({ timeout: 15_000 })
    expect(await desk.locator(`.board-column[data-status="1"] .board-card[data-order="${sn}"]`).count()).toBe(0)

    // the admin reads who dispatched it
    const admin = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(admin, 'admin')
    await admin.locator('.el-menu').getByText('审计日志').click()
    const row = admin.locator('[data-test="audit"] .el-table__row', { hasText: '派单' }).filter({ hasText: '演示调度' })
    await row.first().waitFor()
    expect(await row.first().textContent()).toContain('完成')
    expect(await row.first().textContent()).toContain('控制台推拿60分钟')
  }, 120_000)
})

/** The demo technician's token, as the phone holds it, for what the phone sends in these journeys. */
async function phoneToken(): Promise<string> {
  const res = await server.call('technicianapp/login/loginMobile', { mobile: DEMO_MOBILE, sms_code: DEMO_CODE, client_ids: '' })
  if (res.code !== 1) throw new Error('login failed: ' + JSON.stringify(res))
  return res.data as string
}

describe('finance and alarms in the console', () => {
  it('finance rejects a pending withdrawal with a reason and the technician has the money back', async () => {
    const token = await phoneToken()
    const balance = async () => (await server.call('technicianapp/withdraw/withdraw', {}, token)).data.balance as number
    const before = await balance()

    const desk = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'finance')
    await desk.locator('.el-menu').getByText('财务').click()
    const row = desk.locator('[data-test="withdrawals"] .el-table__row', { hasText: '50.00' }).first()
    await row.waitFor()
    expect(await row.textContent()).toContain('demo@example.com')
    await row.getByRole('button', { name: '驳回' }).click()
    const box = desk.locator('.el-message-box')
    expect(await box.textContent()).toContain('50.00 元退回技师余额')
    await box.locator('input').fill('账户信息不完整')
    await confirmBox(desk)
    await desk.locator('.el-message--success').waitFor()
    await expect.poll(() => desk.locator('[data-test="withdrawals"] .el-table__row', { hasText: '50.00' }).count()).toBe(0)
    expect(await balance()).toBeCloseTo(before + 50, 2)

    // a second try on the same withdrawal is refused with the server's words
    const again = await server.admin('POST', 'withdrawals/1/reject', { reason: 'x' })
    expect(again.code).toBe(0)
  })

  it('an alarm from the phone rings in the open alarms page at its start, its recording joins it when it ends, and its place is on the map', async () => {
    const desk = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'dispatcher')
    await desk.locator('.el-menu').getByText('报警').click()
    await desk.locator('[data-test="alarms"]').waitFor()
    await desk.waitForTimeout(300)

    // the start: the position alone, at once
    const token = await phoneToken()
    const alarm = await server.call('technicianapp/index/callPolice', { province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路100号', lat: 31.2356, lng: 121.4842 }, token)
    expect(alarm.code, JSON.stringify(alarm)).toBe(1)
    await desk.locator('.el-notification', { hasText: `演示技师（${DEMO_MOBILE}） 发起报警（订单 KDEMO0006）` }).waitFor()
    const row = desk.locator('[data-test="alarms"] .el-table__row', { hasText: '南京东路100号' }).first()
    await row.waitFor()
    expect(await row.textContent()).toContain('无录音')

    // the end: the recording, to the same alarm
    const form = new FormData()
    form.append('file', new Blob([readFileSync(new URL('../../app/static/sounds/new.mp3', import.meta.url))], { type: 'audio/mpeg' }), 'alarm.mp3')
    const uploaded = await (await fetch(`${server.url}/technicianapp/index/uploadAudio`, { method: 'POST', headers: { token }, body: form })).json()
    expect(uploaded.code, JSON.stringify(uploaded)).toBe(1)
    const audio = typeof uploaded.data === 'string' ? uploaded.data : uploaded.data.url
    const recorded = await server.call('technicianapp/index/callPolice', { id: alarm.data.id, audio }, token)
    expect(recorded.code, JSON.stringify(recorded)).toBe(1)
    await row.locator('audio').waitFor({ state: 'attached' })
    expect(await desk.locator('[data-test="alarms"] .el-table__row', { hasText: '南京东路100号' }).count()).toBe(1)
    const src = await row.locator('audio').getAttribute('src')
    expect(src).toBeTruthy()
    const ranged = await fetch(new URL(src!, server.url), { headers: { range: 'bytes=0-99' } })
    expect(ranged.status).toBe(206)

    await row.locator('td').first().click()
    await desk.locator('[data-test="alarm-map"].leaflet-container').waitFor()
    expect(await desk.locator('[data-test="alarm-map"] path.leaflet-interactive').count()).toBe(1)
    await desk.locator('.el-dialog__headerbtn').click()

    await row.getByRole('button', { name: '标记已处理' }).click()
    await confirmBox(desk)
    // by the name the operator goes by, not the one they sign in with
    await desk.locator('[data-test="alarms"] .el-table__row', { hasText: '演示调度 已处理' }).first().waitFor()
  })
})

// A 1 × 1 PNG, and a mainland identity number with its check digit.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
function withCheckDigit(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

/** A new technician's full onboarding sent through the app API, as the phone sends it, with a signed agreement. */
async function newApplication(mobile: string): Promise<string> {
  expect((await server.call('technicianapp/login/smsCode', { mobile })).code).toBe(1)
  let code = ''
  await expect.poll(() => (code = server.smsCodes(mobile)[0] ?? '')).not.toBe('')
  const token = (await server.call('technicianapp/login/loginMobile', { mobile, sms_code: code, client_ids: '' })).data as string
  const upload = async () => {
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const res = await (await fetch(`${server.url}/technicianapp/index/uploadImage`, { method: 'POST', headers: { token }, body: form })).json()
    expect(res.code, JSON.stringify(res)).toBe(1)
    return res.data as string
  }
  const P = 'technicianapp/my.Index/'
  const shop = await server.call(P + 'shopQuery', { code: '100001' }, token)
  const png = `data:image/png;base64,${PNG.toString('base64')}`
  const page = { page_no: 1, pdf_width: 375, pdf_height: 530 }
  const signed = await server.call(
    P + 'saveSign',
    { data: { type: 'post', signDatas: { ...page, image_id: png, width: 120, height: 40, top: 100, left: 10 }, timeDatas: { ...page, image_id: png, image_type: 'base64', width: 110, height: 28, top: 200, left: 0 } } },
    token,
  )
  expect(signed.code, JSON.stringify(signed)).toBe(1)
  const res = await server.call(
    P + 'auth',
    { front: await upload(), back: await upload(), selfie: await upload(), realname: '李审核', cardsn: withCheckDigit('11010519900101123'), birthday: '1990-01-01', sex: 2, city: '上海市-上海市-黄浦区', practice: '2018-01', shop_id: shop.data.id, sign: signed.data, code: '' },
    token,
  )
  expect(res.code, JSON.stringify(res)).toBe(1)
  return token
}

describe('onboarding review in the console', () => {
  it('a reviewer reads the signed agreement rendered on its pages and approves; the technician is admitted', async () => {
    const token = await newApplication('13900000123')
    const desk = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'reviewer')
    await desk.locator('.el-menu').getByText('入驻审核').click()
    const row = desk.locator('[data-test="applications"] .el-table__row', { hasText: '13900000123' })
    await row.locator('td').first().click()
    const drawer = desk.locator('.el-drawer')
    await drawer.getByText('李审核').first().waitFor()
    expect(await drawer.textContent()).toContain('凯尔文推拿（演示商家）')
    await drawer.locator('[data-pdf-state="ready"]').waitFor({ timeout: 20_000 })
    const pages = drawer.locator('canvas.pdf-page')
    expect(await pages.count()).toBeGreaterThan(0)
    // the first page is drawn, not blank
    const inked = await pages.first().evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let dark = 0
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 128) dark++
      return dark
    })
    expect(inked).toBeGreaterThan(100)
    await drawer.getByRole('button', { name: '通过' }).click()
    await confirmBox(desk)
    await desk.locator('.el-message--success').waitFor()
    const me = await server.call('technicianapp/my.Index/index', {}, token)
    expect(me.data.info.status).toBe(1)
  }, 60_000)
})

describe('content in the console', () => {
  it('publishes a notice written in the rich-text editor; the technician reads it cleaned', async () => {
    const desk = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'content')
    await desk.locator('.el-menu').getByText('内容').click()
    const form = desk.locator('.el-tab-pane:visible form').first()
    await form.locator('input').first().fill('控制台公告')
    const editor = form.locator('.ProseMirror')
    await editor.click()
    await form.getByRole('button', { name: '加粗' }).click()
    await desk.keyboard.type('周日停机维护')
    await form.getByRole('button', { name: '发布' }).click()
    expect(await desk.locator('.el-message-box').textContent()).toContain('发布公告「控制台公告」')
    await confirmBox(desk)
    await desk.locator('.el-message--success').waitFor()

    const token = await phoneToken()
    const notices = await server.call('technicianapp/my.Index/notice', { page: 1 }, token)
    const mine = (notices.data as any[]).find((n) => n.title === '控制台公告')
    expect(JSON.stringify(mine)).toContain('<strong>周日停机维护</strong>')
  })
})

describe('what each role sees', () => {
  const PAGES: Array<[string, string, string]> = [
    ['订单调度', '/console/dispatch', 'dispatcher'],
    ['自动派单', '/console/auto-dispatch', 'dispatcher'],
    ['报警', '/console/alarms', 'dispatcher'],
    ['入驻审核', '/console/onboarding', 'reviewer'],
    ['审核', '/console/reviews', 'reviewer'],
    ['财务', '/console/finance', 'finance'],
    ['内容', '/console/content', 'content'],
    ['操作员', '/console/operators', 'admin'],
    ['API 密钥', '/console/api-keys', 'admin'],
    ['审计日志', '/console/audit', 'admin'],
  ]

  it.each(['dispatcher', 'reviewer', 'finance', 'content', 'admin'])('%s: the menu lists its pages; another page by its address shows "无权限访问"', async (role) => {
    const ctx = await consoleContext(browser, server.url)
    const page = await ctx.newPage()
    await signInConsole(page, role)
    const menu = (await page.locator('.el-menu .el-menu-item').allTextContents()).map((t) => t.trim())
    expect(menu).toEqual(PAGES.filter(([, , r]) => r === role).map(([title]) => title))
    for (const [title, url, r] of PAGES) {
      await page.goto(url)
      await page.locator('.el-main').waitFor()
      const forbidden = page.locator('.forbidden', { hasText: '无权限访问' })
      if (r === role) await expect.poll(() => forbidden.count(), { message: `${role} ${title}` }).toBe(0)
      else await forbidden.waitFor()
    }
    await ctx.close()
  })

  it.each(['dispatcher', 'reviewer', 'finance', 'content', 'admin'])('%s: every page and tab opens without an error or a refusal', async (role) => {
    const ctx = await consoleContext(browser, server.url)
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // the sign-in form asks for the session first and is told 401: that is how it knows
    page.on('console', (m) => m.type() === 'error' && !/status of 401/.test(m.text()) && errors.push(m.text()))
    await signInConsole(page, role)
    for (const [title, url, r] of PAGES) {
      if (r !== role) continue
      await page.goto(url)
      await page.locator('.el-main .page').waitFor()
      const tabs = page.locator('.el-tabs__item')
      for (let i = 0; i < Math.max(1, await tabs.count()); i++) {
        if (await tabs.count()) await tabs.nth(i).click()
        await page.waitForTimeout(300)
        const shown = await page.locator('.el-main').innerText()
        expect(shown, `${title} tab ${i}`).not.toMatch(/function|=>|undefined|NaN/)
        expect(await page.locator('.el-message--error').count(), `${title} tab ${i}: ${await page.locator('.el-message--error').allTextContents()}`).toBe(0)
      }
    }
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('sends a visitor who is not signed in to the sign-in form, and back where they were going after it', async () => {
    const ctx = await consoleContext(browser, server.url)
    const page = await ctx.newPage()
    await page.goto('/console/finance')
    await page.locator('input[name="username"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/login')
    await page.locator('input[name="username"]').fill('finance')
    await page.locator('input[name="password"]').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await page.locator('input[name="password"]').fill('kelvane-demo-2468')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-test="withdrawals"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/finance')
    await ctx.close()
  })
})
