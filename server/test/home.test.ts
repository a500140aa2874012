import { afterEach, describe, expect, it } from 'vitest'
import { OPERATOR_AUTH, makeApp, post, signIn, type TestApp } from './helpers.js'

const INDEX = '/technicianapp/Index/index'
const NOTICE = '/technicianapp/my.Index/notice'
const STATUS = '/technicianapp/Index/status'
const SERVICE = '/technicianapp/Index/customer_service'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const as = (token: string) => ({ token })
const admin = (path: string, body: unknown) => post(t.app, `/admin${path}`, body, OPERATOR_AUTH)

async function technicianId(mobile: string): Promise<number> {
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return Number(row.id)
}

async function publishNotices(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    expect(await admin('/home/notice', { title: `公告${i}`, content: `<p>第${i}条</p>` })).toMatchObject({ code: 1 })
    t.clock.advance(60)
  }
}

describe('home summary', () => {
  it('serves the levels in order with their rules, the own figures and the next review day', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    const levels = await admin('/home/levels', {
      levels: [
        { name: '初级技师', achievement: 0, integral: 0, clock: 0, rule_msg: '<p>入门</p>' },
        { name: '中级技师', achievement: 8000.5, integral: 300, clock: 20, rule_msg: '<p onclick="x()">满足<b>三项</b></p><script>alert(1)</script>' },
      ],
    })
    expect(levels.code).toBe(1)
    const middle = levels.data[1].id
    await admin('/home/figures', { mobile: '13900000001', level_id: middle, achievement: 5280.5, integral: 186, clock: 16, radius: 5 })

    const res = await post(t.app, INDEX, {}, as(token))
    expect(res.code).toBe(1)
    expect(res.data.level).toEqual([
      { id: levels.data[0].id, name: '初级技师', achievement: 0, integral: 0, clock: 0, rule_msg: '<p>入门</p>' },
      { id: middle, name: '中级技师', achievement: 8000.5, integral: 300, clock: 20, rule_msg: '<p>满足<b>三项</b></p>' },
    ])
    expect(res.data.technician).toMatchObject({ level_id: middle, achievement: 5280.5, integral: 186, clock: 16, radius: 5 })
    // T0 is 2025-06-15 in Beijing; levels are reviewed on the first of each month
    expect(res.data.updateTime).toBe('2025-07-01')
  })

  it('shows each technician only their own figures', async () => {
    t = await makeApp()
    const a = await signIn(t, '13900000001')
    const b = await signIn(t, '13900000002')
    await admin('/home/figures', { mobile: '13900000001', achievement: 999, integral: 9 })
    const mine = await post(t.app, INDEX, {}, as(a))
    const theirs = await post(t.app, INDEX, {}, as(b))
    expect(mine.data.technician).toMatchObject({ id: await technicianId('13900000001'), achievement: 999, integral: 9 })
    expect(theirs.data.technician).toMatchObject({ id: await technicianId('13900000002'), achievement: 0, integral: 0 })
  })

  it('refuses without sign-in', async () => {
    t = await makeApp()
    for (const path of [INDEX, NOTICE, STATUS, SERVICE, '/technicianapp/Index/position', '/technicianapp/index/signIn', '/technicianapp/Index/busyHour']) {
      expect(await post(t.app, path, {}), path).toMatchObject({ code: 0, msg: '请先登录' })
    }
  })
})

describe('notice', () => {
  it('pages the published notices newest first with count as the number of pages', async () => {
    t = await makeApp()
    const token = await signIn(t)
    await publishNotices(23)

    const first = await post(t.app, NOTICE, {}, as(token))
    expect(first).toMatchObject({ code: 1, count: 3 })
    expect(first.data).toHaveLength(10)
    expect(first.data[0]).toMatchObject({ title: '公告23', content: '<p>第23条</p>' })
    expect(first.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const third = await post(t.app, NOTICE, { page: '3', status: 0 }, as(token))
    expect(third).toMatchObject({ code: 1, count: 3 })
    expect(third.data.map((n: { title: string }) => n.title)).toEqual(['公告3', '公告2', '公告1'])

    const beyond = await post(t.app, NOTICE, { page: 4, status: 0 }, as(token))
    expect(beyond).toMatchObject({ code: 1, data: [], count: 3 })
  })

  it('counts exactly one page for ten notices and none without notices', async () => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, NOTICE, { page: 1, status: 0 }, as(token))).toMatchObject({ code: 1, data: [], count: 0 })
    await publishNotices(10)
    expect(await post(t.app, NOTICE, { page: 1, status: 0 }, as(token))).toMatchObject({ code: 1, count: 1 })
  })

  it('leaves withdrawn notices out', async () => {
    t = await makeApp()
    const token = await signIn(t)
    await publishNotices(2)
    const list = await post(t.app, NOTICE, {}, as(token))
    expect(await admin('/home/notice/withdraw', { id: list.data[0].id })).toMatchObject({ code: 1 })
    const after = await post(t.app, NOTICE, {}, as(token))
    expect(after.data.map((n: { title: string }) => n.title)).toEqual(['公告1'])
  })

  it.each([[0], [-1], [1.5], ['abc']])('refuses page %s', async (page) => {
    t = await makeApp()
    const token = await signIn(t)
    const res = await post(t.app, NOTICE, { page }, as(token))
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/^参数错误/)
  })
})

