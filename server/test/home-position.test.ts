import { afterEach, describe, expect, it } from 'vitest'
import { PLACES } from '../src/services/geocoder/places.js'
import { makeApp, post, signIn, T0, type TestApp } from './helpers.js'

const UPLANG = '/technicianapp/Index/position'
const SIGN_IN = '/technicianapp/index/signIn'
const REGEO = '/technicianapp/geo/regeo'
const SEARCH = '/technicianapp/geo/search'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const as = (token: string) => ({ token })

const report = { province: '北京市', city: '北京市', district: '朝阳区', address: '建国门外大街1号中国国际贸易中心', lat: 39.90883, lng: 116.4594 }

async function technician(mobile = '13900000001') {
  return t.db.selectFrom('technicians').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}
async function history(mobile = '13900000001') {
  const { id } = await technician(mobile)
  return t.db.selectFrom('technician_positions').selectAll().where('technician_id', '=', id).orderBy('id').execute()
}

describe('uplang', () => {
  it('answers data 1 and keeps the report in the history and as the current position', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const res = await post(t.app, UPLANG, report, as(token))
    expect(res).toMatchObject({ code: 1, data: 1 })

    expect(await technician()).toMatchObject({
      position: report.address,
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      lat: report.lat,
      lng: report.lng,
      position_time: T0 + 61,
      radius: 0,
    })

    t.clock.advance(300)
    await post(t.app, UPLANG, { ...report, district: '东城区', address: '东长安街天安门广场', lat: '39.90323', lng: '116.39772' }, as(token))
    const rows = await history()
    expect(rows.map((r) => [r.kind, r.district, r.lat, r.created_at])).toEqual([
      ['report', '朝阳区', 39.90883, T0 + 61],
      ['report', '东城区', 39.90323, T0 + 361],
    ])
    expect(await technician()).toMatchObject({ district: '东城区', position: '东长安街天安门广场', lat: 39.90323 })
  })

  it.each([
    [{ lat: undefined }, '缺少位置坐标'],
    [{ lng: '' }, '缺少位置坐标'],
    [{ lat: null }, '缺少位置坐标'],
    [{ lat: 91 }, '位置坐标不正确'],
    [{ lng: -180.5 }, '位置坐标不正确'],
    [{ lat: 'north' }, '位置坐标不正确'],
    [{ lat: true }, '位置坐标不正确'],
  ])('refuses %j and stores nothing', async (change, msg) => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, UPLANG, { ...report, ...change }, as(token))).toMatchObject({ code: 0, msg })
    expect(await history()).toEqual([])
    expect((await technician()).position).toBe('')
  })

  it("never touches another technician's position", async () => {
    t = await makeApp()
    const a = await signIn(t, '13900000001')
    await signIn(t, '13900000002')
    await post(t.app, UPLANG, report, as(a))
    expect(await history('13900000002')).toEqual([])
    expect((await technician('13900000002')).position).toBe('')
  })
})

describe('index_signIn', () => {
  it('stores a location record with its radius as the current position and in the history', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const record = { province: '上海市', city: '浦东新区', district: '浦东新区', address: '东方明珠', lat: 31.2397, lng: 121.49972, radius: 8 }
    const res = await post(t.app, SIGN_IN, record, as(token))
    expect(res).toMatchObject({ code: 1, msg: '签到成功', data: { ...record, create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) } })
    expect(await technician()).toMatchObject({ position: '东方明珠', city: '浦东新区', radius: 8, lat: 31.2397 })
    expect((await history()).map((r) => [r.kind, r.radius, r.address])).toEqual([['sign_in', 8, '东方明珠']])

    const home = await post(t.app, '/technicianapp/Index/index', {}, as(token))
    expect(home.data.technician.radius).toBe(8)
  })

  it('builds the address from the parts of a current position that has none', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const fix = { province: '北京市', city: '北京市', district: '朝阳区', street: '建国门外大街', streetNum: '1号', poiName: '国贸', lat: 39.9, lng: 116.4, radius: '3' }
    expect(await post(t.app, SIGN_IN, fix, as(token))).toMatchObject({ code: 1, data: { address: '建国门外大街1号国贸', radius: 3 } })
  })

  it.each([
    [1, true],
    [50, true],
    ['12', true],
    [0, false],
    [-3, false],
    [51, false],
    [2.5, false],
    ['五', false],
  ])('radius %j is accepted: %s', async (radius, accepted) => {
    t = await makeApp()
    const token = await signIn(t)
    const res = await post(t.app, SIGN_IN, { ...report, radius }, as(token))
    if (accepted) {
      expect(res.code).toBe(1)
      expect((await technician()).radius).toBe(Number(radius))
    } else {
      expect(res).toMatchObject({ code: 0, msg: '服务半径需为1到50公里之间的整数' })
      expect(await history()).toEqual([])
      expect((await technician()).radius).toBe(0)
    }
  })

  it.each([
    [{ radius: undefined }, '请设置服务半径'],
    [{ radius: '' }, '请设置服务半径'],
    [{ lat: undefined, lng: undefined }, '未获取到位置，请先手动设置位置'],
    [{ lat: 200 }, '位置坐标不正确'],
  ])('refuses %j', async (change, msg) => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, SIGN_IN, { ...report, radius: 5, ...change }, as(token))).toMatchObject({ code: 0, msg })
    expect(await history()).toEqual([])
  })
})

