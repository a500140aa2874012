// Pull-down pages × bad replies: whatever a failed refresh hands back, the spinner goes, what
// the page showed stays on screen, and the next pull asks again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/shell/ui')>()
  return { ...real, toast: vi.fn(real.toast), showLoading: vi.fn(real.showLoading), hideLoading: vi.fn(real.hideLoading) }
})

import { mountApp, ok, until, type Mounted } from './helpers'
import { fakeClock } from './login-support'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import { pageLoader } from '@/shell/pages'
import { orderRecord } from './orders-fixtures'
import { materialOrder, P as MATTER } from './materials-support'
import { FAILURES, indicator, outlast, resetScript, script, scriptedPlatform, sentTo, silence } from './failure-support'

const MY = 'technicianapp/my.Index/'
const TRENDS = 'technicianapp/my.Trends/'

interface RepliedPage {
  page: string
  url: string
  /** the call that fails */
  path: string
  /** the other replies the page needs */
  good: Record<string, unknown>
  /** the call's good reply, as the page shows it */
  record: unknown
  shows: string
}

interface PullPage extends RepliedPage {
  /** lets the spinner go at once, without waiting for the reply */
  stopsAtOnce?: boolean
  /** where the finger drags, when a list inside the page has its own pull-down */
  track?: string
}

const PAGES: PullPage[] = [
  {
    page: 'the workbench',
    url: '/pages/home/index',
    path: 'technicianapp/Index/index',
    good: { 'technicianapp/my.Index/notice': ok([], 0), 'technicianapp/Index/position': ok(1) },
    record: ok({ level: [{ id: 1, name: '铜牌', achievement: 100, integral: 10, clock: 5, rule_msg: '' }], technician: { level_id: 1, achievement: 50, integral: 5, clock: 1, radius: 5 }, updateTime: '2025-07-01' }),
    shows: '铜牌',
  },
  {
    page: "the workbench's notices",
    url: '/pages/home/index',
    path: 'technicianapp/my.Index/notice',
    good: { 'technicianapp/Index/index': ok({ level: [], technician: {}, updateTime: '' }), 'technicianapp/Index/position': ok(1) },
    record: ok([{ id: 1, title: '系统维护公告', create_time: '2025-06-01' }], 1),
    shows: '系统维护公告',
    track: '.kv-home__notices .van-pull-refresh__track',
  },
  { page: 'the orders', url: '/pages/ding/index', path: 'technicianapp/order/orderList', good: {}, record: ok({ list: [orderRecord({ order_sn: 'SNO1', username: '客户九' })] }, 1), shows: '客户九' },
  { page: 'the fares', url: '/pages/me/fare', path: `${MY}fareList`, good: {}, record: ok({ list: [{ fare: '12.00', create_time: '2025-06-01 10:00', order_sn: 'SNF1' }], current_period: '30.00', previous_period: '40.00' }, 1), shows: '订单号：SNF1' },
  { page: 'the journeys', url: '/pages/me/journey', path: `${MY}journeyRecord`, good: {}, record: ok({ list: [{ create_time: '2025-06-01 10:00', arrive_address: '文三路1号', set_out_address: '西溪路2号', total_money: '20.00' }] }, 1), shows: '文三路1号' },
  { page: 'the bad reviews', url: '/pages/me/poor', path: `${MY}commentList`, good: {}, record: ok({ list: [{ id: 1, nickname: '客户甲', technician_score: 1, spec_name: '推拿', order_sn: 'SNP1', content: '不满意', create_time: '2025-06-01', status: 0 }] }, 1), shows: '订单号：SNP1' },
  { page: 'the notices', url: '/pages/me/notice', path: `${MY}noticeList`, good: {}, record: ok({ list: [{ id: 1, title: '停水通知', create_time: '2025-06-01', content: '明日停水' }] }, 1), shows: '停水通知' },
  { page: 'the material orders', url: '/pages/me/material', path: MATTER('orderList'), good: { [MATTER('addressList')]: ok([]) }, record: ok({ list: [materialOrder({ order_sn: 'MSN77' })] }, 1), shows: '订单号：MSN77' },
  { page: 'the service items', url: '/pages/me/list', path: `${MY}get_service`, good: {}, record: ok([{ id: 1, name: '足疗', duration: 60, is_vipshow: 0, selected: 1 }]), shows: '足疗' },
  { page: 'the moments', url: '/pages/me/circleFriends/index', path: `${TRENDS}my_moment`, good: {}, record: ok({ list: [{ id: 1, type: 0, conent: '今日动态', pic: [], time_explain: '刚刚' }] }), shows: '今日动态' },
  { page: 'a moment', url: '/pages/me/circleFriends/details?id=1', path: `${TRENDS}moment_details`, good: {}, record: ok({ id: 1, type: 0, conent: '动态详情', pic: [], comment: [] }), shows: '动态详情' },
  { page: 'my page', url: '/pages/me/me', path: `${MY}index`, good: {}, record: ok({ info: { realname: '李师傅', mobile: '13900000001' } }), shows: '李师傅', stopsAtOnce: true },
  { page: 'the deposit records', url: '/pages/me/deposit-record', path: `${MY}deposit_log`, good: {}, record: ok({ list: [{ create_time: 'T1', type: 1, money: '500.00', remark: '缴纳保证金' }], count: 1 }), shows: '缴纳保证金' },
  { page: 'the tip records', url: '/pages/me/reward-record', path: `${MY}reward_log`, good: {}, record: ok({ list: [{ user_realname: '李四', order_sn: 'SNT1', sn: 'R1', pay_time: 'T', payment: 1, pay_money: '5.00' }], count: 1 }), shows: '订单号：SNT1' },
]

