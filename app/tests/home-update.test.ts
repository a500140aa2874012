import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, overlaysText, refused, type Mounted, type MountOptions } from './helpers'
import { until as waitUntil } from './helpers'
import { nav } from '@/shell/navigator'
import { store } from '@/store'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const INDEX = 'technicianapp/Index/index'
const SIGN_IN = 'technicianapp/index/signIn'

const until = (test: () => boolean, what?: string) => waitUntil(t!, test, what)

async function openUpdate(opts: MountOptions = {}) {
  t = await mountApp({
    ...opts,
    store: { token: 'T', ...opts.store },
    replies: { [INDEX]: ok({ level: [], technician: { radius: 6 }, updateTime: '' }), [SIGN_IN]: ok(null, undefined, '签到成功'), ...opts.replies },
  })
  await t.open('/pages/home/update')
  await until(() => !!t!.front().querySelector('.kv-update'), 'the position screen')
  await until(() => radiusText().includes('6'), 'the radius')
  return t
}

const front = () => t!.front()
const radiusText = () => front().querySelector('.kv-update__radius-text')!.textContent!
const region = () => front().querySelector('.kv-update__region')!.textContent!.trim()
const display = () => front().querySelector('.kv-update__address')!.textContent!
const mapCentre = () => {
  const el = front().querySelector<HTMLElement>('.kv-mapview__map')!
  return [el.dataset.lat, el.dataset.lng]
}
const sign = async () => {
  front().querySelector<HTMLElement>('.kv-update__sign')!.click()
  await t!.settle()
}
/** The text of the loading indicator on screen (a closing one no longer counts). */
const loading = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')]
    .filter((el) => !el.classList.contains('van-fade-leave-active') && el.style.display !== 'none')
    .map((el) => el.textContent)
    .join('')
const field = () => front().querySelector<HTMLInputElement>('.kv-update__field input')!

const stored = { province: '北京市', city: '朝阳区', district: '朝阳区', address: '国贸大厦', lat: 39.9087, lng: 116.4605, radius: 3 }

describe('position screen: what it shows', () => {
  it('shows the stored record, centres the map on it and takes the radius from the server', async () => {
    await openUpdate({ store: { lntlat: stored } })
    expect(region()).toBe('北京市 朝阳区')
    expect(display()).toBe('国贸大厦')
    expect(mapCentre()).toEqual(['39.9087', '116.4605'])
    expect(radiusText()).toBe('服务区域(半径6km)')
    expect(t!.fake.map.positionRequests).toEqual([])
  })

  it('without a stored record shows the current position as street and place, with the first line empty', async () => {
    await openUpdate()
    await until(() => display() !== '', 'the position')
    expect(t!.fake.map.positionRequests).toEqual([{ withAddress: true }])
    expect(display()).toBe('人民大道人民广场')
    expect(region()).toBe('')
    expect(mapCentre()).toEqual(['31.230416', '121.473701'])
  })

  it('keeps the stored radius when the server refuses', async () => {
    t = await mountApp({ store: { token: 'T', lntlat: stored }, replies: { [INDEX]: refused('请稍后再试') } })
    await t.open('/pages/home/update')
    await until(() => !!t!.front().querySelector('.kv-update'))
    expect(radiusText()).toBe('服务区域(半径3km)')
  })

  it('draws the circle over the map 103 + radius layout units wide', async () => {
    await openUpdate()
    const circle = () => front().querySelector<HTMLElement>('.kv-update__circle')!
    expect(circle().dataset.units).toBe('109')
    expect(circle().style.width).toContain('109')
    await t!.tap('+')
    expect(circle().dataset.units).toBe('110')
  })
})

describe('position screen: manual choice', () => {
  it.each([1])('with the stored switch on (%i) asks to turn it off first and never opens the chooser', async (on) => {
    await openUpdate({ store: { autoLocation: on } })
    await t!.tap('手动设置')
    expect(overlaysText()).toContain('提示')
    expect(overlaysText()).toContain('请前往首页关闭“自动更新位置”功能，然后到本页面更新位置信息')
    await t!.tap('取消')
    expect(nav.top()!.route).toBe('pages/home/update')
    await t!.tap('手动设置')
    await t!.tap('确定')
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/home/home'])
    expect(t!.fake.map.chooserOpenedAt).toEqual([])
  })

  it.each([
    [undefined, '国贸大厦', { province: '北京市', city: '朝阳区', district: '朝阳区', address: '国贸大厦' }],
    [2, '地图位置', { province: '北京市', city: '朝阳区', district: '朝阳区', address: '建国路' }],
  ])('with the switch stored as %j picks "%s" on the map and keeps it as the location record', async (auto, name, want) => {
    await openUpdate({ store: auto === undefined ? {} : { autoLocation: auto } })
    await until(() => display() !== '')
    t!.fake.map.chosen = { name, address: '北京市朝阳区建国路', latitude: 39.9, longitude: 116.46 }
    await t!.tap('手动设置')
    expect(t!.fake.map.chooserOpenedAt).toEqual([{ latitude: 31.230416, longitude: 121.473701 }])
    expect(store.get('lntlat')).toEqual({ ...want, lat: 39.9, lng: 116.46, radius: 6 })
    expect(region()).toBe('北京市 朝阳区')
    expect(display()).toBe(want.address)
    expect(mapCentre()).toEqual(['39.9', '116.46'])
    expect(t!.fake.http.to(SIGN_IN)).toHaveLength(0)
  })

  it('changes nothing when the chooser is cancelled', async () => {
    await openUpdate({ store: { lntlat: stored } })
    t!.fake.map.chosen = null
    await t!.tap('手动设置')
    expect(store.get('lntlat')).toEqual(stored)
    expect(display()).toBe('国贸大厦')
  })

  it('refuses a place whose address names no province, city or district', async () => {
    await openUpdate({ store: { lntlat: stored } })
    t!.fake.map.chosen = { name: '某处', address: '建国路88号', latitude: 1, longitude: 2 }
    await t!.tap('手动设置')
    expect(overlaysText()).toContain('无法识别该地址所在的省市区，请重新选择')
    expect(store.get('lntlat')).toEqual(stored)
  })
})

