// The whole onboarding of a new technician in a phone browser against the
// real server: SMS login, identity card, personal information, merchant,
// signature on the agreement PDF, review by the operator, and a new login
// that reaches the home tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type TestServer } from './helpers'

const MOBILE = '13900000001'
const MERCHANT_CODE = '100001'
// the server of this test lets a number ask for a new code every second (a minute by default)
const RESEND_MS = 1_100

describe('onboarding a new technician', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let cdp: CDPSession

  beforeAll(async () => {
    server = await startServer({ SMS_RESEND_SECONDS: '1' })
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    page = await ctx.newPage()
    cdp = await ctx.newCDPSession(page)
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  const front = () => page.locator('.kv-page:visible')
  const onRoute = (route: string) =>
    expect.poll(() => front().getAttribute('data-route'), { timeout: 15_000 }).toBe(route)
  const toast = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 10_000 }).toContain(text)

  async function smsCode(after: number, mobile: string): Promise<string> {
    let code = ''
    await expect
      .poll(
        () => {
          const codes = server.smsCodes(mobile)
          code = codes.length > after ? codes[codes.length - 1]! : ''
          return code
        },
        { timeout: 10_000 },
      )
      .not.toBe('')
    return code
  }

  async function signIn(codesBefore: number, mobile = MOBILE) {
    await onRoute('pages/login/index')
    await front().locator('input[name="mobile"]').fill(mobile)
    await front().getByText('获取验证码', { exact: true }).click()
    await expect.poll(() => front().locator('.login__sms').textContent()).toMatch(/^\d+s$/)
    const code = await smsCode(codesBefore, mobile)
    await front().locator('input[name="sms_code"]').fill(code)
    await front().getByText('我已阅读并同意').click()
    await front().getByRole('button', { name: '登录', exact: true }).click()
  }

  async function jpeg(): Promise<Buffer> {
    const url = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 96
      c.height = 60
      const x = c.getContext('2d')!
      x.fillStyle = '#d8e2ec'
      x.fillRect(0, 0, 96, 60)
      x.fillStyle = '#7a8ea3'
      x.fillRect(10, 10, 30, 36)
      return c.toDataURL('image/jpeg', 0.9)
    })
    return Buffer.from(url.split(',')[1]!, 'base64')
  }

  async function choosePhoto(trigger: () => Promise<void>, name: string) {
    const chooser = page.waitForEvent('filechooser')
    await trigger()
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await jpeg() })
  }

  async function touchDrag(points: Array<{ x: number; y: number }>) {
    const [first, ...rest] = points
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] })
    for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  async function confirmPicker(row: string) {
    await front().locator(`[data-row="${row}"]`).click()
    const confirm = page.locator('.van-popup:visible .van-picker__confirm')
    await confirm.click()
    await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0)
  }

  it('goes from the first SMS code through review to the home tab', { timeout: 180_000 }, async () => {
    await page.goto('/')
    // no token: the home tab hands over to the login screen
    const firstCodeAt = Date.now()
    await signIn(0)

    // identity card
    await onRoute('pages/login/card')
    const question = page.locator('.van-dialog:visible')
    await expect.poll(() => question.textContent()).toContain('如需接单请先进行实名认证，您可以暂不认证后续完善')
    await question.getByText('去认证', { exact: true }).click()
    await toast('请先上传头像面')
    for (const side of ['front', 'back', 'selfie']) {
      await choosePhoto(() => front().locator(`[data-side="${side}"]`).click(), `${side}.jpg`)
      await expect.poll(() => front().locator(`[data-side="${side}"] img`).getAttribute('src'), { timeout: 10_000 }).toMatch(/^http/)
    }
    await front().getByRole('button', { name: '下一步' }).click()

    // personal information, as read from the card
    await onRoute('pages/login/next')
    await expect.poll(() => front().locator('input[name="realname"]').inputValue()).not.toBe('')
    expect(await front().locator('[data-row="birthday"] input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // merchant
    await front().locator('[data-row="shop"]').click()
    await onRoute('pages/login/join')
    await front().locator('input[name="shop_code"]').fill(MERCHANT_CODE)
    await expect.poll(() => front().textContent(), { timeout: 5000 }).toContain('商家名称')
    await front().getByRole('button', { name: '立即加入' }).click()
    await toast('加入成功')
    await onRoute('pages/login/next')
    await expect.poll(() => front().locator('[data-row="shop"] input').inputValue()).not.toBe('')

    // signature drawn with a finger, then placed on the agreement
    await front().locator('[data-row="sign"]').click()
    await onRoute('pages/login/sign')
    await front().getByRole('button', { name: '绘制签名' }).click()
    await onRoute('pages/login/signset')
    const pad = (await front().locator('canvas.pad__canvas').boundingBox())!
    const stroke = Array.from({ length: 24 }, (_, i) => ({
      x: pad.x + pad.width * (0.3 + 0.4 * Math.sin(i / 3)),
      y: pad.y + pad.height * (0.15 + (0.7 * i) / 23),
    }))
    await touchDrag(stroke)
    const inked = await front()
      .locator('canvas.pad__canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let n = 0
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++
        return n
      })
    expect(inked).toBeGreaterThan(100)
    await front().getByRole('button', { name: '完成' }).click()

    await onRoute('pages/login/SignPdf')
    const pdf = page.frameLocator('iframe.kv-webview')
    await expect.poll(() => pdf.locator('.pdf-toolbar__count').textContent(), { timeout: 20_000 }).toMatch(/^1 \/ \d+$/)
    const dragArea = await pdf.locator('#father-box').evaluate((e: HTMLElement) => e.getBoundingClientRect().height)
    expect(dragArea).toBeGreaterThan(300)
    expect(await pdf.locator('#signUrl').getAttribute('src')).toMatch(/^data:image\/png;base64,/)

    // the two boxes start apart, in the lower half of the page, clear of its heading and of each other
    const area = (await pdf.locator('#father-box').boundingBox())!
    const signStart = (await pdf.locator('#my-signImg').boundingBox())!
    const dateStart = (await pdf.locator('#my-timeImg').boundingBox())!
    for (const b of [signStart, dateStart]) {
      expect(b.y).toBeGreaterThan(area.y + area.height / 2)
      expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height)
    }
    expect(signStart.y + signStart.height).toBeLessThanOrEqual(dateStart.y)
    for (const id of ['#my-signImg', '#my-timeImg']) expect(await pdf.locator(id).isVisible()).toBe(true)

    // move the date box down with a finger
    const frameBox = (await page.locator('iframe.kv-webview').boundingBox())!
    const dateBox = (await pdf.locator('#my-timeImg').boundingBox())!
    const sx = dateBox.x + dateBox.width / 2
    const sy = dateBox.y + dateBox.height / 2
    await touchDrag(Array.from({ length: 8 }, (_, i) => ({ x: sx - 2 * i, y: sy + 25 * i + 1 })))
    const top = await pdf.locator('#my-timeImg').evaluate((e: HTMLElement) => e.offsetTop)
    expect(top).toBeGreaterThan(150)
    expect(frameBox.width).toBeGreaterThan(300)

    // make the signature box larger from its handle
    const signBox = (await pdf.locator('#my-signImg').boundingBox())!
    const handle = (await pdf.locator('#signImg-br').boundingBox())!
    const hx = handle.x + handle.width / 2
    const hy = handle.y + handle.height / 2
    await touchDrag(Array.from({ length: 7 }, (_, i) => ({ x: hx + 5 * i, y: hy + 2 * i })))

    const saving = page.waitForRequest((r) => r.url().endsWith('/technicianapp/my.Index/saveSign'))
    await pdf.getByRole('button', { name: '保存' }).click()
    const body = JSON.parse((await saving).postData()!)
    const { signDatas, timeDatas, imgUrl, type } = body.data
    expect(type).toBe('post')
    expect(imgUrl).toMatch(/^http/)
    expect(signDatas.page_no).toBe(1)
    expect(timeDatas.page_no).toBe(1)
    expect(signDatas.pdf_width).toBe(375)
    expect(signDatas.pdf_height).toBeCloseTo(dragArea, 0)
    expect(signDatas.image_id).toMatch(/^data:image\/png;base64,/)
    expect(signDatas.image_type).toBeUndefined()
    expect(timeDatas.image_type).toBe('base64')
    expect(signDatas.width).toBeGreaterThan(signBox.width + 20)
    expect(signDatas.height).toBeGreaterThan(signBox.height + 5)
    expect(timeDatas.width).toBe(Math.round(dateBox.width))
    expect(timeDatas.top).toBe(top)
    await toast('签名成功')
    await onRoute('pages/login/next')
    await expect.poll(() => front().locator('[data-row="sign"] input').inputValue()).toBe('已签署')

    // the rest of the form, then the submission
    await confirmPicker('city')
    expect(await front().locator('[data-row="city"] input').inputValue()).toMatch(/^.+-.+-.+$/)
    await confirmPicker('practice')
    await expect.poll(() => front().locator('input[name="realname"]').inputValue()).not.toBe('')
    await front().getByRole('button', { name: '完成' }).click()
    const review = page.locator('.next__review:visible')
    await expect.poll(() => review.textContent(), { timeout: 10_000 }).toContain('正在审核中')

    // the operator admits the technician; the open screen notices within one refresh
    const waiting = await server.admin('GET', 'onboarding?status=4')
    expect(waiting.code).toBe(1)
    const mine = waiting.data.list.find((a: { mobile: string }) => a.mobile === MOBILE)
    expect(mine).toBeTruthy()
    const approvedAt = Date.now()
    const res = await server.admin('POST', `onboarding/${mine.id}/approve`, {})
    expect(res.code).toBe(1)
    const approved = front().locator('.van-dialog:visible')
    await expect.poll(() => approved.textContent(), { timeout: 8000, interval: 250 }).toContain('您的认证信息已通过审核，请点击重新登录')
    expect(Date.now() - approvedAt).toBeLessThan(7000)
    expect(await review.count()).toBe(0)
    await approved.getByText('重新登录', { exact: true }).click()

    // a new login, now admitted: straight to the home tab
    await onRoute('pages/login/index')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__')))).toEqual(
      expect.not.arrayContaining(['tokens', 'token', 'card', 'code_info', 'sign_img']),
    )
    const wait = firstCodeAt + RESEND_MS - Date.now()
    if (wait > 0) await page.waitForTimeout(wait)
    await signIn(1)
    await onRoute('pages/home/home')
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), tokens: localStorage.getItem('tokens') }))
    expect(stored.token).toMatch(/^".+"$/)
    expect(stored.tokens).toBeNull()
  })

  it('keeps a technician who chose "暂不认证" under review at the next sign-in, until the approval', { timeout: 120_000 }, async () => {
    const mobile = '13900000002'
    // a phone of its own: nothing stored from the first technician
    ctx = await phoneContext(browser, server.url)
    page = await ctx.newPage()
    await page.goto('/')
    const firstCodeAt = Date.now()
    await signIn(0, mobile)
    await onRoute('pages/login/card')
    const question = page.locator('.van-dialog:visible')
    await expect.poll(() => question.textContent()).toContain('如需接单请先进行实名认证，您可以暂不认证后续完善')
    await question.getByText('暂不认证', { exact: true }).click()
    await onRoute('pages/login/index')

    const wait = firstCodeAt + RESEND_MS - Date.now()
    if (wait > 0) await page.waitForTimeout(wait)
    await signIn(1, mobile)
    await onRoute('pages/login/next')
    const review = page.locator('.next__review:visible')
    await expect.poll(() => review.textContent(), { timeout: 10_000 }).toContain('正在审核中')

    const waiting = await server.admin('GET', 'onboarding?status=4')
    const mine = waiting.data.list.find((a: { mobile: string }) => a.mobile === mobile)
    expect(mine).toMatchObject({ kind: 'deferred' })
    expect((await server.admin('POST', `onboarding/${mine.id}/approve`, {})).code).toBe(1)
    const approved = front().locator('.van-dialog:visible')
    await expect.poll(() => approved.textContent(), { timeout: 8000, interval: 250 }).toContain('您的认证信息已通过审核，请点击重新登录')
    // the review pop-up may still be closing when the dialog shows
    await expect.poll(() => review.count(), { timeout: 5000 }).toBe(0)
  })
})