// happy-dom gives window a scrollTop that is never a number, so Vant would take the page for
// scrolled down and ignore the pull; a browser's window has none and reads pageYOffset
Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })

let t: Mounted | undefined
beforeEach(resetScript)
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

function touch(type: string, el: Element, y: number): void {
  const ev = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(ev)
}

/** A finger drags the page down from its top and lets go. */
async function pullDown(where = '.van-pull-refresh__track'): Promise<void> {
  // the page's own unless told (a list inside it may pull down as well)
  const track = t!.front().querySelector(where)!
  touch('touchstart', track, 0)
  for (const y of [20, 60, 120, 200]) touch('touchmove', track, y)
  touch('touchend', track, 200)
  await t!.settle()
}

const spinning = () => !!t!.front().querySelector('.van-pull-refresh__head .van-loading')

describe.each(FAILURES)('on %s', (_what, kind) => {
  it.each(PAGES)('$page stops its spinner, keeps what it showed and pulls again', async (p) => {
    script.good = { ...p.good, [p.path]: p.record }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: scriptedPlatform() })
    await t.open(p.url)
    await until(t, () => t!.text().includes(p.shows), p.shows)
    fakeClock()
    script.failing = { path: p.path, kind }
    const before = sentTo(p.path)
    await pullDown(p.track)
    expect(sentTo(p.path)).toBe(before + 1)
    // (a silent server shows the spinner turning until the request gives up)
    if (kind === silence && !p.stopsAtOnce) expect(spinning()).toBe(true)
    await outlast(t)
    expect(spinning()).toBe(false)
    expect(indicator.up).toBe(false)
    expect(t.text()).toContain(p.shows)

    // the server answers again: the next pull is taken and replaces the page's content
    script.failing = null
    const again = sentTo(p.path)
    await pullDown(p.track)
    expect(sentTo(p.path)).toBe(again + 1)
    await outlast(t)
    expect(spinning()).toBe(false)
    expect(t.text()).toContain(p.shows)
  })
})

// ---- the next page ----------------------------------------------------------------------------

interface PagedPage {
  page: string
  url: string
  path: string
  good: Record<string, unknown>
  /** the reply for page n of a list of two, one record a page */
  reply(n: number): unknown
  /** how record n shows */
  shows(n: number): string
  /** brings the list on screen, where the page opens on something else */
  reach?(t: Mounted): Promise<void>
}

const HOME = 'technicianapp/Index/'

