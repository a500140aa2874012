import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refused, type Mounted, type MountOptions } from './helpers'
import { until as waitUntil } from './helpers'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import { store } from '@/store'
import { useAppState } from '@/shell/state'
import type { LocationFix } from '@/platform'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const INDEX = 'technicianapp/Index/index'
const NOTICE = 'technicianapp/my.Index/notice'
const UPLANG = 'technicianapp/Index/position'
const CONFIG = 'technicianapp/login/indexConfig'

const levels = [
  { id: 1, name: '铜牌', achievement: 100, integral: 10, clock: 5, rule_msg: '<p>铜牌规则</p>' },
  { id: 2, name: '银牌', achievement: 300, integral: 30, clock: 10, rule_msg: '<p>银牌规则</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>' },
  { id: 3, name: '金牌', achievement: 900, integral: 90, clock: 20, rule_msg: '' },
]
const summary = (over: Record<string, unknown> = {}) =>
  ok({ level: levels, technician: { level_id: '2', achievement: 150, integral: 30, clock: 4, radius: 5 }, updateTime: '2025-07-01', ...over })

const notices = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `公告${from + i}`, create_time: `2025-06-0${(i % 9) + 1}`, content: `<p>正文${from + i}</p>` }))

const until = (test: () => boolean, what?: string) => waitUntil(t!, test, what)

async function openHome(opts: MountOptions & { route?: string } = {}) {
  t = await mountApp({
    ...opts,
    store: { token: 'T', appInfo: { name: 'Kelvane', introduce: '上门按摩技师端' }, ...opts.store },
    replies: { [INDEX]: summary(), [NOTICE]: ok(notices(1, 2), 1), [UPLANG]: ok(1), ...opts.replies },
  })
  await t.open('/' + (opts.route ?? 'pages/home/home'))
  if (nav.top()?.route === (opts.route ?? 'pages/home/home')) await until(() => t!.front().querySelector('.kv-home') !== null, 'the home screen')
  return t
}

const front = () => t!.front()
const cards = () => [...front().querySelectorAll<HTMLElement>('.kv-level:not(.kv-level--blank)')]
const onDot = () => [...front().querySelectorAll('.kv-levels__dot')].findIndex((d) => d.classList.contains('kv-levels__dot--on'))
const hooks = () => contextOf(nav.top())!.hooks
const flip = async () => {
  front().querySelector<HTMLElement>('.van-switch')!.click()
  await t!.settle()
}

