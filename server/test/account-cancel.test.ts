// Cancelling an account: refused while money is left or may still arrive; afterwards the
// personal records and uploads are gone and nothing credits the row any more.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { recordTechnicianInvite } from '../src/services/distribution/index.js'
import { post, type TestApp } from './helpers.js'
import { admin, openShop, order, type Shop } from './materials-helpers.js'
import { member } from './moments-support.js'
import { me, P, uploadPicture } from './profile-support.js'

let s: Shop
afterEach(async () => s?.t.close())

const MONEY = '账户仍有余额或待结算收入，请结清后再注销'
type Setup = (s: Shop) => Promise<unknown>

async function withOrder(s: Shop, values: Record<string, number>) {
  await s.t.db.insertInto('orders').values({ order_sn: `S${Math.random()}`.slice(0, 20), technician_id: s.techId, created_at: 1, updated_at: 1, ...values } as any).execute()
}

async function paidOrder(s: Shop): Promise<string> {
  const sn = await order(s, [['精油', 1]])
  const paid = await s.call('pay', { order_sn: sn, pay_way: 1 })
  if (paid.code !== 1) throw new Error(paid.msg)
  return sn
}

describe('logOff refusals', () => {
  it.each<[string, Setup, string]>([
    ['a balance', (s) => s.setBalance(100), MONEY],
    ['income of an order being worked', (s) => withOrder(s, { order_status: 3, technician_money: 64_320, start_time: 1 }), MONEY],
    ['tips not yet moved', (s) => s.t.db.updateTable('technicians').set({ reward_money: 1 }).where('id', '=', s.techId).execute(), MONEY],
    [
      'withdrawable commission',
      (s) => s.t.db.insertInto('distributors').values({ technician_id: s.techId, status: 2, brokerage: 8800, intval_code: 'ABCD12', created_at: 1, updated_at: 1 }).execute(),
      '您还有未提取的佣金，请转入余额并提现后再注销',
    ],
    ['an order waiting', (s) => withOrder(s, { order_status: 1 }), '您还有未完成的订单，请完成后再注销'],
    [
      'a withdrawal on its way',
      (s) => s.t.db.insertInto('withdrawals').values({ technician_id: s.techId, account_id: 1, account_type: 4, money: 100, created_at: 1 }).execute(),
      '您还有未到账的提现，请到账后再注销',
    ],
    [
      'a paid material order not shipped',
      async (s) => {
        await s.setBalance(2500)
        await paidOrder(s)
      },
      '您还有未收货的物料订单，请收货后再注销',
    ],
    [
      'a material order in transit',
      async (s) => {
        await s.setBalance(2500)
        await admin(s.t, 'POST', `/materials/orders/${await paidOrder(s)}/ship`, { invoice_no: 'SF1' })
      },
      '您还有未收货的物料订单，请收货后再注销',
    ],
    [
      'a provider refund under way',
      async (s) => {
        const sn = await order(s, [['精油', 1]])
        const o = await s.t.db.selectFrom('material_orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()
        await s.t.db.updateTable('material_orders').set({ order_status: 4, payment: 3 }).where('id', '=', o.id).execute()
        await s.t.db.insertInto('material_payments').values({ order_id: o.id, order_sn: sn, provider: 'alipay', amount: 2500, status: 4, created_at: 1 } as any).execute()
      },
      '您还有处理中的退款，请到账后再注销',
    ],
  ])('is refused with %s, and the account stays', async (_what, setup, msg) => {
    s = await openShop()
    await setup(s)
    expect(await post(s.t.app, P('logOff'), {}, { token: s.token })).toMatchObject({ code: 0, msg })
    expect(await me(s.t, s.token)).toMatchObject({ code: 1 })
  })
})

describe('after logOff', () => {
  it('deletes the personal records and uploads, keeps the accounting ones, and credits nothing', async () => {
    s = await openShop()
    const { t } = s
    const { token, id, code } = await member(t)
    expect(id).toBe(s.techId)
    await post(t.app, '/technicianapp/my.Index/bankBind', { bank: '招商银行', subbank: '杭州分行', account: '6225880012345678', realname: '张三' }, { token })
    const picture = await uploadPicture(t, token)
    const signedPage = await uploadPicture(t, token)
    const name = (a: string) => a.slice(a.lastIndexOf('/') + 1)
    await t.db.insertInto('agreement_signatures').values({ technician_id: id, pdf_name: 'a.pdf', image_name: name(signedPage), page_no: 1, agreement_sha256: 'x', created_at: 1 }).execute()
    await t.db.insertInto('moments').values({ technician_id: id, conent: '今天很开心', pic: JSON.stringify([picture]), type: 0, lat: 30.2, lng: 120.1, created_at: 1 }).execute()
    const team = await t.db.insertInto('teams').values({ city: '杭州', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const application = await t.db.insertInto('team_applications').values({ technician_id: id, team_id: team.id, position: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    // a received material order, paid from the balance
    await s.setBalance(2500)
    const received = await paidOrder(s)
    await admin(t, 'POST', `/materials/orders/${received}/ship`, { invoice_no: 'SF1' })
    expect(await s.call('completeOrder', { order_sn: received })).toMatchObject({ code: 1 })

    expect(await post(t.app, P('logOff'), {}, { token })).toMatchObject({ code: 1, msg: '注销成功' })

    for (const table of ['payout_accounts', 'material_addresses', 'moments', 'distributors', 'team_applications'] as const) {
      expect(await t.db.selectFrom(table).selectAll().where('technician_id', '=', id).execute(), table).toEqual([])
    }
    const uploads = path.join(t.settings.dataDir, 'uploads')
    expect(existsSync(path.join(uploads, name(picture)))).toBe(false)
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name(picture)}` })).statusCode).toBe(404)
    // the signed agreement stays, with its picture
    expect(existsSync(path.join(uploads, name(signedPage)))).toBe(true)
    const kept = await t.db.selectFrom('material_orders').select(['order_sn', 'pay_money', 'realname', 'mobile', 'address']).where('order_sn', '=', received).executeTakeFirstOrThrow()
    expect(kept).toEqual({ order_sn: received, pay_money: 2500, realname: '', mobile: '', address: '' })
    expect(await t.db.selectFrom('money_log').select('kind').where('technician_id', '=', id).execute()).not.toEqual([])

    // nothing reaches the row any more
    expect(await admin(t, 'POST', `/materials/orders/${received}/refund`)).toMatchObject({ code: 0, msg: '该技师账号已注销，不能入账' })
    expect(await admin(t, 'POST', '/rewards', { technician_id: id, pay_money: '10', user_realname: '客户' })).toMatchObject({ code: 0, msg: '该技师账号已注销，不能入账' })
    expect(await t.db.selectFrom('technicians').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ balance: 0 })
    expect(await recordTechnicianInvite(t.db, code, { id: 999, mobile: '13900000009', realname: '新人', avatar: '' }, 2)).toBe(false)
    expect(await admin(t, 'POST', `/team-applications/${application.id}/approve`)).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('team_members').selectAll().where('technician_id', '=', id).execute()).toEqual([])
  })
})