const PAGED: PagedPage[] = [
  { page: 'the orders', url: '/pages/ding/index', path: 'technicianapp/order/orderList', good: {}, reply: (n) => ok({ list: [orderRecord({ order_sn: `SN${n}`, username: `客户${n}号` })] }, 2), shows: (n) => `客户${n}号` },
  { page: 'the fares', url: '/pages/me/fare', path: `${MY}fareList`, good: {}, reply: (n) => ok({ list: [{ fare: '1.00', create_time: 'T', order_sn: `SNF${n}` }] }, 2), shows: (n) => `订单号：SNF${n}` },
  { page: 'the journeys', url: '/pages/me/journey', path: `${MY}journeyRecord`, good: {}, reply: (n) => ok({ list: [{ create_time: 'T', arrive_address: `第${n}站`, set_out_address: '起点', total_money: '1' }] }, 2), shows: (n) => `第${n}站` },
  { page: 'the notices', url: '/pages/me/notice', path: `${MY}noticeList`, good: {}, reply: (n) => ok({ list: [{ id: n, title: `公告第${n}则`, create_time: 'T', content: '' }] }, 2), shows: (n) => `公告第${n}则` },
  { page: 'the bad reviews', url: '/pages/me/poor', path: `${MY}commentList`, good: {}, reply: (n) => ok({ list: [{ id: n, nickname: '客户', technician_score: 1, spec_name: '推拿', order_sn: `SNP${n}`, content: '', create_time: 'T', status: 0 }] }, 2), shows: (n) => `订单号：SNP${n}` },
  { page: 'the material orders', url: '/pages/me/material', path: MATTER('orderList'), good: { [MATTER('addressList')]: ok([]) }, reply: (n) => ok({ list: [materialOrder({ order_sn: `MSN${n}` })] }, 2), shows: (n) => `订单号：MSN${n}` },
  { page: 'the withdrawals', url: '/pages/me/cash', path: `${MY}withdrawList`, good: { [`${MY}withdraw`]: ok({ user: { balance: 1 }, ali: [] }) }, reply: (n) => ok({ list: [{ status: 1, create_time: `第${n}笔`, money: '1.00' }] }, 2), shows: (n) => `第${n}笔` },
  { page: "the workbench's notices", url: '/pages/home/index', path: `${MY}notice`, good: { [`${HOME}index`]: ok({ level: [], technician: {}, updateTime: '' }), [`${HOME}position`]: ok(1) }, reply: (n) => ok([{ id: n, title: `公告第${n}则`, create_time: 'T' }], 2), shows: (n) => `公告第${n}则` },
  { page: 'the daily figures', url: '/pages/home/data', path: `${HOME}dataStatisticsList`, good: { [`${HOME}dataStatistics`]: ok({ achievement: 1 }) }, reply: (n) => ok({ list: [{ date: `第${n}天`, achievement: 1, item: 1, fare: 0, order: 1, clock: 0 }] }, 2), shows: (n) => `第${n}天` },
  { page: 'the funds details', url: '/pages/home/capital', path: `${HOME}capitalStatisticsList`, good: { [`${HOME}capitalStatistics`]: ok({ unsettled: 1, balance: 1, start: 'S', end: 'E' }) }, reply: (n) => ok({ list: [{ income: 1, money: '1.00', create_time: `第${n}笔变动`, left_money: '1.00' }] }, 2), shows: (n) => `第${n}笔变动` },
  {
    page: 'the feedback records',
    url: '/pages/me/feedback',
    path: `${MY}feedbackList`,
    good: { [`${MY}feedbackTypes`]: ok([]) },
    reply: (n) => ok({ list: [{ create_time: `第${n}次反馈`, status: 0, cate_time: '技术部', content: '' }] }, 2),
    shows: (n) => `提交时间：第${n}次反馈`,
    reach: (t) => t.tap('反馈记录'),
  },
  { page: 'the position records', url: '/pages/me/update', path: `${HOME}positionLIst`, good: {}, reply: (n) => ok({ list: [{ address: `第${n}处位置`, create_time: 'T' }] }, 2), shows: (n) => `第${n}处位置` },
  { page: 'the invited', url: '/pages/fenyong/invitation/invitation', path: 'technicianapp/distribution/team', good: {}, reply: (n) => ok({ list: [{ nickname: `受邀${n}号`, create_time: 'T', avatar: '' }], total: 2 }), shows: (n) => `受邀${n}号` },
]