describe('home screen: level cards', () => {
  it('shows every level with its caption, tag, figures and requirements, starting at the current level', async () => {
    await openHome()
    expect(t!.text()).toContain('欢迎来到Kelvane')
    expect(t!.text()).toContain('上门按摩技师端')
    const c = cards()
    expect(c.map((el) => el.dataset.tag)).toEqual(['3', '1', '2'])
    expect(c.map((el) => el.querySelector('.kv-level__desc')!.textContent)).toEqual(['等级铜牌', '当前等级', '等级金牌'])
    expect(c[1]!.textContent).toContain('下次升级时间:2025-07-01')
    // revenue 150 of 300 is 50 %, the points are met, 4 of 10 % add-on rate
    expect([...c[1]!.querySelectorAll('.kv-level__need')].map((e) => e.textContent)).toEqual([
      '还差150元业绩可升级',
      '已满足条件升级',
      '还差6%加钟率可升级',
    ])
    expect([...c[1]!.querySelectorAll('.kv-level__fill')].map((e) => (e as HTMLElement).dataset.progress)).toEqual(['50', '100', '40'])
    expect([...c[1]!.querySelectorAll('.kv-level__fig')].map((e) => e.textContent)).toEqual(['150业绩', '30积分', '4%加钟率'])
    // a level below reads what it took, the current and higher ones what they need
    expect([...c[0]!.querySelectorAll('.kv-level__label')].map((e) => e.textContent)).toEqual(['业绩', '积分', '加钟率'])
    expect([...c[2]!.querySelectorAll('.kv-level__label')].map((e) => e.textContent)).toEqual(['需要业绩', '需要积分', '需要加钟率'])
    expect([...c[2]!.querySelectorAll('.kv-level__value')].map((e) => e.textContent)).toEqual(['900', '90', '20%'])
    // a met figure reads as met on a lower card too
    expect(c[0]!.querySelectorAll('.kv-level__need')[0]!.textContent).toBe('已满足条件升级')
    expect(c.map((el) => el.querySelector('.kv-level__badge')!.className)).toEqual([
      expect.stringContaining('reached'),
      expect.stringContaining('reached'),
      expect.stringContaining('locked'),
    ])
    expect(onDot()).toBe(1)
  })

  it('with a level_id that matches no level, every card is a level to reach and the first is in view', async () => {
    await openHome({ replies: { [INDEX]: summary({ technician: { level_id: 7, achievement: 0, integral: 0, clock: 0 } }) } })
    expect(cards().map((el) => el.querySelector('.kv-level__desc')!.textContent)).toEqual(['等级铜牌', '等级银牌', '等级金牌'])
    expect(cards().every((el) => el.textContent!.includes('需要业绩'))).toBe(true)
    expect(onDot()).toBe(0)
  })

  it('shows a blank card and no dots for an empty level list', async () => {
    await openHome({ replies: { [INDEX]: summary({ level: [] }) } })
    expect(front().querySelector('.kv-level--blank')).not.toBeNull()
    expect(front().querySelectorAll('.kv-levels__dot')).toHaveLength(0)
  })

  it('opens the level rules as sanitised rich text and closes them with "我知道了"', async () => {
    await openHome()
    const rules = cards()[1]!.querySelector<HTMLElement>('.kv-level__rules')!
    rules.click()
    await t!.settle()
    // (The sanitising itself is checked in the browser test: happy-dom's DOM misleads DOMPurify.)
    expect(document.querySelector('.kv-home__rules-body')!.textContent).toContain('银牌规则')
    await t!.tap('我知道了')
    expect((document.querySelector('.kv-home__rules') as HTMLElement).style.display).toBe('none')
  })

  it('reloads the summary on every show and brings the current level back into view', async () => {
    await openHome()
    expect(t!.fake.http.to(INDEX)).toHaveLength(1)
    t!.fake.http.on(INDEX, summary({ technician: { level_id: 3, achievement: 0, integral: 0, clock: 0 } }))
    await t!.open('/pages/home/time')
    nav.back()
    await until(() => t!.fake.http.to(INDEX).length === 2, 'the second summary')
    expect(onDot()).toBe(2)
    expect(cards()[2]!.dataset.tag).toBe('1')
  })

  it('relaunches at the login screen when no token is stored, without asking for the summary', async () => {
    t = await mountApp({ replies: { [INDEX]: summary(), [NOTICE]: ok([], 0) } })
    await t.open('/pages/home/home')
    await until(() => nav.top()?.route === 'pages/login/index', 'the login screen')
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/login/index'])
    expect(t.fake.http.to(INDEX)).toHaveLength(0)
  })

  it('keeps what it shows when the summary is refused', async () => {
    await openHome()
    t!.fake.http.on(INDEX, refused('服务器繁忙'))
    hooks().reachBottom.forEach((h) => h())
    await t!.settle()
    expect(cards()).toHaveLength(3)
    expect(t!.text()).toContain('服务器繁忙')
  })
})

describe('home screen: app configuration', () => {
  it('uses the stored record without asking the server', async () => {
    await openHome({ replies: { [CONFIG]: ok({ name: '别的' }) } })
    expect(t!.fake.http.to(CONFIG)).toHaveLength(0)
    expect(t!.text()).toContain('欢迎来到Kelvane')
  })

  it('fetches, keeps and stores the record when none is stored', async () => {
    t = await mountApp({
      store: { token: 'T' },
      replies: { [INDEX]: summary(), [NOTICE]: ok([], 0), [CONFIG]: ok({ name: '凯万', introduce: '欢迎', logo: 'l.png' }) },
    })
    await t.open('/pages/home/home')
    await until(() => t!.text().includes('欢迎来到凯万'), 'the app name')
    expect(store.get('appInfo')).toEqual({ name: '凯万', introduce: '欢迎', logo: 'l.png' })
    expect(useAppState().appInfo).toEqual({ name: '凯万', introduce: '欢迎', logo: 'l.png' })
  })
})

