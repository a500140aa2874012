import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, overlaysText, type Mounted, type MountOptions } from './helpers'
import { until as waitUntil } from './helpers'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import { store } from '@/store'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const PROFILE = 'technicianapp/my.Index/index'
const SERVICE = 'technicianapp/Index/customer_service'
const STATUS = 'technicianapp/Index/status'

const info = (over: Record<string, unknown> = {}) => ({
  id: 1024,
  realname: '王小美',
  avatar: 'https://files.example/a.png',
  mobile: '13800138000',
  composite: 4.9,
  order_num: 128,
  praise: 98.5,
  position: { address: '上海市黄浦区人民大道', create_time: '2025-06-10 09:30', technician_id: 1024, lat: 31.23, lng: 121.47 },
  balance: '320.50',
  unsettled: '88.00',
  reward_money: '12.00',
  work_status: 1,
  to_store: 1,
  ...over,
})
const ABSENT = Symbol('absent')
const profile = (over: Record<string, unknown> = {}, identity: unknown = { status: 1 }) =>
  ok(identity === ABSENT ? { info: info(over) } : { info: info(over), technician_identity: identity })
const service = (msg: Record<string, unknown>) => ({ code: 1, msg, data: null })

const until = (test: () => boolean, what?: string) => waitUntil(t!, test, what)

async function openMe(opts: MountOptions = {}) {
  // The screen's module is loaded beforehand so the first-load page can be ended on a fake clock.
  await import('@/pages/me/me.vue')
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  t = await mountApp({
    ...opts,
    store: { token: 'T', ...opts.store },
    replies: { [PROFILE]: profile(), [SERVICE]: service({ mobile: '', corpid: '', wx_url: '', qr_code: '' }), [STATUS]: ok(null), ...opts.replies },
  })
  await t.open('/pages/me/me')
  await vi.advanceTimersByTimeAsync(800)
  vi.useRealTimers()
  await until(() => t!.text().includes('我的收入'), 'the my page')
  return t
}

const front = () => t!.front()
const statusNow = () => front().querySelector('.kv-me__status-now')!
const sheetAction = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find((b) => b.querySelector('.van-action-sheet__name')?.textContent === name)!

describe('my page', () => {
  it('shows a loading page for the first 800 ms of the first load', async () => {
    await import('@/pages/me/me.vue')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    t = await mountApp({ store: { token: 'T' }, replies: { [PROFILE]: profile(), [SERVICE]: service({}) } })
    await t.open('/pages/me/me')
    await t.settle()
    expect(t.text()).toContain('加载中....')
    expect(t.text()).not.toContain('我的收入')
    await vi.advanceTimersByTimeAsync(799)
    expect(t.text()).toContain('加载中....')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.text()).not.toContain('加载中....')
    expect(t.text()).toContain('我的收入')
  })

  it('shows who the technician is, their figures, position, income and working status', async () => {
    await openMe()
    const text = t!.text()
    for (const part of ['王小美', '1024', '13800138000', '综合评分', '4.9', '服务次数', '128', '好评率', '98.5%', '上海市黄浦区人民大道', '2025-06-10 09:30更新', '可提现金额(元)', '320.50', '待结算金额(元)', '88.00', '打赏收入(元)', '12.00', '车费明细', '行程记录', '个人档案', '客服']) {
      expect(text).toContain(part)
    }
    expect(text).not.toContain('检测到您并未进行实名认证')
    expect(statusNow().textContent).toContain('工作中')
    expect((statusNow().querySelector('.kv-me__dot') as HTMLElement).style.background).toMatch(/#00B256|rgb\(0, 178, 86\)/i)
    expect(store.get('hasIdCard')).toBe(1)
    expect(store.get('infoData')).toBe(1)
  })

  it.each([
    ['absent', ABSENT],
    ['refused (status 2)', { status: 2 }],
    ['waiting (status 0)', { status: 0 }],
  ])('with the identity %s: the real-name banner shows, hasIdCard is 0 and "工作中" cannot be chosen', async (_label, identity) => {
    await openMe({ replies: { [PROFILE]: profile({ work_status: 0, to_store: 0 }, identity) } })
    expect(t!.text()).toContain('检测到您并未进行实名认证，如需接单请先进行实名认证')
    expect(store.get('hasIdCard')).toBe(0)
    expect(store.get('infoData')).toBe(0)
    expect(statusNow().textContent).toContain('休息中')
    front().querySelector<HTMLElement>('.kv-me__status')!.click()
    await t!.settle()
    expect(overlaysText()).toContain('选择工作状态')
    expect(overlaysText()).toContain('已被禁用，请完成实名认证')
    expect(sheetAction('工作中').classList.contains('van-action-sheet__item--disabled')).toBe(true)
    sheetAction('工作中').click()
    await t!.settle()
    expect(t!.fake.http.to(STATUS)).toHaveLength(0)
  })

  it('puts a substitute text in place of a missing position', async () => {
    await openMe({ replies: { [PROFILE]: profile({ position: null }) } })
    expect(t!.text()).toContain('请打开定位授权或开启权限')
    expect(front().querySelector('.kv-me__updated')!.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}更新$/)
  })

  it('"下线" sends 3, and the screen loads again to show the server\'s status', async () => {
    await openMe({ replies: { [PROFILE]: profile({ work_status: 0 }, ABSENT) } })
    const loads = t!.fake.http.to(PROFILE).length
    t!.fake.http.on(PROFILE, profile({ work_status: 3 }, ABSENT))
    front().querySelector<HTMLElement>('.kv-me__status')!.click()
    await t!.settle()
    sheetAction('下线').click()
    await t!.settle()
    expect(t!.fake.http.last(STATUS)!.body).toEqual({ work_status: 3 })
    expect(t!.fake.http.to(PROFILE)).toHaveLength(loads + 1)
    expect(statusNow().textContent).toContain('下线')
  })

  it.each([
    ['休息中', 0],
    ['工作中', 1],
  ])('with a verified identity "%s" sends %i', async (name, value) => {
    await openMe()
    front().querySelector<HTMLElement>('.kv-me__status')!.click()
    await t!.settle()
    expect(overlaysText()).toContain('表示接单中')
    sheetAction(name).click()
    await t!.settle()
    expect(t!.fake.http.last(STATUS)!.body).toEqual({ work_status: value })
  })

  it('reloads on pull-down and ends the refresh at once', async () => {
    await openMe()
    const ctx = contextOf(nav.top())!
    ctx.refreshing.value = true
    ctx.hooks.pullDownRefresh.forEach((h) => h())
    expect(ctx.refreshing.value).toBe(false)
    await t!.settle()
    expect(t!.fake.http.to(PROFILE)).toHaveLength(2)
    expect(t!.fake.http.to(SERVICE)).toHaveLength(2)
  })
})

