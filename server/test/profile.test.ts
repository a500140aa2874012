import { afterEach, describe, expect, it } from 'vitest'
import { seedCore } from '../src/demo/core.js'
import { DEMO_MERCHANTS, seedOnboarding } from '../src/demo/onboarding.js'
import { makeApp, post, signIn, T0, type TestApp } from './helpers.js'

const INDEX = '/technicianapp/my.Index/index'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function technicianId(mobile: string): Promise<number> {
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

describe('profile index', () => {
  it('answers a new technician with status 0, no position and every record empty', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    const res = await post(t.app, INDEX, {}, { token })
    expect(res.code).toBe(1)
    expect(res.data.info).toMatchObject({
      status: 0,
      mobile: '13900000001',
      realname: '',
      avatar: '',
      work_status: 0,
      to_store: 0,
      is_free: 0,
      position: null,
      balance: 0,
      unsettled: 0,
      reward_money: 0,
      composite: 0,
      order_num: 0,
      praise: 0,
      order_mobile: '',
      emergency_name: '',
      emergency_mobile: '',
      introduction: '',
    })
    expect(res.data).toMatchObject({
      technician_identity: null,
      technician_healthy: null,
      technician_no_crime: null,
      qualifications: null,
      technician_license: null,
      technician_album: null,
    })
  })

  it('shows money in yuan, the position with its Beijing time, and the records the technician holds', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    const id = await technicianId('13900000001')
    // waiting for settlement: the earnings of an order on the way
    await t.db.insertInto('orders').values({ order_sn: 'S1', technician_id: id, order_status: 8, technician_money: 3, fare: 2, created_at: 1, updated_at: 1 }).execute()
    await t.db
      .updateTable('technicians')
      .set({
        status: 1,
        work_status: 1,
        realname: '李四',
        balance: 123456,
        reward_money: 1250,
        composite: 4.8,
        order_num: 12,
        praise: 98.5,
        position: '人民路1号',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        lat: 30.25,
        lng: 120.15,
        // 2024-05-06 12:30:00 in Beijing
        position_time: 1714969800,
        order_mobile: '13911112222',
        emergency_name: '王五',
        emergency_mobile: '13933334444',
        introduction: '从业五年',
      })
      .where('id', '=', id)
      .execute()
    await t.db
      .insertInto('technician_identity')
      .values({ technician_id: id, front: 'http://x/uploads/f.png', back: 'http://x/uploads/b.png', realname: '李四', cardsn: '110101199001021234', status: 1, created_at: T0, updated_at: T0 })
      .execute()
    await t.db
      .insertInto('technician_certificates')
      .values([
        { technician_id: id, kind: 'healthy', certificates: 'http://x/uploads/h.png', status: 1, created_at: T0, updated_at: T0 },
        { technician_id: id, kind: 'license', certificates: 'http://x/uploads/l.png', status: 0, created_at: T0, updated_at: T0 },
      ])
      .execute()
    await t.db
      .insertInto('technician_album')
      .values({ technician_id: id, album: '["http://x/uploads/a.png"]', album_status: 0, avatar: 'http://x/uploads/v.png', status: 1, created_at: T0, updated_at: T0 })
      .execute()

    const { data } = await post(t.app, INDEX, {}, { token })
    expect(data.info).toMatchObject({ id, status: 1, work_status: 1, realname: '李四', balance: 1234.56, unsettled: 0.05, reward_money: 12.5 })
    expect(data.info).toMatchObject({ composite: 4.8, order_num: 12, praise: 98.5, order_mobile: '13911112222', emergency_name: '王五', emergency_mobile: '13933334444', introduction: '从业五年' })
    expect(data.info.position).toEqual({
      technician_id: id,
      address: '人民路1号',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      lat: 30.25,
      lng: 120.15,
      create_time: '2024-05-06 12:30:00',
    })
    expect(data.technician_identity).toMatchObject({ status: 1, front: 'http://x/uploads/f.png', back: 'http://x/uploads/b.png' })
    expect(data.technician_healthy).toMatchObject({ certificates: 'http://x/uploads/h.png', status: 1 })
    expect(data.technician_license).toMatchObject({ certificates: 'http://x/uploads/l.png', status: 0 })
    expect(data.technician_no_crime).toBeNull()
    expect(data.qualifications).toBeNull()
    expect(data.technician_album).toMatchObject({ album: '["http://x/uploads/a.png"]', album_status: 0, avatar: 'http://x/uploads/v.png', status: 1 })
    expect(JSON.parse(data.technician_album.album)).toEqual(['http://x/uploads/a.png'])
  })

  it("never shows another technician's records", async () => {
    t = await makeApp()
    const mine = await signIn(t, '13900000001')
    await signIn(t, '13900000002')
    const other = await technicianId('13900000002')
    await t.db
      .insertInto('technician_identity')
      .values({ technician_id: other, realname: '别人', cardsn: '110101199001021234', status: 1, created_at: T0, updated_at: T0 })
      .execute()
    const { data } = await post(t.app, INDEX, {}, { token: mine })
    expect(data.info.mobile).toBe('13900000001')
    expect(data.technician_identity).toBeNull()
  })

  it('shows the seeded demo technician admitted with a verified identity, and seeding again adds nothing', async () => {
    t = await makeApp()
    const ctx = { demoMobile: '13800138000', now: T0 }
    for (let i = 0; i < 2; i++) {
      await seedCore(t.db, ctx)
      await seedOnboarding(t.db, ctx)
    }
    expect((await t.db.selectFrom('merchants').select('code').execute()).map((m) => m.code).sort()).toEqual(DEMO_MERCHANTS.map((m) => m.code))
    expect(await t.db.selectFrom('technician_identity').selectAll().execute()).toHaveLength(1)
    const { data } = await post(t.app, INDEX, {}, { token: await signIn(t, '13800138000') })
    expect(data.info).toMatchObject({ status: 1, realname: '演示技师' })
    expect(data.technician_identity).toMatchObject({ status: 1 })
  })

  it('asks for a sign-in without a token', async () => {
    t = await makeApp()
    expect(await post(t.app, INDEX, {})).toMatchObject({ code: 0, msg: '请先登录' })
  })
})