describe('home screen: notices', () => {
  it('pages through the notices by the number of pages the server gives, on reaching the bottom', async () => {
    await openHome({ replies: { [NOTICE]: (req: { body: { page: number } }) => ok(notices(req.body.page * 10, 2), 2) } })
    expect(t!.fake.http.last(NOTICE)!.body).toEqual({ page: 1, status: 0 })
    expect([...front().querySelectorAll('.kv-home__notice-title')].map((e) => e.textContent)).toEqual(['公告10', '公告11'])
    hooks().reachBottom.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.last(NOTICE)!.body).toEqual({ page: 2, status: 0 })
    expect([...front().querySelectorAll('.kv-home__notice-title')].map((e) => e.textContent)).toEqual(['公告10', '公告11', '公告20', '公告21'])
    // the summary reloads at the bottom too
    expect(t!.fake.http.to(INDEX)).toHaveLength(2)
    hooks().reachBottom.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.to(NOTICE)).toHaveLength(2)
    expect(t!.fake.http.to(INDEX)).toHaveLength(3)
  })

  it('takes rows only from a reply with code 1, and a pull on the list starts again at page 1', async () => {
    await openHome({ replies: { [NOTICE]: ok(notices(1, 2), 3) } })
    t!.fake.http.once(NOTICE, { code: 2, msg: '', data: notices(50, 2), count: 3 })
    hooks().reachBottom.forEach((h) => h())
    await t!.settle()
    expect(front().querySelectorAll('.kv-home__notice')).toHaveLength(2)

    t!.fake.http.on(NOTICE, ok(notices(7, 1), 1))
    const pull = t!.wrapper.findAllComponents({ name: 'van-pull-refresh' }).find((c) => c.element.closest('.kv-home__notices'))!
    pull.vm.$emit('refresh')
    await t!.settle()
    expect(t!.fake.http.last(NOTICE)!.body).toEqual({ page: 1, status: 0 })
    expect([...front().querySelectorAll('.kv-home__notice-title')].map((e) => e.textContent)).toEqual(['公告7'])
  })

  it('advances the notices strip every 2000 ms and wraps to the first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openHome({ replies: { [NOTICE]: ok(notices(1, 3), 1) } })
    const on = () => front().querySelector('.kv-speaker__item--on')!.textContent
    expect(on()).toContain('公告1')
    expect(on()).toContain('通知')
    await vi.advanceTimersByTimeAsync(1999)
    expect(on()).toContain('公告1')
    await vi.advanceTimersByTimeAsync(1)
    expect(on()).toContain('公告2')
    await vi.advanceTimersByTimeAsync(4000)
    expect(on()).toContain('公告1')
  })

  it('opens a notice from the strip and from the list with the same body', async () => {
    await openHome({ replies: { [NOTICE]: ok([...notices(1, 2), { id: '9', title: '空公告', create_time: 'x', content: '' }], 1) } })
    front().querySelector<HTMLElement>('.kv-speaker__item .kv-home__news')!.click()
    await until(() => nav.top()?.route === 'pages/home/notice' && !!t!.front().querySelector('.kv-notice'), 'the notice screen')
    expect(nav.top()!.query).toEqual({ title: '公告1', id: '1' })
    expect(document.querySelector('.kv-page__bar')?.textContent).toContain('公告1')
    expect(t!.front().querySelector('.kv-notice__body')!.textContent).toBe('正文1')
    nav.back()
    await t!.settle()

    front().querySelectorAll<HTMLElement>('.kv-home__notice')[0]!.click()
    await until(() => nav.top()?.route === 'pages/home/notice' && !!t!.front().querySelector('.kv-notice'), 'the notice screen')
    expect(t!.front().querySelector('.kv-notice__body')!.textContent).toBe('正文1')
    nav.back()
    await t!.settle()

    await t!.tap('空公告')
    await until(() => nav.top()?.route === 'pages/home/notice' && !!t!.front().querySelector('.kv-notice'), 'the notice screen')
    expect(t!.text()).toContain('暂无数据，请在电脑管理端添加')
    expect(t!.text()).toContain('~')
  })

  it('asks the server for a notice the screen beneath does not hold, as after a reload, and keeps the placeholder when it has none', async () => {
    const DETAILS = 'technicianapp/my.Index/noticeDetails'
    await openHome({
      replies: {
        [NOTICE]: ok([{ id: 3, title: 'x', create_time: '', content: '<a href="#end">底部</a><a href="https://example.com/x">外链</a><p id="end">尾</p>' }], 1),
        [DETAILS]: (req: { body: { id: string } }) => (req.body.id === '4' ? ok({ id: 4, title: '新公告', content: '<p>正文4</p>', create_time: '' }) : refused('公告不存在')),
      },
    })
    await t!.open('/pages/home/notice?title=x&id=3')
    await until(() => !!t!.front().querySelector('.kv-notice__body'), 'the notice body')
    expect(t!.front().querySelector('.kv-notice__body')!.textContent).toBe('底部外链尾')
    expect(t!.fake.http.to(DETAILS)).toEqual([])
    nav.back()
    // a link names the notice only by its id: the title comes with it
    await t!.open('/pages/home/notice?id=4')
    await until(() => !!t!.front().querySelector('.kv-notice__body'), 'the notice asked for')
    expect(t!.front().querySelector('.kv-notice__body')!.textContent).toBe('正文4')
    expect(document.querySelector('.kv-page__bar')?.textContent).toContain('新公告')
    nav.back()
    await t!.open('/pages/home/notice?title=x&id=5')
    await until(() => t!.text().includes('公告不存在'), 'the refusal')
    expect(t!.text()).toContain('暂无数据，请在电脑管理端添加')
    expect(t!.fake.http.to(DETAILS).map((r) => r.body)).toEqual([{ id: '4' }, { id: '5' }])
    nav.back()
    await t!.settle()
    // without an id there is nothing to show
    await t!.open('/pages/home/notice?title=x')
    await until(() => nav.top()?.route === 'pages/home/home', 'going back')
  })
})

