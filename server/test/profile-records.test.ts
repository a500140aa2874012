import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, signIn, T0, type TestApp } from './helpers.js'
import { operator, P, technicianId, uploadPicture } from './profile-support.js'
import { parseServiceIds } from '../src/services/profile/service-items.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function addNotices(n: number) {
  for (let i = 1; i <= n; i++) {
    await t.db.insertInto('notices').values({ title: `公告${i}`, content: `<p>内容${i}</p>`, status: 1, created_at: T0 + i, updated_at: T0 + i }).execute()
  }
}

describe('announcements', () => {
  it('moves an opened announcement to the read tab for this technician only', async () => {
    t = await makeApp()
    await addNotices(12)
    await t.db.insertInto('notices').values({ title: '已撤回', status: 0, created_at: T0, updated_at: T0 }).execute()
    const mine = await signIn(t, '13900000001')
    const other = await signIn(t, '13900000002')
    const list = (token: string, status: number, page = 1) => post(t.app, P('noticeList'), { page, status }, { token })

    const unread = await list(mine, 1)
    expect(unread.count).toBe(12)
    expect(unread.data.list).toHaveLength(10)
    expect(unread.data.list[0]).toMatchObject({ title: '公告12', content: '<p>内容12</p>' })
    expect((await list(mine, 1, 2)).data.list.map((n: any) => n.title)).toEqual(['公告2', '公告1'])
    expect((await list(mine, 0)).count).toBe(0)

    const id = unread.data.list[3].id
    expect(await post(t.app, P('noticeDetails'), { id }, { token: mine })).toMatchObject({ code: 1, data: { title: '公告9' } })
    await post(t.app, P('noticeDetails'), { id }, { token: mine })
    expect((await list(mine, 0)).data.list.map((n: any) => n.id)).toEqual([id])
    expect((await list(mine, 1)).count).toBe(11)
    expect((await list(other, 1)).count).toBe(12)

    const withdrawn = await t.db.selectFrom('notices').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
    for (const bad of [withdrawn.id, 9999, 0, 'x']) {
      expect(await post(t.app, P('noticeDetails'), { id: bad }, { token: mine })).toMatchObject({ code: 0, msg: '公告不存在' })
    }
  })
})

describe('positionLIst', () => {
  it('lists the caller\'s positions of the chosen days, both ends included, newest first', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    await signIn(t, '13900000002')
    const mine = await technicianId(t, '13900000001')
    const theirs = await technicianId(t, '13900000002')
    // 2025-06-01 00:00 Beijing
    const june1 = Date.UTC(2025, 5, 1) / 1000 - 8 * 3600
    const at = [june1 - 1, june1, june1 + 86400 - 1, june1 + 86400, june1 + 2 * 86400]
    for (const [i, created_at] of at.entries()) {
      await t.db.insertInto('technician_positions').values({ technician_id: mine, kind: 'report', address: `地址${i}`, lat: 1, lng: 1, created_at }).execute()
    }
    await t.db.insertInto('technician_positions').values({ technician_id: theirs, kind: 'report', address: '别人', lat: 1, lng: 1, created_at: june1 }).execute()

    const res = await post(t.app, '/technicianapp/Index/positionLIst', { page: 1, start: '2025-06-01', end: '2025-06-02' }, { token })
    expect(res.count).toBe(3)
    expect(res.data.list.map((r: any) => r.address)).toEqual(['地址3', '地址2', '地址1'])
    expect(res.data.list[2].create_time).toBe('2025-06-01 00:00:00')

    for (const [start, end, msg] of [
      ['2025-06-03', '2025-06-01', '开始日期不能晚于结束日期'],
      ['2025-02-30', '2025-03-01', '日期格式不正确'],
      ['', '2025-03-01', '日期格式不正确'],
    ]) {
      expect(await post(t.app, '/technicianapp/Index/positionLIst', { page: 1, start, end }, { token })).toMatchObject({ code: 0, msg })
    }
  })

  it.each([
    [480, 1],
    [0, 2],
    [-300, 3],
  ])('begins its days at the service offset of %i minutes', async (offset, count) => {
    t = await makeApp({ settings: { serviceUtcOffsetMinutes: offset } })
    const token = await signIn(t, '13900000001')
    const mine = await technicianId(t, '13900000001')
    // 06-01 02:00, 06-01 20:00, 06-02 03:00 and 06-02 04:30, all UTC
    for (const created_at of [Date.UTC(2025, 5, 1, 2), Date.UTC(2025, 5, 1, 20), Date.UTC(2025, 5, 2, 3), Date.UTC(2025, 5, 2, 4, 30)].map((ms) => ms / 1000)) {
      await t.db.insertInto('technician_positions').values({ technician_id: mine, kind: 'report', address: 'x', lat: 1, lng: 1, created_at }).execute()
    }
    const res = await post(t.app, '/technicianapp/Index/positionLIst', { page: 1, start: '2025-06-01', end: '2025-06-01' }, { token })
    expect(res.count).toBe(count)
  })
})

