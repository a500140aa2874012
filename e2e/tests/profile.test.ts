// The profile screens in a phone browser against the real server: the
// settings switches, the order phone, a certificate and an avatar reviewed by
// the operator, the album, an announcement, feedback with its reply, service
// items and signing out. Screens are reached by their links, as docs/screens.md
// lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoPhone, type DemoPhone, type TestServer } from './helpers'

const NEW_PHONE = '13911112222'

describe('the profile screens', () => {
  let phone: DemoPhone
  let server: TestServer
  let page: Page
  let token = ''
  let visit = 0

  beforeAll(async () => {
    phone = await demoPhone()
    ;({ server, page, token } = phone)
  })

  afterAll(async () => {
    await phone?.close()
  })

  const front = () => page.locator('.kv-page:visible').last()
  const route = () => front().getAttribute('data-route')
  const onRoute = (r: string) => expect.poll(route, { timeout: 15_000 }).toBe(r)
  const toast = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 10_000 }).toContain(text)
  const profile = async () => (await server.call('technicianapp/my.Index/index', {}, token)).data

  /** Loads the app afresh at a screen's link. */
  async function openLink(link: string) {
    visit++
    await page.goto(`/?v=${visit}#/${link}`)
    await onRoute(link.split('?')[0]!)
  }

  async function picture(width: number, height: number, colour: string): Promise<Buffer> {
    const url = await page.evaluate(
      ([w, h, c]) => {
        const canvas = document.createElement('canvas')
        canvas.width = w as number
        canvas.height = h as number
        const g = canvas.getContext('2d')!
        g.fillStyle = c as string
        g.fillRect(0, 0, w as number, h as number)
        g.fillStyle = '#ffffff'
        g.fillRect((w as number) / 4, (h as number) / 4, (w as number) / 2, (h as number) / 2)
        return canvas.toDataURL('image/png')
      },
      [width, height, colour],
    )
    return Buffer.from(url.split(',')[1]!, 'base64')
  }

  async function choose(trigger: () => Promise<void>, files: Array<{ name: string; buffer: Buffer }>) {
    const chooser = page.waitForEvent('filechooser')
    await trigger()
    await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
  }

  async function approveAll() {
    const waiting = await server.admin('GET', 'reviews')
    for (const r of waiting.data.list) expect(await server.admin('POST', `reviews/${r.id}/approve`, {})).toMatchObject({ code: 1 })
  }

  it('keeps the in-store switch across a reload', { timeout: 60_000 }, async () => {
    await openLink('pages/me/set')
    const inStore = front().locator('.van-switch[aria-label="是否到店"]')
    const before = (await inStore.getAttribute('class'))!.includes('van-switch--on')
    await inStore.click()
    await expect.poll(async () => (await profile()).info.to_store).toBe(before ? 0 : 1)
    await page.reload()
    await onRoute('pages/me/set')
    await expect.poll(async () => (await inStore.getAttribute('class'))!.includes('van-switch--on')).toBe(!before)
    // back returns to the home tab beneath the linked screen
    await front().locator('.van-nav-bar__left').click()
    await onRoute('pages/home/home')
  })

  it('changes the order phone with an SMS code', { timeout: 90_000 }, async () => {
    await openLink('pages/me/phone')
    await front().getByText('更换手机号', { exact: true }).click()
    await onRoute('pages/me/change')
    await front().locator('input[aria-label="新手机号码"]').fill(NEW_PHONE)
    await front().getByText('获取验证码', { exact: true }).click()
    let code = ''
    await expect
      .poll(() => (code = server.smsCodes(NEW_PHONE)[0] ?? ''), { timeout: 10_000 })
      .not.toBe('')
    await front().locator('input[aria-label="验证码"]').fill(code)
    await front().getByText('确认', { exact: true }).click()
    await toast('接单号码已更换')
    await front().locator('.van-nav-bar__left').click()
    await onRoute('pages/me/phone')
    await expect.poll(() => front().locator('.kv-phone__number').textContent()).toBe(NEW_PHONE)
  })

  it('uploads a health certificate that the operator approves', { timeout: 60_000 }, async () => {
    await openLink('pages/me/upload?type=0')
    await expect.poll(() => front().locator('.kv-upload__heading').textContent()).toBe('我的健康证')
    // the demo certificate is replaced by a new picture
    await front().locator('.kv-upload__del').click()
    await page.getByText('确认', { exact: true }).click()
    await choose(() => front().locator('.kv-upload__img').click(), [{ name: 'health.png', buffer: await picture(400, 300, '#3a7bd5') }])
    await expect.poll(() => front().locator('.kv-upload__img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await front().getByText('设置', { exact: true }).click()
    await toast('设置成功')
    expect((await profile()).technician_healthy.status).toBe(0)
    await approveAll()
    expect((await profile()).technician_healthy.status).toBe(1)
  })

  it('crops an avatar through the file chooser and shows it once approved', { timeout: 60_000 }, async () => {
    await openLink('pages/me/photo?type=0')
    await expect.poll(() => front().getByText('提交', { exact: true }).count()).toBe(1)
    await choose(() => front().locator('.kv-photo__avatar').click(), [{ name: 'me.png', buffer: await picture(800, 600, '#d5533a') }])
    await onRoute('pages/me/u-avatar-cropper/u-avatar-cropper')
    await front().locator('cropper-selection').waitFor()
    await front().getByText('确定', { exact: true }).click()
    await onRoute('pages/me/photo')
    await expect.poll(() => front().locator('.kv-photo__avatar-img').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const src = (await front().locator('.kv-photo__avatar-img').getAttribute('src'))!
    // the cropped square is 500 × 500
    const size = await page.evaluate(async (u) => {
      const img = new Image()
      img.src = u
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, src)
    expect(size).toEqual([500, 500])
    await front().getByText('提交', { exact: true }).click()
    await toast('提交成功，请等待审核')
    await expect.poll(() => front().getByText('认证审核中', { exact: true }).count()).toBe(1)
    await approveAll()
    expect((await profile()).info.avatar).toBe(src)
  })

  it('submits the seeded album with two pictures added and one removed', { timeout: 60_000 }, async () => {
    await openLink('pages/me/photo?type=1')
    // the demo technician's seeded pictures are their own uploads
    await expect.poll(() => front().locator('.kv-photo__tile img').count()).toBe(3)
    await choose(() => front().locator('.kv-photo__add').click(), [
      { name: 'a.png', buffer: await picture(300, 400, '#2a9d8f') },
      { name: 'b.png', buffer: await picture(300, 400, '#e9c46a') },
    ])
    await expect.poll(() => front().locator('.kv-photo__tile img').count()).toBe(5)
    await front().locator('.kv-photo__remove').first().click()
    await front().getByText('提交', { exact: true }).click()
    await toast('提交成功，请等待审核')
    const album = JSON.parse((await profile()).technician_album.album) as string[]
    expect(album).toHaveLength(4)
    await expect.poll(() => front().getByText('认证审核中', { exact: true }).count()).toBe(1)
    expect(await front().getByText('删除', { exact: true }).count()).toBe(0)
  })

  it('opens an unread announcement and finds it under "已读"', { timeout: 60_000 }, async () => {
    await openLink('pages/me/notice')
    await front().getByText('未读', { exact: true }).click()
    const first = front().locator('.kv-ann__row').first()
    await first.waitFor()
    const title = (await first.locator('.kv-ann__title').textContent())!
    expect(await first.locator('.kv-ann__preview').textContent()).not.toContain('<')
    await first.click()
    await onRoute('pages/me/nd')
    await expect.poll(() => front().locator('.kv-nd__title').textContent()).toBe(title)
    expect(await front().locator('.kv-rich').innerHTML()).not.toMatch(/<script/)
    await front().locator('.van-nav-bar__left').click()
    await onRoute('pages/me/notice')
    await front().getByText('已读', { exact: true }).click()
    await expect.poll(() => front().locator('.kv-ann__title').allTextContents()).toContain(title)
  })

  it('sends feedback with a picture and reads the reply', { timeout: 60_000 }, async () => {
    await openLink('pages/me/feedback')
    await front().getByText('请选择', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => front().locator('.kv-feedback__select').textContent()).not.toContain('请选择')
    await front().locator('textarea').fill('接单提示音太小')
    await choose(() => front().locator('.kv-feedback__add').click(), [{ name: 'f.png', buffer: await picture(200, 200, '#264653') }])
    await expect.poll(() => front().locator('.kv-feedback__form .kv-feedback__pic img').count()).toBe(1)
    await front().getByText('提交', { exact: true }).click()
    await toast('提交成功')
    const queue = await server.admin('GET', 'feedback?status=0')
    const mine = queue.data.list.find((f: { content: string }) => f.content === '接单提示音太小')
    expect(mine.images).toHaveLength(1)
    expect(await server.admin('POST', `feedback/${mine.id}/reply`, { reply: '已在新版本调大' })).toMatchObject({ code: 1 })
    await front().getByText('反馈记录', { exact: true }).click()
    await expect.poll(() => front().textContent()).toContain('回复：已在新版本调大')
  })

  it('chooses service items', { timeout: 60_000 }, async () => {
    await openLink('pages/me/list')
    const rows = front().locator('.kv-services__row')
    await expect.poll(() => rows.count()).toBe(6)
    const checked = async () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'))
    const before = await checked()
    await rows.nth(5).click()
    await front().getByText('提交', { exact: true }).click()
    await toast('设置成功')
    const stored = (await server.call('technicianapp/my.Index/get_service', {}, token)).data.map((s: { selected: boolean }) => s.selected)
    expect(stored).toEqual(before.map((v, i) => (i === 5 ? !v : v)))
  })

  it('logs out: the login screen, and the token no longer works', { timeout: 60_000 }, async () => {
    await openLink('pages/me/set')
    await front().getByText('退出登录', { exact: true }).click()
    await page.getByText('确认', { exact: true }).click()
    await onRoute('pages/login/index')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect.poll(async () => (await server.call('technicianapp/my.Index/index', {}, token)).msg).toBe('请先登录')
  })
})