describe('auto-location switch', () => {
  // PASS_DATE × stored value: what opening the screen does with the location service
  it.each([
    ['home', true, undefined, true, true],
    ['home', true, 1, true, true],
    ['home', true, 2, false, true],
    ['home', false, undefined, true, false],
    ['home', false, 1, true, false],
    ['workbench', false, 1, true, true],
    ['workbench', false, 2, false, true],
  ] as const)('%s with PASS_DATE %s and stored %j: switch on %s, fix handler registered %s', async (screen, passDate, stored, on, registered) => {
    await openHome({ passDate, route: screen === 'home' ? 'pages/home/home' : 'pages/home/index', store: stored === undefined ? {} : { autoLocation: stored } })
    expect(front().querySelector('.van-switch')!.classList.contains('van-switch--on')).toBe(on)
    expect(t!.text()).toContain(on ? '已开启自动更新位置' : '已关闭自动更新位置')
    const ops = t!.fake.location.ops()
    expect(ops.includes('setLocationCallback')).toBe(registered)
    if (registered) expect(ops.slice(0, 3)).toEqual(['updatePrivacyShow', 'updatePrivacyAgree', 'checkLocationPermission'])
    expect(ops).not.toContain('startLocation')
  })

  it.each([
    ['home', true, 'startLocation'],
    ['home', false, 'stopLocation'],
    ['workbench', true, 'startLocation'],
    ['workbench', false, 'stopLocation'],
  ] as const)('%s: turning the switch on with PASS_DATE %s stores 1 and calls %s', async (screen, passDate, op) => {
    await openHome({ passDate, route: screen === 'home' ? 'pages/home/home' : 'pages/home/index', store: { autoLocation: 2 } })
    t!.fake.location.running = true
    t!.fake.location.calls.length = 0
    if (op === 'startLocation') t!.fake.location.running = false
    await flip()
    expect(store.get('autoLocation')).toBe(1)
    expect(t!.text()).toContain('已开启自动更新位置')
    const ops = t!.fake.location.ops()
    expect(ops).toContain(op)
    expect(ops).not.toContain(op === 'startLocation' ? 'stopLocation' : 'startLocation')
  })

  it('turning the switch off stores 2, stops the running service and leaves background mode', async () => {
    await openHome()
    t!.fake.location.running = true
    await flip()
    expect(store.get('autoLocation')).toBe(2)
    expect(t!.text()).toContain('已关闭自动更新位置')
    expect(t!.fake.location.running).toBe(false)
    expect(t!.fake.location.ops().slice(-2)).toEqual(['stopLocation', 'disableBackgroundLocation'])
  })

  it('on iOS stopping switches the background options off instead', async () => {
    t = await mountApp({ store: { token: 'T', appInfo: {} }, replies: { [INDEX]: summary(), [NOTICE]: ok([], 0) } })
    t.fake.systemInfo.platform = 'ios'
    await t.open('/pages/home/home')
    await until(() => !!t!.front().querySelector('.van-switch'))
    t.fake.location.running = true
    await flip()
    expect(t.fake.location.ops()).not.toContain('disableBackgroundLocation')
    expect(t.fake.location.options).toEqual({ allowsBackgroundLocationUpdates: false, pausesLocationUpdatesAutomatically: true })
  })
})

