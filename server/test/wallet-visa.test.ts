import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { detailStatus, listStatus } from '../src/services/visa.js'
import { makeApp, T0, type TestApp } from './helpers.js'
import { admin, admittedTechnician, completedOrder, my, type Tech } from './wallet-helpers.js'

let t: TestApp
let tech: Tech
beforeEach(async () => {
  t = await makeApp()
  tech = await admittedTechnician(t, '13900000001')
  await t.db.updateTable('technicians').set({ city: '杭州市' }).where('id', '=', tech.id).execute()
  for (const name of ['杭州市', '上海市', '北京市']) await admin(t, 'POST', '/admin/cities', { name })
})
afterEach(async () => {
  await t.close()
})

// T0 is 2025-06-15 23:06:40 in Beijing
const form = (over: Record<string, unknown> = {}) => ({
  arrive_city: '上海市',
  start_time: '2025-06-20 08:00:00',
  end_time: '2025-06-27 08:00:00',
  day: 7,
  reason: '随家人迁居',
  ...over,
})

describe('visa application', () => {
  it.each([
    [{ arrive_city: '' }, '请先选择申请城市'],
    [{ start_time: '2025-02-30 08:00:00' }, '请先选择开始时间'],
    [{ end_time: '' }, '请先选择结束时间'],
    [{ reason: '' }, '请先输入申请原因'],
    [{ reason: '字'.repeat(101) }, '申请原因不能超过100字'],
    [{ end_time: '2025-06-20 08:00:00' }, '结束时间必须晚于开始时间'],
    [{ start_time: '2025-06-01 08:00:00', end_time: '2025-06-10 08:00:00', day: 9 }, '结束时间已过，请重新选择'],
    [{ end_time: '2025-06-27 07:00:00', day: 6 }, '申请天数至少7天'],
    [{ day: 8 }, '申请天数不能超过所选时间的7天'],
    [{ day: 'abc' }, '申请天数不正确'],
    [{ arrive_city: '广州市' }, '该城市暂未开通服务'],
    [{ arrive_city: '杭州' }, '申请城市需为当前所在城市之外的城市'],
  ])('refuses %o with "%s" and stores nothing', async (over, msg) => {
    expect(await my(t, tech, 'visa', form(over))).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('visas').selectAll().execute()).toHaveLength(0)
  })

  it('follows both reviews to in force, then expired, in both schemes', async () => {
    expect(await my(t, tech, 'visa', form())).toMatchObject({ code: 1, msg: '申请已提交，请等待审核' })
    const id: number = (await my(t, tech, 'visaList', { page: 1, status: 0 })).data.list[0].id
    const seen = async () => [(await my(t, tech, 'visaList', { page: 1, status: 0 })).data.list[0]?.status, (await my(t, tech, 'visaDetails', { id })).data.status]
    expect(await seen()).toEqual([0, 0])
    expect(await admin(t, 'POST', `/admin/visas/${id}/destination-approve`)).toMatchObject({ code: 0, msg: '请先由原城市审核' })
    expect((await admin(t, 'POST', `/admin/visas/${id}/origin-approve`, { contact: '13911112222' })).code).toBe(1)
    expect(await admin(t, 'POST', `/admin/visas/${id}/origin-reject`)).toMatchObject({ code: 0, msg: '签证已审核' })
    expect(await seen()).toEqual([0, 1])
    expect((await admin(t, 'POST', `/admin/visas/${id}/destination-approve`)).code).toBe(1)
    const approved = await my(t, tech, 'visaList', { page: 1, status: 2 })
    expect(approved.data.list[0]).toMatchObject({ status: 2, day: 7, arrive_city: '上海市', start_time: '2025-06-20 08:00:00' })
    t.clock.t = Date.UTC(2025, 5, 21, 0) / 1000 // 2025-06-21 08:00 Beijing
    const details = (await my(t, tech, 'visaDetails', { id })).data
    expect(details).toMatchObject({ status: 5, day: 6, chief_technician: '13911112222', reason: '随家人迁居' })
    expect(details.original_audit_time).not.toBe('')
    expect((await my(t, tech, 'visaList', { page: 1, status: 3 })).data.list[0]).toMatchObject({ status: 3, day: 6 })
    t.clock.t = Date.UTC(2025, 5, 28) / 1000
    expect((await my(t, tech, 'visaList', { page: 1, status: 4 })).data.list[0]).toMatchObject({ status: 4, day: 0 })
    expect((await my(t, tech, 'visaDetails', { id })).data.status).toBe(6)
  })

  it("lists each application for the operator with the technician's name and number and both cities", async () => {
    await t.db.updateTable('technicians').set({ realname: '王芳' }).where('id', '=', tech.id).execute()
    expect((await my(t, tech, 'visa', form())).code).toBe(1)
    const { data, count } = await admin(t, 'GET', '/admin/visas')
    expect(count).toBe(1)
    expect(data.list[0]).toMatchObject({ technician_name: '王芳', technician_mobile: '13900000001', home_city: '杭州市', arrive_city: '上海市', state: 0, status: 0 })
    await admin(t, 'POST', `/admin/visas/${data.list[0].id}/origin-approve`, {})
    expect((await admin(t, 'GET', '/admin/visas?state=1')).data.list[0]).toMatchObject({ technician_name: '王芳', state: 1, status: 1 })
  })

  it('maps every stored state to both schemes', () => {
    const v = (state: number) => ({ state, start_time: 100, end_time: 200 })
    const table: Array<[number, number, number, number]> = [
      // state, now, list scheme, details scheme
      [0, 50, 0, 0],
      [1, 50, 0, 1],
      [2, 50, 1, 2],
      [3, 50, 2, 3],
      [4, 50, 1, 4],
      [3, 100, 3, 5],
      [3, 200, 4, 6],
    ]
    for (const [state, now, list, details] of table) {
      expect([listStatus(v(state), now), detailStatus(v(state), now)]).toEqual([list, details])
    }
  })

  it('shows only the caller\'s own visas', async () => {
    await my(t, tech, 'visa', form())
    const id: number = (await my(t, tech, 'visaList', { page: 1, status: 0 })).data.list[0].id
    const other = await admittedTechnician(t, '13900000002')
    expect(await my(t, other, 'visaDetails', { id })).toMatchObject({ code: 0, msg: '签证不存在' })
    expect((await my(t, other, 'visaList', { page: 1, status: 0 })).count).toBe(0)
  })
})