describe('my page: customer service', () => {
  it('opens the WeChat customer-service chat when an enterprise id is set', async () => {
    await openMe({ replies: { [SERVICE]: service({ mobile: '4008001234', corpid: 'ww123', wx_url: 'https://work.weixin.qq.com/kfid/k1', qr_code: 'q.png' }) } })
    await t!.tap('客服')
    expect(t!.fake.share.chats).toEqual([{ corpid: 'ww123', url: 'https://work.weixin.qq.com/kfid/k1' }])
    expect(t!.fake.phoneCalls).toEqual([])
  })

  it('says "当前环境不支持微信操作" when the phone has no WeChat', async () => {
    await openMe({ replies: { [SERVICE]: service({ mobile: '4008001234', corpid: 'ww123', wx_url: 'u' }) } })
    t!.fake.share.providers = []
    await t!.tap('客服')
    expect(overlaysText()).toContain('当前环境不支持微信操作')
    expect(t!.fake.phoneCalls).toEqual([])
  })

  it('dials the customer-service number when there is no enterprise id', async () => {
    await openMe({ replies: { [SERVICE]: service({ mobile: '4008001234', corpid: '', wx_url: '' }) } })
    await t!.tap('客服')
    expect(t!.fake.phoneCalls).toEqual(['4008001234'])
  })

  it('says "暂未设置客服电话或微信企业客服" when neither is set', async () => {
    await openMe()
    await t!.tap('客服')
    expect(overlaysText()).toContain('暂未设置客服电话或微信企业客服')
  })
})

describe('my page: entries', () => {
  it.each([
    ['购买物料', 'pages/me/material', {}],
    ['异地签证', 'pages/me/visa', {}],
    ['解约', 'pages/me/termination', {}],
    ['问题反馈', 'pages/me/feedback', {}],
    ['接单号码', 'pages/me/phone', {}],
    ['提现绑定', 'pages/me/add', {}],
    ['形象照', 'pages/me/photo', { type: '1' }],
    ['更新时间', 'pages/me/update', {}],
    ['分销', 'pages/fenyong/spread/spread', {}],
    ['打赏记录', 'pages/me/reward-record', {}],
    ['动态列表', 'pages/me/circleFriends/index', {}],
    ['押金记录', 'pages/me/deposit-record', {}],
    ['去提现', 'pages/me/cash', {}],
    ['车费明细', 'pages/me/fare', {}],
    ['行程记录', 'pages/me/journey', {}],
  ])('"%s" opens %s', async (title, route, query) => {
    await openMe()
    await t!.tap(title)
    expect(nav.top()!.route).toBe(route)
    expect(nav.top()!.query).toEqual(query)
    // every entry but the materials tab is pushed on top of the my page
    expect(nav.pages().length).toBe(route === 'pages/me/material' ? 1 : 2)
  })

  it('lists the twelve entries in order', async () => {
    await openMe()
    expect([...front().querySelectorAll('.kv-me__entry')].map((e) => e.textContent)).toEqual([
      '购买物料', '异地签证', '解约', '问题反馈', '接单号码', '提现绑定', '形象照', '更新时间', '分销', '打赏记录', '动态列表', '押金记录',
    ])
  })

  it.each([
    ['.kv-me__avatar', 'pages/me/photo', { type: '0' }],
    ['.kv-me__settings', 'pages/me/set', {}],
    ['.kv-me__banner', 'pages/login/card', {}],
  ])('%s opens %s', async (sel, route, query) => {
    await openMe({ replies: { [PROFILE]: profile({}, ABSENT) } })
    front().querySelector<HTMLElement>(sel)!.click()
    await t!.settle()
    expect(nav.top()!.route).toBe(route)
    expect(nav.top()!.query).toEqual(query)
  })
})
