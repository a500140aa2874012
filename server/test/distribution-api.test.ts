import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, signIn, T0, type TestApp } from './helpers.js'
import { admin, member, technicianId } from './moments-support.js'
import { periodStarts } from '../src/services/distribution/index.js'

const P = '/technicianapp/distribution'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('distribution membership', () => {
  it('walks from no application through review, rejection and a new application to a member', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const id = await technicianId(t, '13900000001')
    const status = async () => (await post(t.app, `${P}/index`, {}, { token })).data.status
    expect(await status()).toBe(0)

    for (const body of [{}, { realname: '张三', mobile: '139', reason: ' ' }, { realname: '', mobile: '139', reason: 'x' }]) {
      expect(await post(t.app, `${P}/apply`, body, { token })).toMatchObject({ code: 0, msg: '请输入完整信息' })
    }
    expect((await post(t.app, `${P}/apply`, { realname: '张'.repeat(33), mobile: '139', reason: 'x' }, { token })).msg).toBe('填写内容过长')
    expect(await status()).toBe(0)

    const apply = () => post(t.app, `${P}/apply`, { realname: '张三', mobile: 13900000001, reason: '推广' }, { token })
    expect((await apply()).code).toBe(1)
    expect(await status()).toBe(1)
    expect(await apply()).toMatchObject({ code: 0, msg: '申请审核中，请耐心等待' })

    const listed = await admin(t, 'GET', '/distribution/applications?status=1')
    expect(listed.data).toMatchObject([{ technician_id: id, realname: '张三', mobile: '13900000001', reason: '推广' }])
    expect((await admin(t, 'POST', `/distribution/applications/${id}/reject`)).code).toBe(1)
    expect(await status()).toBe(3)
    expect((await admin(t, 'POST', `/distribution/applications/${id}/approve`, {})).msg).toBe('没有待审核的申请')

    expect((await apply()).code).toBe(1)
    const approved = await admin(t, 'POST', `/distribution/applications/${id}/approve`, { rate: 12.5 })
    expect(approved.data.intval_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(await status()).toBe(2)
    expect(await apply()).toMatchObject({ code: 0, msg: '您已是分销会员' })

    const info = await post(t.app, `${P}/spreadInfo`, {}, { token })
    expect(info.data.technician).toMatchObject({ id, realname: '技师0001', name: '默认等级', rate: 12.5, brokerage: 0, intval_code: approved.data.intval_code })
  })

  it('gives every member a different code', async () => {
    t = await makeApp()
    const codes = new Set<string>()
    for (let i = 1; i <= 5; i++) codes.add((await member(t, `1390000000${i}`)).code)
    expect(codes.size).toBe(5)
  })
})

describe('commission', () => {
  it('moves all withdrawable commission to the balance once, even when asked twice at the same time', async () => {
    t = await makeApp()
    const m = await member(t)
    expect(await post(t.app, `${P}/toBalance`, {}, { token: m.token })).toMatchObject({ code: 0, msg: '暂无可提现佣金' })
    for (const amount of ['0.1', '0.2', 100]) {
      expect((await admin(t, 'POST', '/distribution/commission', { technician_id: m.id, amount })).code).toBe(1)
    }
    expect((await admin(t, 'POST', '/distribution/commission', { technician_id: m.id, amount: '1.005' })).code).toBe(0)
    const before = await post(t.app, `${P}/spreadInfo`, {}, { token: m.token })
    expect(before.data).toMatchObject({ today_order_brokerage: 100.3, month_order_brokerage: 100.3 })
    expect(before.data.technician).toMatchObject({ brokerage: 100.3, cumulative_brokerage: 100.3, balance: 0 })

    const replies = await Promise.all([1, 2].map(() => post(t.app, `${P}/toBalance`, {}, { token: m.token })))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)!.msg).toBe('暂无可提现佣金')
    expect((await post(t.app, `${P}/toBalance`, {}, { token: m.token })).msg).toBe('暂无可提现佣金')

    const after = await post(t.app, `${P}/spreadInfo`, {}, { token: m.token })
    expect(after.data.technician).toMatchObject({ brokerage: 0, cumulative_brokerage: 100.3, balance: 100.3 })
    const logs = await t.db.selectFrom('money_log').select(['kind', 'amount', 'balance_after']).where('technician_id', '=', m.id).execute()
    expect(logs).toEqual([{ kind: 'commission', amount: 10030, balance_after: 10030 }])
    expect((await post(t.app, '/technicianapp/withdraw/withdraw', {}, { token: m.token })).data).toEqual({ balance: 100.3 })
  })

  it('refuses commission moves and credits for someone who is not a member', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const id = await technicianId(t, '13900000001')
    expect((await post(t.app, `${P}/toBalance`, {}, { token })).msg).toBe('请先成为分销会员')
    expect((await admin(t, 'POST', '/distribution/commission', { technician_id: id, amount: 5 })).msg).toBe('该技师不是分销会员')
    // a non-member still reads figures: the screen shows them before it knows the status
    expect((await post(t.app, `${P}/spreadInfo`, {}, { token })).data.technician).toMatchObject({ name: '默认等级', brokerage: 0, intval_code: '' })
  })
})