describe('statusFun', () => {
  async function verify(mobile: string, status: number) {
    await t.db
      .insertInto('technician_identity')
      .values({ technician_id: await technicianId(mobile), status, created_at: t.clock.now(), updated_at: t.clock.now() })
      .execute()
  }
  const workStatus = async (mobile: string) =>
    (await t.db.selectFrom('technicians').select('work_status').where('mobile', '=', mobile).executeTakeFirstOrThrow()).work_status

  it.each([
    [0, 0],
    ['3', 3],
    [1, 1],
  ])('sets work_status %s for a verified technician', async (sent, stored) => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    await verify('13900000001', 1)
    expect(await post(t.app, STATUS, { work_status: sent }, as(token))).toMatchObject({ code: 1, data: { work_status: stored } })
    expect(await workStatus('13900000001')).toBe(stored)
  })

  it.each([
    ['no identity', null],
    ['an identity under review', 0],
    ['a refused identity', 2],
  ])('refuses "工作中" with %s but lets the technician rest or go offline', async (_label, identity) => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    if (identity !== null) await verify('13900000001', identity)
    await post(t.app, STATUS, { work_status: 3 }, as(token))
    expect(await post(t.app, STATUS, { work_status: 1 }, as(token))).toMatchObject({ code: 0, msg: '请先完成实名认证' })
    expect(await workStatus('13900000001')).toBe(3)
    expect(await post(t.app, STATUS, { work_status: 0 }, as(token))).toMatchObject({ code: 1 })
  })

  it.each([
    [2, '禁用状态只能由平台设置'],
    [4, '工作状态不正确'],
    ['x', '工作状态不正确'],
    [null, '请选择工作状态'],
  ])('refuses work_status %s with "%s"', async (sent, msg) => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, STATUS, { work_status: sent }, as(token))).toMatchObject({ code: 0, msg })
    expect(await workStatus('13900000001')).toBe(0)
  })

  it('keeps a disabled technician disabled until the operator enables them', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    await verify('13900000001', 1)
    await post(t.app, STATUS, { work_status: 1 }, as(token))
    expect(await admin('/home/disable', { mobile: '13900000001' })).toMatchObject({ code: 1, data: { work_status: 2 } })
    for (const value of [0, 1, 3]) {
      expect(await post(t.app, STATUS, { work_status: value }, as(token))).toMatchObject({ code: 0, msg: '您的账号已被禁用，请联系客服' })
    }
    expect(await workStatus('13900000001')).toBe(2)

    expect(await admin('/home/enable', { technician_id: await technicianId('13900000001') })).toMatchObject({ code: 1, data: { work_status: 0 } })
    expect(await workStatus('13900000001')).toBe(0)
    expect(await admin('/home/enable', { mobile: '13900000001' })).toMatchObject({ code: 0, msg: '该技师未被禁用' })
    expect(await post(t.app, STATUS, { work_status: 1 }, as(token))).toMatchObject({ code: 1 })
  })

  it('changes only the signed-in technician', async () => {
    t = await makeApp()
    const a = await signIn(t, '13900000001')
    await signIn(t, '13900000002')
    await post(t.app, STATUS, { work_status: 3 }, as(a))
    expect(await workStatus('13900000001')).toBe(3)
    expect(await workStatus('13900000002')).toBe(0)
  })
})

describe('customer_service', () => {
  it('answers empty contact fields in msg until the operator sets them', async () => {
    t = await makeApp()
    const token = await signIn(t)
    expect(await post(t.app, SERVICE, {}, as(token))).toMatchObject({
      code: 1,
      msg: { mobile: '', corpid: '', wx_url: '', qr_code: '' },
      data: null,
    })
  })

  it('answers the contact the operator set, and a cleared field as empty', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const set = await admin('/home/customer-service', {
      mobile: '400-800-1234',
      corpid: 'ww1234567890abcdef',
      wx_url: 'https://work.weixin.qq.com/kfid/kfc0123456789',
      qr_code: 'https://example.com/kf.png',
    })
    expect(set).toMatchObject({ code: 1 })
    expect((await post(t.app, SERVICE, {}, as(token))).msg).toEqual({
      mobile: '400-800-1234',
      corpid: 'ww1234567890abcdef',
      wx_url: 'https://work.weixin.qq.com/kfid/kfc0123456789',
      qr_code: 'https://example.com/kf.png',
    })

    // without an enterprise id the my page dials the number
    await admin('/home/customer-service', { corpid: '' })
    expect((await post(t.app, SERVICE, {}, as(token))).msg).toMatchObject({ mobile: '400-800-1234', corpid: '' })
  })

  it.each([
    [{ mobile: 'call me' }, '客服电话格式不正确'],
    [{ wx_url: 'javascript:alert(1)' }, 'wx_url必须是http(s)地址'],
    [{ corpid: 'a b' }, '企业ID格式不正确'],
  ])('refuses %j', async (body, msg) => {
    t = await makeApp()
    expect(await admin('/home/customer-service', body)).toMatchObject({ code: 0, msg })
  })
})