/** The page is scrolled to its bottom. */
async function bottom(): Promise<void> {
  contextOf(nav.top())!.hooks.reachBottom.forEach((h) => h())
  await t!.settle()
}

describe.each(FAILURES)('on %s', (_what, kind) => {
  it.each(PAGED)('$page keep what they show when the next page fails, and ask for it again at the bottom', async (p) => {
    script.good = { ...p.good, [p.path]: (body: { page?: unknown }) => p.reply(Number(body.page)) }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: scriptedPlatform() })
    await t.open(p.url)
    await p.reach?.(t)
    await until(t, () => t!.text().includes(p.shows(1)), p.shows(1))
    fakeClock()
    script.failing = { path: p.path, kind }
    const before = sentTo(p.path)
    await bottom()
    expect(sentTo(p.path)).toBe(before + 1)
    await outlast(t)
    expect(indicator.up).toBe(false)
    expect(t.text()).toContain(p.shows(1))

    script.failing = null
    await bottom()
    expect(t.text()).toContain(p.shows(1))
    expect(t.text()).toContain(p.shows(2))
  })
})

// ---- what a screen asks for once, when it opens ------------------------------------------------

interface OpenedPage extends RepliedPage {
  /** what the screen draws whatever the server says */
  frame: string
  /** how the person asks again: the screen opened anew unless told */
  again?(t: Mounted): Promise<void>
  /** what the screen shows while it works, gone once the answers are over */
  busy?: string
}

const SHARE = 'technicianapp/distribution/'

const STATS = 'technicianapp/Index/'
const otherPeriod = (t: Mounted) => t.tap('上期')

const OPENED: OpenedPage[] = [
  { page: 'the team', url: '/pages/team/index', path: 'technicianapp/team/index', good: {}, record: ok({ technician: { realname: '队员李四', integral: 12 }, task: [] }), shows: '队员李四', frame: '申请职位' },
  {
    page: 'the commission orders',
    url: '/pages/home/divide',
    path: `${STATS}divideStatisticsList`,
    good: { [`${STATS}divideStatistics`]: ok({ technician_money: 1, fare: 1 }) },
    record: ok({ list: [{ spec_name: '足疗套餐', total_money: '99.00' }] }, 1),
    shows: '足疗套餐',
    frame: '订单收益',
    again: otherPeriod,
  },
  {
    page: 'the commission summary',
    url: '/pages/home/divide',
    path: `${STATS}divideStatistics`,
    good: { [`${STATS}divideStatisticsList`]: ok({ list: [] }, 0) },
    record: ok({ technician_money: '88.50', fare: '1.50' }),
    shows: '90.00',
    frame: '订单收益',
    again: otherPeriod,
  },
  {
    page: 'the points',
    url: '/pages/home/integral',
    path: `${STATS}integralStatisticsList`,
    good: { [`${STATS}integralStatistics`]: ok({ integral: 1, start: 'S', end: 'E' }) },
    record: ok({ list: [{ date: '2025-06-01', integral: 7, savings: 0, receive: 0 }] }, 1),
    shows: '+7',
    frame: '获赠积分',
    again: otherPeriod,
  },
  {
    page: 'the stays in other cities',
    url: '/pages/me/visa',
    path: 'technicianapp/my.Index/visaList',
    good: {},
    record: ok({ list: [{ id: 1, arrive_city: '宁波市', day: 7, status: 3, start_time: 'S', end_time: 'E' }] }, 1),
    shows: '宁波市',
    frame: '申请签证',
    again: (t) => t.tap('审核中'),
  },
  {
    page: 'the poster, its share settings failing,',
    url: '/pages/fenyong/h5-share/h5-share',
    path: `${SHARE}shareConfig`,
    good: { [`${SHARE}getQrcode`]: ok('https://files.test/qr.png'), [`${SHARE}userInfo`]: ok({ id: 1, nickname: '推广达人' }) },
    record: ok({ name: '凯尔文到家' }),
    shows: '邀请您注册凯尔文到家',
    frame: '点击保存图片',
    busy: '海报生成中...',
  },
  {
    page: 'the poster, its technician failing,',
    url: '/pages/fenyong/h5-share/h5-share',
    path: `${SHARE}userInfo`,
    good: { [`${SHARE}shareConfig`]: ok({ name: '凯尔文到家' }), [`${SHARE}getQrcode`]: ok('https://files.test/qr.png') },
    record: ok({ id: 1, nickname: '推广达人' }),
    shows: '推广达人',
    frame: '点击保存图片',
    busy: '海报生成中...',
  },
]

