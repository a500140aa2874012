import { afterEach, describe, expect, it } from 'vitest'
import { ok, overlaysText, until, type Mounted } from './helpers'
import { mountKeepingDialogs as mountApp, unmountKeepingDialogs } from './moments-support'
import type { HttpRequest } from '@/platform'
import { nav } from '@/shell/navigator'

const STATUS = 'technicianapp/distribution/index'
const INFO = 'technicianapp/distribution/spreadInfo'
const APPLY = 'technicianapp/distribution/apply'
const TO_BALANCE = 'technicianapp/distribution/toBalance'
const TEAM = 'technicianapp/distribution/team'
const WITHDRAW = 'technicianapp/withdraw/withdraw'
const SHARE = 'technicianapp/distribution/shareConfig'
const QR = 'technicianapp/distribution/getQrcode'
const USER = 'technicianapp/distribution/userInfo'

let t: Mounted | undefined
afterEach(() => {
  unmountKeepingDialogs(t)
  t = undefined
})

const info = (technician: Record<string, unknown> = {}) =>
  ok({
    today_order_brokerage: 1.5,
    month_order_brokerage: 20,
    today_user: 1,
    month_user: 2,
    all_user: 3,
    today_technician: 4,
    month_technician: 5,
    all_technician: 6,
    technician: { avatar: '', realname: '张三', id: 7, name: '初级分销', rate: 10, brokerage: 40, cumulative_brokerage: 100, balance: 8, intval_code: 'AB12CD', ...technician },
  })

const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent)
    .join(' ')

/** A reply that waits until the test lets it go. */
function held() {
  let release!: (v: unknown) => void
  const reply = new Promise((r) => (release = r))
  return { reply: () => reply, release }
}

async function openCentre(replies: Record<string, unknown>) {
  t = await mountApp({ store: { token: 'T' }, replies: { [INFO]: info(), ...replies } })
  await t.open('/pages/fenyong/spread/spread')
  await t.settle()
  return t
}

describe('distribution centre', () => {
  it('shows the member view with "默认等级" and zeros until the status answers, then its figures', async () => {
    const status = held()
    const figures = held()
    await openCentre({ [STATUS]: status.reply, [INFO]: figures.reply })
    expect(t!.fake.http.to(STATUS)).toHaveLength(1)
    expect(t!.fake.http.to(INFO)).toHaveLength(1)
    expect(t!.text()).toContain('默认等级')
    expect(t!.text()).toContain('可提现金额(0元)')
    figures.release(info())
    await t!.settle()
    expect(t!.text()).toContain('张三 初级分销')
    expect(t!.text()).toContain('佣金比例 10%')
    expect(t!.text()).toContain('60.00已经提现')
    status.release(ok({ status: 2 }))
    await t!.settle()
    expect(t!.text()).toContain('收入统计')
  })

  it.each([
    [0, '立即申请', null],
    [1, '重新申请', '已提交，等待客服审核...'],
    [3, '重新申请', '申请已被拒绝'],
  ])('status %i shows %s', async (status, button, result) => {
    await openCentre({ [STATUS]: ok({ status }) })
    expect(t!.text()).toContain('申请成为分销会员')
    expect(t!.text()).toContain(button)
    if (result) expect(t!.text()).toContain(result)
    else expect(t!.front().querySelector('input[placeholder="请输入真实姓名"]')).not.toBeNull()
  })

  it('"重新申请" opens an empty form; an incomplete one is refused, a full one sent and the status asked again', async () => {
    await openCentre({ [STATUS]: ok({ status: 3 }), [APPLY]: ok(null) })
    await t!.tap('重新申请')
    const input = (ph: string, value: string) => {
      const el = t!.front().querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!
      el.value = value
      el.dispatchEvent(new Event('input'))
    }
    input('请输入真实姓名', '张三')
    input('请输入手机号码', '139')
    await t!.tap('立即申请')
    expect(overlaysText()).toContain('请输入完整信息')
    expect(t!.fake.http.to(APPLY)).toHaveLength(0)
    input('必填', '想推广')
    t!.fake.http.on(STATUS, ok({ status: 1 }))
    await t!.tap('立即申请')
    expect(t!.fake.http.last(APPLY)?.body).toEqual({ realname: '张三', mobile: '139', reason: '想推广' })
    await until(t!, () => t!.text().includes('已提交，等待客服审核...'), 'the result')
    expect(t!.fake.http.to(STATUS)).toHaveLength(2)
  })

  it('moves commission after the confirmation without reloading, and copies the code', async () => {
    await openCentre({ [STATUS]: ok({ status: 2 }), [TO_BALANCE]: ok(null) })
    await t!.tap('可提现金额(40元)')
    expect(overlaysText()).toContain('提现后会转到余额')
    await t!.tap('确定')
    expect(t!.fake.http.to(TO_BALANCE)).toHaveLength(1)
    expect(overlaysText()).toContain('提现成功')
    expect(t!.fake.http.to(INFO)).toHaveLength(1)

    await t!.tap('邀请技师')
    expect(overlaysText()).toContain('当前技师邀请码是AB12CD')
    await t!.tap('确定')
    expect(t!.fake.clipboard).toBe('AB12CD')
  })
})