describe('development geocoder', () => {
  it('names the nearest bundled place, without sign-in', async () => {
    t = await makeApp()
    // a few hundred metres from the China World Trade Center
    const res = await post(t.app, REGEO, { lat: 39.9105, lng: 116.4571 })
    expect(res).toMatchObject({
      code: 1,
      data: {
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        street: '建国门外大街',
        streetNum: '1号',
        poiName: '中国国际贸易中心',
        address: '北京市朝阳区建国门外大街1号',
      },
    })
    expect(res.msg).toMatch(/开发环境/)

    const canton = await post(t.app, REGEO, { lat: '23.108', lng: '113.322' })
    expect(canton.data).toMatchObject({ province: '广东省', city: '广州市', district: '海珠区', poiName: '广州塔', address: '广东省广州市海珠区阅江西路222号' })
  })

  it.each([
    [{ lat: 39.9 }, '缺少位置坐标'],
    [{ lat: 'x', lng: 116 }, '位置坐标不正确'],
    [{ lat: 100, lng: 116 }, '位置坐标不正确'],
  ])('regeo refuses %j', async (body, msg) => {
    t = await makeApp()
    expect(await post(t.app, REGEO, body)).toMatchObject({ code: 0, msg })
  })

  it('searches names and addresses, nearest first around the given centre', async () => {
    t = await makeApp()
    const res = await post(t.app, SEARCH, { keyword: '火车站', lat: 31.2, lng: 121.3 })
    expect(res.code).toBe(1)
    expect(res.data[0]).toEqual({
      name: '虹桥火车站',
      address: '申贵路1500号',
      latitude: 31.1941,
      longitude: 121.3206,
      province: '上海市',
      city: '上海市',
      district: '闵行区',
    })

    const nearCanton = await post(t.app, SEARCH, { keyword: '站', lat: 23.1, lng: 113.3 })
    expect(nearCanton.data[0].city).toBe('广州市')

    const byDistrict = await post(t.app, SEARCH, { keyword: '南山区' })
    expect(byDistrict.data.length).toBeGreaterThan(1)
    expect(byDistrict.data.every((p: { district: string }) => p.district === '南山区')).toBe(true)

    expect(await post(t.app, SEARCH, { keyword: '火星基地', lat: null, lng: null })).toMatchObject({ code: 1, data: [] })
  })

  it.each([
    [{ keyword: '  ' }, '请输入搜索关键词'],
    [{ keyword: '站', lat: 31.2 }, '缺少位置坐标'],
    [{ keyword: '站', lat: 31.2, lng: 'east' }, '位置坐标不正确'],
  ])('search refuses %j', async (body, msg) => {
    t = await makeApp()
    expect(await post(t.app, SEARCH, body)).toMatchObject({ code: 0, msg })
  })

  it('bundles places with complete names and coordinates inside China', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(40)
    expect(PLACES.length).toBeLessThanOrEqual(80)
    for (const p of PLACES) {
      expect(p.name && p.province && p.city && p.district && p.street, p.name).toBeTruthy()
      expect(p.lat).toBeGreaterThan(18)
      expect(p.lat).toBeLessThan(54)
      expect(p.lng).toBeGreaterThan(73)
      expect(p.lng).toBeLessThan(135)
    }
  })
})