describe('automatic location reports', () => {
  const fix = (data: Record<string, unknown>, code = 0): LocationFix => ({
    code,
    msg: '',
    data: { latitude: 31.2304, longitude: 121.4737, province: '上海市', city: '上海市', district: '黄浦区', street: '人民大道', poiName: '人民广场', ...data },
  })

  it('reports a usable fix, stores the accepted report and then applies the working cadence and background mode', async () => {
    await openHome()
    t!.fake.location.emitFix(fix({ city: '上海', district: '' }))
    await t!.settle()
    expect(t!.fake.http.last(UPLANG)!.body).toEqual({ province: '上海市', city: '上海', district: '上海', address: '人民大道人民广场', lat: 31.2304, lng: 121.4737 })
    expect(store.get('lntlat')).toEqual({
      province: '上海市',
      city: '上海',
      district: '上海',
      address: '人民大道人民广场',
      lat: 31.2304,
      lng: 121.4737,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    expect(t!.fake.location.options).toEqual({
      needAddress: true,
      interval: 300000,
      allowsBackgroundLocationUpdates: true,
      pausesLocationUpdatesAutomatically: false,
      distanceFilter: 300,
    })
    expect(t!.fake.location.background).toEqual({ contentTitle: 'Kelvane', contentText: '正在后台持续定位' })
  })

  it('sends nothing for a failed fix, an empty province, a missing token or a switch that is off', async () => {
    await openHome()
    t!.fake.location.emitFix(fix({}, 12))
    t!.fake.location.emitFix(fix({ province: '' }))
    t!.fake.location.emitFix({ code: 0, msg: '', data: null })
    store.remove('token')
    t!.fake.location.emitFix(fix({}))
    store.set('token', 'T')
    await flip() // off
    t!.fake.location.emitFix(fix({}))
    await t!.settle()
    expect(t!.fake.http.to(UPLANG)).toHaveLength(0)
    expect(t!.fake.location.ops()).not.toContain('setLocationOption')
  })

  it('keeps the stored record when the server does not accept the report, and a new report drops a stored radius', async () => {
    await openHome({ store: { lntlat: { province: '北京市', address: '旧', lat: 1, lng: 2, radius: 8 } }, replies: { [UPLANG]: ok(0) } })
    t!.fake.location.emitFix(fix({}))
    await t!.settle()
    expect(store.get('lntlat')).toEqual({ province: '北京市', address: '旧', lat: 1, lng: 2, radius: 8 })
    t!.fake.http.on(UPLANG, ok(1))
    t!.fake.location.emitFix(fix({}))
    await t!.settle()
    expect(store.get('lntlat')).not.toHaveProperty('radius')
  })

  it.each([
    ['notifications off: opens the settings', false, true, 'openSetting'],
    ['no battery exemption: asks for it', true, false, 'requestIgnoreBatteryOptimizations'],
  ])('%s instead of entering background mode', async (_label, notifications, battery, op) => {
    await openHome()
    t!.fake.location.notificationsEnabled = notifications
    t!.fake.location.ignoringBatteryOptimizations = battery
    t!.fake.location.emitFix(fix({}))
    await t!.settle()
    expect(t!.fake.location.ops()).toContain(op)
    expect(t!.fake.location.ops()).not.toContain('enableBackgroundLocation')
  })
})

describe('workbench pull-down', () => {
  it('reloads the summary and sends a single report while the switch is on', async () => {
    await openHome({ route: 'pages/home/index' })
    const before = t!.fake.http.to(INDEX).length
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.to(INDEX)).toHaveLength(before + 1)
    expect(t!.fake.map.positionRequests).toEqual([{ withAddress: true, highAccuracyExpireTime: 1000 }])
    expect(t!.fake.http.last(UPLANG)!.body).toEqual({ province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道人民广场', lat: 31.230416, lng: 121.473701 })
    expect(contextOf(nav.top())!.refreshing.value).toBe(false)
  })

  it('with the switch off reloads the summary only', async () => {
    await openHome({ route: 'pages/home/index', store: { autoLocation: 2 } })
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.to(INDEX)).toHaveLength(2)
    expect(t!.fake.map.positionRequests).toEqual([])
    expect(t!.fake.http.to(UPLANG)).toHaveLength(0)
  })

  it('ignores a failed position lookup', async () => {
    await openHome({ route: 'pages/home/index' })
    t!.fake.map.position = null
    hooks().pullDownRefresh.forEach((h) => h())
    await t!.settle()
    expect(t!.fake.http.to(UPLANG)).toHaveLength(0)
    expect(t!.text()).not.toContain('getLocation')
  })
})