describe('my invitations', () => {
  it('asks one withdrawWithdraw and page 1 of customers, pages by total in data, and drops a stale reply after a tab change', async () => {
    const slow = held()
    const rows = (n: number, who: string) => Array.from({ length: n }, (_, i) => ({ nickname: `${who}${i}`, create_time: '2025-06-01', avatar: '' }))
    t = await mountApp({ store: { token: 'T' }, replies: { [WITHDRAW]: ok({ balance: 1 }) } })
    t.fake.http.on(TEAM, (req: HttpRequest) => {
      const b = req.body as { page: number; type: number }
      if (b.type === 0 && b.page === 2) return slow.reply()
      return ok({ list: rows(b.type === 0 ? 10 : 2, b.type === 0 ? '客户' : '技师'), total: b.type === 0 ? 12 : 2 })
    })
    await t.open('/pages/fenyong/invitation/invitation?type=1')
    await until(t, () => t!.text().includes('客户9'), 'the customers')
    expect(t.fake.http.to(WITHDRAW)).toHaveLength(1)
    expect(t.fake.http.to(TEAM)[0]!.body).toEqual({ page: 1, type: 0 })

    const { contextOf } = await import('@/shell/contexts')
    for (const h of contextOf(nav.top())!.hooks.reachBottom) h()
    await t.settle()
    expect(t.fake.http.last(TEAM)?.body).toEqual({ page: 2, type: 0 })

    await t.tap('技师')
    await until(t, () => t!.text().includes('技师1'), 'the technicians')
    slow.release(ok({ list: rows(2, '迟到'), total: 12 }))
    await t.settle()
    expect(t.text()).not.toContain('迟到')
    expect(t.text()).not.toContain('客户0')
    expect(t.fake.http.last(TEAM)?.body).toEqual({ page: 1, type: 1 })
    expect(t.text()).toContain('仅显示近半年内的记录')
  })
})

describe('poster', () => {
  async function openPoster(replies: Record<string, unknown>) {
    t = await mountApp({ store: { token: 'T' }, replies })
    await t.open('/pages/fenyong/h5-share/h5-share')
    return t
  }
  const replies = {
    [SHARE]: ok({ name: '凯文', h5_img: 'https://cdn.test/poster.png' }),
    [QR]: ok('https://cdn.test/qr.png'),
    [USER]: ok({ id: 3, nickname: '小王', avatar: 'https://cdn.test/a.png' }),
  }

  it('asks the three steps in turn, renders at twice the scale and removes the overlay', async () => {
    await openPoster(replies)
    await until(t!, () => Boolean(t!.front().querySelector('.kv-share__png')), 'the rendered poster')
    expect(t!.fake.http.requests.map((r) => r.url.split('/').pop())).toEqual(['shareConfig', 'getQrcode', 'userInfo'])
    expect(t!.fake.http.last(QR)?.body).toEqual({ url: '/h5/pages/indexAnmo/indexAnmo', type: 0 })
    expect(t!.fake.captures[0]!.scale).toBe(2)
    expect(t!.text()).toContain('邀请您注册凯文')
    expect(t!.front().querySelector('.kv-share__qr')!.getAttribute('src')).toBe('https://cdn.test/qr.png')
    expect(t!.text()).toContain('海报生成中...')
    await until(t!, () => !t!.text().includes('海报生成中...'), 'the overlay to go')
  })

  it('a failed step stops the later ones, keeps the default pictures and removes the overlay', async () => {
    await openPoster({ ...replies, [QR]: { code: 0, msg: '请先成为分销会员', data: null } })
    await until(t!, () => !t!.text().includes('海报生成中...'), 'the overlay to go')
    expect(t!.fake.http.to(USER)).toHaveLength(0)
    expect(t!.front().querySelector('.kv-share__qr')!.getAttribute('src')).toContain('brand/qr-placeholder.png')
    expect(t!.fake.captures).toHaveLength(0)
  })

  it.each([
    ['success', null, null, '截图成功', true],
    ['an album failure', null, new Error('denied'), null, false],
    ['a capture failure', new Error('no canvas'), null, '截图失败，请重试', false],
  ])('saving: %s hides the indicator', async (_what, captureError, saveError, message, saved) => {
    await openPoster(replies)
    t!.fake.screenCaptureError = captureError
    t!.fake.media.saveError = saveError
    await t!.tap('点击保存图片')
    await until(t!, () => !shownToasts().includes('保存中...'), 'the indicator to go')
    if (message) expect(overlaysText()).toContain(message)
    expect(t!.fake.media.savedToAlbum.length > 0).toBe(saved)
    if (!captureError) expect(t!.fake.screenCaptures[0]!.fileName).toMatch(/^\d{1,4}a\.jpg$/)
  })
})
