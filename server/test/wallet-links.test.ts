// Where the wallet meets other families: cancelling an account, and the online time's log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { admin, credit, my, techWithAccounts } from './wallet-helpers.js'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(async () => {
  await t.close()
})

describe('logOff with a withdrawal on its way', () => {
  it('is refused until the withdrawal is paid or rejected', async () => {
    const { tech, aliId } = await techWithAccounts(t, '13900000001')
    await credit(t, tech, 5_000)
    expect((await my(t, tech, 'withdrawApply', { receipt_id: aliId, money: '50' })).code).toBe(1)
    const logOff = () => post(t.app, '/technicianapp/my.Index/logOff', {}, { token: tech.token })
    expect(await logOff()).toMatchObject({ code: 0, msg: '您还有未到账的提现，请到账后再注销' })
    const [w] = (await admin(t, 'GET', '/admin/withdrawals')).data.list
    // the operator's list names the technician, not only the number
    await t.db.updateTable('technicians').set({ realname: '张三' }).where('id', '=', tech.id).execute()
    expect((await admin(t, 'GET', '/admin/withdrawals')).data.list[0]).toMatchObject({ id: w.id, technician_name: '张三', technician_mobile: '13900000001', account_type: 4 })
    expect((await admin(t, 'POST', `/admin/withdrawals/${w.id}/approve`, {})).code).toBe(1)
    expect((await logOff()).msg).toBe('您还有未到账的提现，请到账后再注销')
    expect((await admin(t, 'POST', `/admin/withdrawals/${w.id}/pay`, {})).code).toBe(1)
    expect(await logOff()).toMatchObject({ code: 1 })
  })
})

describe('working status log', () => {
  it('keeps a row for every change: the technician’s own, and the operator’s disable and enable', async () => {
    const { tech } = await techWithAccounts(t, '13900000002')
    await t.db.insertInto('technician_identity').values({ technician_id: tech.id, status: 1, created_at: 0, updated_at: 0 } as never).execute()
    expect((await post(t.app, '/technicianapp/Index/status', { work_status: 1 }, { token: tech.token })).code).toBe(1)
    expect((await admin(t, 'POST', '/admin/home/disable', { technician_id: tech.id })).code).toBe(1)
    expect((await admin(t, 'POST', '/admin/home/enable', { technician_id: tech.id })).code).toBe(1)
    const rows = await t.db.selectFrom('work_status_log').select('status').where('technician_id', '=', tech.id).orderBy('id').execute()
    expect(rows.map((r) => r.status)).toEqual([1, 2, 0])
  })
})