describe('bad-review appeals', () => {
  it('moves a review from open to being handled exactly once, for its own technician only', async () => {
    const o = await completedOrder(t, tech, { complete_time: T0, middle_number: '17000001234' })
    const added = await admin(t, 'POST', '/admin/comments', { order_sn: o.order_sn, technician_score: 1, content: '迟到' })
    expect(added.data).toMatchObject({ technician_id: tech.id, mobile: '17000001234', spec_name: '全身推拿' })
    const id = added.data.id
    const other = await admittedTechnician(t, '13900000002')
    expect(await my(t, other, 'commentAppeal', { id })).toMatchObject({ code: 0, msg: '差评不存在' })
    const [a, b] = await Promise.all([my(t, tech, 'commentAppeal', { id }), my(t, tech, 'commentAppeal', { id })])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    const tab = async (status: number) => (await my(t, tech, 'commentList', { page: 1, status })).data.list.map((r: any) => r.id)
    expect([await tab(0), await tab(1), await tab(2)]).toEqual([[], [id], []])
    expect((await admin(t, 'POST', `/admin/comments/${id}/resolve`)).code).toBe(1)
    expect(await admin(t, 'POST', `/admin/comments/${id}/resolve`)).toMatchObject({ code: 0, msg: '该差评已处理' })
    expect(await tab(2)).toEqual([id])
  })
})