describe('position screen: radius', () => {
  it('steps down to 1 and no further, and up without limit', async () => {
    await openUpdate()
    for (let i = 0; i < 7; i++) await t!.tap('−')
    expect(radiusText()).toBe('服务区域(半径1km)')
    expect(field().value).toBe('1')
    await t!.tap('+')
    await t!.tap('+')
    expect(radiusText()).toBe('服务区域(半径3km)')
  })

  it.each([
    ['0', 1],
    ['', 1],
    ['1', 1],
    ['25', 25],
  ])('typing "%s" gives %i once the field is left', async (typed, want) => {
    await openUpdate()
    field().value = typed
    field().dispatchEvent(new Event('input'))
    await t!.settle()
    field().dispatchEvent(new Event('blur'))
    await t!.settle()
    expect(radiusText()).toBe(`服务区域(半径${want}km)`)
    expect(field().value).toBe(String(want))
  })
})

describe('position screen: sign-in', () => {
  it('sends one sign-in 1000 ms after the last of several taps, with the values of that tap', async () => {
    await openUpdate({ store: { lntlat: stored } })
    vi.useFakeTimers()
    await sign()
    expect(loading()).toBe('签到中')
    await vi.advanceTimersByTimeAsync(500)
    await t!.tap('+')
    await sign()
    await vi.advanceTimersByTimeAsync(900)
    await t!.tap('+')
    await sign()
    await vi.advanceTimersByTimeAsync(999)
    expect(t!.fake.http.to(SIGN_IN)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await t!.settle()
    expect(t!.fake.http.to(SIGN_IN)).toHaveLength(1)
    expect(t!.fake.http.last(SIGN_IN)!.body).toEqual({ ...stored, radius: 8 })
    expect(loading()).toBe('')
    const overlay = () => front().querySelector<HTMLElement>('.kv-update__done')
    expect(overlay()).not.toBeNull()
    overlay()!.click()
    await t!.settle()
    expect(overlay()).toBeNull()
  })

  it('signs in at the current position when nothing is stored', async () => {
    await openUpdate()
    await until(() => display() !== '')
    vi.useFakeTimers()
    await sign()
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    expect(t!.fake.http.last(SIGN_IN)!.body).toEqual({
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: '人民大道',
      streetNum: '200号',
      poiName: '人民广场',
      address: '上海市黄浦区人民大道200号',
      lat: 31.230416,
      lng: 121.473701,
      radius: 6,
    })
  })

  it('hides the loading indicator and shows no overlay when the sign-in is refused', async () => {
    await openUpdate({ store: { lntlat: stored }, replies: { [SIGN_IN]: refused('服务半径超出范围') } })
    vi.useFakeTimers()
    await sign()
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    expect(overlaysText()).toContain('服务半径超出范围')
    expect(loading()).toBe('')
    expect(front().querySelector('.kv-update__done')).toBeNull()
    expect(store.get('lntlat')).toEqual(stored)
  })

  it('still sends a sign-in tapped just before leaving the screen, and leaves no indicator turning', async () => {
    t = await mountApp({
      store: { token: 'T', lntlat: stored },
      replies: { [INDEX]: ok({ level: [], technician: { radius: 6 }, updateTime: '' }), [SIGN_IN]: ok(null, undefined, '签到成功') },
    })
    await t.open('/pages/home/time')
    await t.open('/pages/home/update')
    await until(() => radiusText().includes('6'), 'the radius')
    vi.useFakeTimers()
    await sign()
    expect(loading()).toBe('签到中')
    nav.back()
    await t.settle()
    await vi.advanceTimersByTimeAsync(1000)
    await t.settle()
    expect(t.fake.http.to(SIGN_IN)).toHaveLength(1)
    expect(t.fake.http.last(SIGN_IN)!.body).toEqual({ ...stored, radius: 6 })
    expect(loading()).toBe('')
  })

  it('says so instead of sending when there is no position at all', async () => {
    t = await mountApp({ store: { token: 'T' }, replies: { [INDEX]: ok({ technician: { radius: 6 } }) } })
    t.fake.map.position = null
    await t.open('/pages/home/update')
    await until(() => !!t!.front().querySelector('.kv-update'))
    await sign()
    expect(overlaysText()).toContain('暂未获取到当前位置，请先手动设置位置')
    expect(t.fake.http.to(SIGN_IN)).toHaveLength(0)
  })
})