describe('feedback', () => {
  it('checks department, text and own pictures, and shows the reply to the sender only', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    const other = await signIn(t, '13900000002')
    const { data } = await operator(t, 'POST', '/admin/feedback-types', { name: '技术部' })
    expect((await post(t.app, P('feedbackTypes'), {}, { token })).data).toEqual([{ id: data.id, name: '技术部' }])

    const pics = [await uploadPicture(t, token), await uploadPicture(t, token), await uploadPicture(t, token), await uploadPicture(t, token)]
    const theirs = await uploadPicture(t, other)
    const send = (body: object) => post(t.app, P('feedback'), body, { token })
    for (const [body, msg] of [
      [{ content: 'x', images: pics[0] }, '请选择提交部门'],
      [{ type: 999, content: 'x', images: pics[0] }, '提交部门不存在，请重新选择'],
      [{ type: data.id, content: ' ', images: pics[0] }, '请填写反馈内容'],
      [{ type: data.id, content: 'x', images: '' }, '请先上传反馈图'],
      [{ type: data.id, content: 'x', images: pics.join(',') }, '最多上传3张图片'],
      [{ type: data.id, content: 'x', images: theirs }, '图片无效，请重新上传'],
    ] as const) {
      expect(await send(body), msg).toMatchObject({ code: 0, msg })
    }
    expect(await send({ type: String(data.id), content: '打卡失败', images: pics.slice(0, 2).join(',') })).toMatchObject({ code: 1 })

    const listed = await post(t.app, P('feedbackList'), { page: 1 }, { token })
    expect(listed.count).toBe(1)
    expect(listed.data.list[0]).toMatchObject({ cate_time: '技术部', content: '打卡失败', images: pics.slice(0, 2), status: 0, reply: '' })
    expect((await post(t.app, P('feedbackList'), { page: 1 }, { token: other })).count).toBe(0)

    const queue = await operator(t, 'GET', '/admin/feedback')
    expect(await operator(t, 'POST', `/admin/feedback/${queue.data.list[0].id}/reply`, { reply: '已修复' })).toMatchObject({ code: 1 })
    expect((await post(t.app, P('feedbackList'), { page: 1 }, { token })).data.list[0]).toMatchObject({ status: 1, reply: '已修复' })
  })
})

describe('service items', () => {
  it.each([
    ['3,5,', [3, 5]],
    ['3,5', [3, 5]],
    ['3,3,', [3]],
    ['', '请先选择服务项目'],
    [',', '请先选择服务项目'],
    ['3,,5,', '服务项目格式不正确'],
    ['3,x,', '服务项目格式不正确'],
    ['-1,', '服务项目格式不正确'],
    ['1.5,', '服务项目格式不正确'],
  ])('parses %j', (text, expected) => {
    if (Array.isArray(expected)) expect(parseServiceIds(text)).toEqual(expected)
    else expect(() => parseServiceIds(text)).toThrow(expected)
  })

  it('replaces the choice in one go and refuses unknown ids without changing it', async () => {
    t = await makeApp()
    const token = await signIn(t, '13900000001')
    const other = await signIn(t, '13900000002')
    const ids: number[] = []
    for (const [name, is_vipshow] of [['推拿', 0], ['加钟', 1], ['足疗', 0]] as const) {
      ids.push((await operator(t, 'POST', '/admin/services', { name, is_vipshow, duration: 60, price: '198.5', original_price: 258 })).data.id)
    }
    const choose = (service_ids: string) => post(t.app, P('set_service'), { service_ids }, { token })
    const selected = async (tk = token) => (await post(t.app, P('get_service'), {}, { token: tk })).data.filter((s: any) => s.selected).map((s: any) => s.id)

    expect(await choose(`${ids[0]},${ids[2]},`)).toMatchObject({ code: 1 })
    expect(await selected()).toEqual([ids[0], ids[2]])
    expect((await post(t.app, P('get_service'), {}, { token })).data[0]).toMatchObject({ name: '推拿', price: 198.5, original_price: 258, duration: 60, is_vipshow: 0 })

    expect(await choose(`${ids[1]},99999,`)).toMatchObject({ code: 0, msg: '服务项目不存在或已下架' })
    expect(await selected()).toEqual([ids[0], ids[2]])
    expect(await choose(`${ids[1]},`)).toMatchObject({ code: 1 })
    expect(await selected()).toEqual([ids[1]])
    expect(await selected(other)).toEqual([])
  })
})

describe('policy texts', () => {
  it('the operator edits the licence text, cleaned of script, and the policy screen reads it', async () => {
    t = await makeApp()
    expect(await operator(t, 'PUT', '/admin/config/tech_license', { value: '<p>新协议</p><script>alert(1)</script>' })).toMatchObject({ code: 1 })
    expect((await post(t.app, '/technicianapp/Index/config', { field: 'tech_license' })).data).toBe('<p>新协议</p>')
    expect(await operator(t, 'PUT', '/admin/config/name', { value: 'x' })).toMatchObject({ code: 0, msg: '不支持的配置项' })
  })
})