describe.each(FAILURES)('on %s', (_what, kind) => {
  it.each(OPENED)('$page open with nothing left turning, and ask again', async (p) => {
    script.good = { ...p.good }
    script.failing = { path: p.path, kind }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: scriptedPlatform() })
    // fetched beforehand: under the fake clock the opening does not wait for the screen's file
    await pageLoader(p.url.slice(1))()
    fakeClock()
    await t.open(p.url)
    await t.settle()
    expect(sentTo(p.path)).toBe(1)
    if (kind === silence && p.busy) expect(t.text()).toContain(p.busy)
    await outlast(t)
    expect(indicator.up).toBe(false)
    expect(t.text()).toContain(p.frame)
    expect(t.text()).not.toContain(p.shows)
    if (p.busy) expect(t.text()).not.toContain(p.busy)

    script.failing = null
    script.good[p.path] = p.record
    await (p.again ? p.again(t) : t.open(p.url))
    await outlast(t)
    expect(sentTo(p.path)).toBe(2)
    expect(t.text()).toContain(p.shows)
    if (p.busy) expect(t.text()).not.toContain(p.busy)
  })
})

// ---- lists that offer their own retry ---------------------------------------------------------
// These ask for the next page by themselves as the last row comes into view; a failed page
// leaves the retry line, and a tap on it asks again.

const RETRYING: PagedPage[] = [
  { page: 'the deposit records', url: '/pages/me/deposit-record', path: `${MY}deposit_log`, good: {}, reply: (n) => ok({ list: [{ create_time: 'T', type: 1, money: '1.00', remark: `第${n}笔保证金` }], count: 2 }), shows: (n) => `第${n}笔保证金` },
  { page: 'the tip records', url: '/pages/me/reward-record', path: `${MY}reward_log`, good: {}, reply: (n) => ok({ list: [{ user_realname: '李四', order_sn: `SNT${n}`, sn: 'R', pay_time: 'T', payment: 1, pay_money: '5.00' }], count: 2 }), shows: (n) => `订单号：SNT${n}` },
]

const RETRY = '请求失败，点击重新加载'

describe.each(FAILURES)('on %s', (_what, kind) => {
  it.each(RETRYING)('$page keep what they show when the next page fails, and ask again on a tap', async (p) => {
    script.good = { ...p.good, [p.path]: (body: { page?: unknown }) => p.reply(Number(body.page)) }
    script.failing = { path: p.path, kind, when: (body: { page?: unknown }) => Number(body.page) === 2 }
    t = await mountApp({ store: { token: 'T', tokens: 'T' }, platform: scriptedPlatform() })
    await pageLoader(p.url.slice(1))()
    fakeClock()
    await t.open(p.url)
    await outlast(t)
    expect(sentTo(p.path)).toBe(2)
    expect(indicator.up).toBe(false)
    expect(t.text()).toContain(p.shows(1))
    expect(t.text()).toContain(RETRY)
    expect(t.front().querySelector('.van-list__loading')).toBeNull()

    script.failing = null
    await t.tap(RETRY)
    await outlast(t)
    expect(sentTo(p.path)).toBe(3)
    expect(t.text()).toContain(p.shows(1))
    expect(t.text()).toContain(p.shows(2))
    expect(t.text()).not.toContain(RETRY)
  })
})