describe('invitations', () => {
  it('lists the last six months of one kind, newest first, with the total in data', async () => {
    t = await makeApp()
    const m = await member(t)
    const other = await member(t, '13900000002')
    const { sixMonths } = periodStarts(T0)
    const rows = [
      { mobile: '13700000001', type: 0, created_at: T0 - 10 },
      { mobile: '13700000002', type: 0, created_at: sixMonths },
      { mobile: '13700000003', type: 0, created_at: sixMonths - 1 },
      { mobile: '13700000004', type: 1, created_at: T0 - 5, nickname: '小李' },
    ]
    for (const r of rows) await t.db.insertInto('invitations').values({ inviter_id: m.id, ...r }).execute()
    await t.db.insertInto('invitations').values({ inviter_id: other.id, type: 0, mobile: '13700000009', created_at: T0 }).execute()

    const customers = await post(t.app, `${P}/team`, { page: 1, type: 0 }, { token: m.token })
    expect(customers.data.total).toBe(2)
    expect(customers.data.list.map((r: any) => r.nickname)).toEqual(['137****0001', '137****0002'])
    const technicians = await post(t.app, `${P}/team`, { page: '1', type: '1' }, { token: m.token })
    expect(technicians.data).toMatchObject({ total: 1, list: [{ nickname: '小李' }] })
    expect((await post(t.app, `${P}/team`, { page: 1, type: 2 }, { token: m.token })).msg).toBe('邀请类型不正确')
    expect((await post(t.app, `${P}/team`, { page: 0, type: 0 }, { token: m.token })).msg).toBe('页码不正确')

    const info = await post(t.app, `${P}/spreadInfo`, {}, { token: m.token })
    expect(info.data).toMatchObject({ today_user: 1, all_user: 3, today_technician: 1, all_technician: 1 })
  })

  it.each([
    ['2025-08-31 12:00', '2025-02-28'],
    ['2025-06-15 00:30', '2024-12-15'],
    ['2025-01-01 08:00', '2024-07-01'],
  ])('six months before %s (Beijing) start on %s', (now, day) => {
    const unix = Date.parse(now.replace(' ', 'T') + ':00+08:00') / 1000
    expect(periodStarts(unix).sixMonths).toBe(Date.parse(`${day}T00:00:00+08:00`) / 1000)
  })

  it('registers a customer through the page a QR code opens, once per mobile', async () => {
    t = await makeApp()
    const m = await member(t)
    const page = await t.app.inject({ method: 'GET', url: `/h5/pages/indexAnmo/indexAnmo?code=${m.code}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('开发环境替代页面')
    expect((await t.app.inject({ method: 'GET', url: '/h5/pages/indexAnmo/indexAnmo?code=NOPE12' })).statusCode).toBe(404)
    const register = (mobile: string, code = m.code) =>
      t.app.inject({
        method: 'POST',
        url: '/h5/pages/indexAnmo/indexAnmo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ code, mobile }).toString(),
      })
    expect((await register('123')).body).toContain('请输入正确的手机号码')
    expect((await register('13711112222')).body).toContain('注册成功')
    expect((await register('13711112222')).body).toContain('该手机号已注册')
    const list = await post(t.app, `${P}/team`, { page: 1, type: 0 }, { token: m.token })
    expect(list.data.total).toBe(1)
  })
})

describe('poster', () => {
  it('makes the QR picture once for a path of this site and refuses any other address', async () => {
    t = await makeApp({ settings: { publicUrl: 'https://app.kelvane.example' } })
    const m = await member(t)
    for (const url of ['https://evil.example/x', '//evil.example/x', 'h5/pages/x', '/\\evil.example', '/a b', '/javascript:alert(1)', '', '/x#y']) {
      expect(await post(t.app, `${P}/getQrcode`, { url, type: 0 }, { token: m.token })).toMatchObject({ code: 0, msg: '二维码地址不正确' })
    }
    const ask = () => post(t.app, `${P}/getQrcode`, { url: '/h5/pages/indexAnmo/indexAnmo', type: 0 }, { token: m.token })
    const first = await ask()
    expect(first.data).toMatch(/^https:\/\/app\.kelvane\.example\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await ask()).data).toBe(first.data)
    expect(await t.db.selectFrom('files').select('name').where('mime', '=', 'image/png').execute()).toHaveLength(1)
    const png = await t.app.inject({ method: 'GET', url: new URL(first.data).pathname })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers['access-control-allow-origin']).toBe('*')

    const stranger = await signIn(t, '13900000005')
    expect((await post(t.app, `${P}/getQrcode`, { url: '/h5/pages/indexAnmo/indexAnmo', type: 0 }, { token: stranger })).msg).toBe('请先成为分销会员')
  })

  it('answers the share settings and the technician for the poster', async () => {
    t = await makeApp()
    const m = await member(t)
    expect((await post(t.app, `${P}/shareConfig`, {}, { token: m.token })).data).toEqual({ name: 'Kelvane', h5_img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/brand\/poster\.png$/) })
    expect((await admin(t, 'PUT', '/distribution/share-config', { name: '邀请有礼', h5_img: 'javascript:x' })).code).toBe(0)
    expect((await admin(t, 'PUT', '/distribution/share-config', { name: '邀请有礼', h5_img: 'https://cdn.example/p.png' })).code).toBe(1)
    expect((await post(t.app, `${P}/shareConfig`, {}, { token: m.token })).data).toEqual({ name: '邀请有礼', h5_img: 'https://cdn.example/p.png' })
    expect((await post(t.app, `${P}/userInfo`, {}, { token: m.token })).data).toEqual({ id: m.id, nickname: '技师0001', avatar: '' })
  })
})
