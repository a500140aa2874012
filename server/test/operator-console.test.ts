import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, OPERATOR_AUTH, type TestApp } from './helpers.js'
import { admittedTechnician, call, dispatch } from './orders-helpers.js'
import { makeOperator } from './operator-support.js'

let t: TestApp
afterEach(() => t?.close())

const get = (auth: Record<string, string>, url: string) => t.app.inject({ method: 'GET', url, headers: auth }).then((r) => r.json())

async function readUntil(body: ReadableStream<Uint8Array>, pattern: RegExp, ms = 5000): Promise<string> {
  const reader = body.getReader()
  let text = ''
  const deadline = Date.now() + ms
  try {
    while (!pattern.test(text)) {
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${text}`)
      const next = await Promise.race([reader.read(), new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`timed out; got:\n${text}`)), deadline - Date.now()))])
      if (next.done) break
      text += new TextDecoder().decode(next.value)
    }
  } finally {
    await reader.cancel().catch(() => {})
  }
  return text
}

describe('the live feed', () => {
  it('gives each role its own kinds of stored events, in order', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const finance = await makeOperator(t, 'fin', ['finance'])
    const tech = await admittedTechnician(t, '13900000051')
    const sn = await dispatch(t, tech.mobile)
    expect((await call(t, tech, 'orderReceiving', { order_sn: sn })).code).toBe(1)
    expect((await call(t, tech, 'index/callPolice', { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.2, lng: 120.1 })).code).toBe(1)

    const seen = (await get(dispatcher.auth, '/admin/events/log')).data.list
    expect(seen.map((e: any) => [e.kind, e.data.order_sn ?? '', e.data.order_status ?? null])).toEqual([
      ['order', sn, 1],
      ['order', sn, 2],
      ['alarm', sn, null],
    ])
    expect((await get(finance.auth, '/admin/events/log')).data.list).toEqual([])
    const after = seen[0].id
    expect((await get(dispatcher.auth, `/admin/events/log?after=${after}`)).data.list).toHaveLength(2)
  })

  it('streams a dispatched order to an open stream at once and replays after Last-Event-ID', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const tech = await admittedTechnician(t, '13900000052')
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const stream = await fetch(`${base}/admin/events`, { headers: dispatcher.auth })
    expect(stream.headers.get('content-type')).toMatch(/text\/event-stream/)
    const reading = readUntil(stream.body!, /event: order\ndata: [^\n]*"created":true/)
    const sn = await dispatch(t, tech.mobile)
    const text = await reading
    expect(text).toContain(`"order_sn":"${sn}"`)
    const id = Number(/id: (\d+)\nevent: order/.exec(text)![1])

    await call(t, tech, 'orderReceiving', { order_sn: sn })
    const again = await fetch(`${base}/admin/events`, { headers: { ...dispatcher.auth, 'last-event-id': String(id) } })
    const replay = await readUntil(again.body!, /"order_status":2/)
    expect(replay).not.toContain('"created":true')
  })

  it('ends an open stream once its operator is disabled', async () => {
    t = await makeApp({ settings: { pushKeepAliveMs: 100 } })
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const stream = await fetch(`${base}/admin/events`, { headers: dispatcher.auth })
    const reader = stream.body!.getReader()
    await reader.read()
    await t.app.inject({ method: 'POST', url: `/admin/operators/${dispatcher.id}/disabled`, headers: OPERATOR_AUTH, payload: { disabled: true } })
    const ended = async () => {
      for (;;) if ((await reader.read()).done) return true
    }
    expect(await Promise.race([ended(), new Promise((r) => setTimeout(() => r(false), 3000))])).toBe(true)
  })
})

describe('the console reads and marks', () => {
  it('searches orders by status and technician, a page by key', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const a = await admittedTechnician(t, '13900000061')
    const b = await admittedTechnician(t, '13900000062')
    const sns = [await dispatch(t, a.mobile), await dispatch(t, a.mobile), await dispatch(t, b.mobile), await dispatch(t, a.mobile)]
    await call(t, a, 'orderReceiving', { order_sn: sns[0] })
    const waitingOfA = await get(dispatcher.auth, `/admin/orders?status=1&technician=${a.mobile}&limit=1`)
    expect(waitingOfA.data.list.map((o: any) => o.order_sn)).toEqual([sns[3]])
    const next = await get(dispatcher.auth, `/admin/orders?status=1&technician=${a.mobile}&limit=1&before_id=${waitingOfA.data.next}`)
    expect(next.data.list.map((o: any) => o.order_sn)).toEqual([sns[1]])
    expect(next.data.next).toBeNull()
    const all = await get(dispatcher.auth, '/admin/orders')
    expect(all.data.list[0]).toMatchObject({ order_sn: sns[3], technician_mobile: a.mobile, total_money: expect.stringMatching(/^\d+\.\d\d$/) })
    expect((await get(dispatcher.auth, '/admin/technicians?q=13900000062')).data.list.map((x: any) => x.id)).toEqual([b.id])
  })

  it('marks an alarm handled once, and hides a moment', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const content = await makeOperator(t, 'con', ['content'])
    const tech = await admittedTechnician(t, '13900000071')
    await call(t, tech, 'index/callPolice', { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.2, lng: 120.1 })
    const [alarm] = (await get(dispatcher.auth, '/admin/alarms')).data.list
    const mark = () => t.app.inject({ method: 'POST', url: `/admin/alarms/${alarm.id}/handled`, headers: dispatcher.auth }).then((r) => r.json())
    expect(await mark()).toMatchObject({ code: 1 })
    expect(await mark()).toMatchObject({ code: 0, msg: '该报警已处理' })
    expect((await get(dispatcher.auth, '/admin/alarms')).data.list[0]).toMatchObject({ handled_by: 'dis' })

    const m = await t.db.insertInto('moments').values({ technician_id: tech.id, conent: '今日分享', pic: '[]', type: 0, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
    const hide = await t.app.inject({ method: 'POST', url: `/admin/moments/${m.id}/hide`, headers: content.auth, payload: {} })
    expect(hide.json()).toMatchObject({ code: 1, msg: '已隐藏' })
    expect((await t.db.selectFrom('moments').select('hidden').where('id', '=', m.id).executeTakeFirstOrThrow()).hidden).toBe(1)
    const missing = await t.app.inject({ method: 'POST', url: '/admin/moments/999/hide', headers: content.auth, payload: {} })
    expect(missing.json()).toMatchObject({ code: 0, msg: '动态不存在' })
  })

  it('lists moments and their comments by key, and deletes a comment with its replies, audited', async () => {
    t = await makeApp()
    const content = await makeOperator(t, 'con', ['content'])
    const tech = await admittedTechnician(t, '13900000072')
    const send = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
      t.app.inject({ method, url, headers: content.auth, ...(payload ? { payload: payload as object } : {}) }).then((r) => r.json())
    const ids: number[] = []
    for (const text of ['一', '二', '三']) {
      const row = await t.db.insertInto('moments').values({ technician_id: tech.id, conent: text, pic: '[]', type: 0, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
      ids.push(Number(row.id))
    }
    const first = await send('GET', '/admin/moments?limit=2')
    expect(first.data.list.map((m: any) => m.conent)).toEqual(['三', '二'])
    expect(first.data.list[0]).toMatchObject({ technician_mobile: '13900000072', hidden: 0, comment_count: 0 })
    const rest = await send('GET', `/admin/moments?limit=2&before_id=${first.data.next}`)
    expect(rest.data).toMatchObject({ list: [{ id: ids[0] }], next: null })

    const [a, b] = [ids[0], ids[1]]
    const comment = async (moment: number, body: object) => (await send('POST', `/admin/moments/${moment}/comments`, { nickname: '顾客', content: '好', ...body })).data.id as number
    const c1 = await comment(a!, {})
    const r1 = await comment(a!, { parent_id: c1 })
    const c2 = await comment(a!, {})
    const other = await comment(b!, {})
    const page = await send('GET', `/admin/moments/${a}/comments?limit=2`)
    expect(page.data.list.map((c: any) => [c.id, c.parent_id])).toEqual([[c1, 0], [r1, c1]])
    expect((await send('GET', `/admin/moments/${a}/comments?after_id=${page.data.next}`)).data).toMatchObject({ list: [{ id: c2 }], next: null })
    expect(await send('GET', '/admin/moments/999/comments')).toMatchObject({ code: 0, msg: '动态不存在' })

    // a comment is only deleted through its own moment
    expect(await send('POST', `/admin/moments/${b}/comments/${c1}/delete`)).toMatchObject({ code: 0, msg: '评论不存在' })
    expect(await send('POST', `/admin/moments/${a}/comments/${c1}/delete`)).toMatchObject({ code: 1, msg: '已删除评论及其1条回复' })
    const left = await t.db.selectFrom('moment_comments').select('id').orderBy('id').execute()
    expect(left.map((r) => Number(r.id))).toEqual([c2, other])
    expect((await send('GET', '/admin/moments?limit=3')).data.list.map((m: any) => m.comment_count)).toEqual([0, 1, 1])

    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', 'like', '%/delete').orderBy('id').execute()
    expect(rows.map((r) => [r.outcome, r.target_kind, r.target_id])).toEqual([
      ['refused', 'moments', String(b)],
      ['done', 'moments', String(a)],
    ])
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const denied = await t.app.inject({ method: 'POST', url: `/admin/moments/${a}/comments/${c2}/delete`, headers: dispatcher.auth })
    expect([denied.statusCode, denied.json().msg]).toEqual([403, '无权限'])
  })

  it('lists teams and all materials goods to pick from, a page by key', async () => {
    t = await makeApp()
    const content = await makeOperator(t, 'con', ['content'])
    const send = (method: 'GET' | 'POST', url: string, payload?: object) => t.app.inject({ method, url, headers: content.auth, ...(payload ? { payload } : {}) }).then((r) => r.json())
    for (const city of ['杭州市', '宁波市', '温州市']) expect((await send('POST', '/admin/teams', { city })).code).toBe(1)
    const teams = await send('GET', '/admin/teams?limit=2')
    expect(teams.data.list.map((x: any) => [x.city, x.member_count])).toEqual([['温州市', 0], ['宁波市', 0]])
    expect((await send('GET', `/admin/teams?before_id=${teams.data.next}`)).data).toMatchObject({ list: [{ city: '杭州市' }], next: null })

    const cateId = (await send('POST', '/admin/materials/categories', { name: '精油' })).data.id
    await send('POST', '/admin/materials/goods', { cate_id: cateId, name: '玫瑰精油', price: 12.5, stock: 3 })
    await send('POST', '/admin/materials/goods', { cate_id: cateId, name: '旧款', price: 1, on_sale: 0 })
    const goods = await send('GET', '/admin/materials/goods')
    // withdrawn goods stay listed for the operator, with their category
    expect(goods.data.list.map((g: any) => [g.name, g.cate_name, g.price, g.stock, g.on_sale])).toEqual([
      ['旧款', '精油', '1.00', 0, 0],
      ['玫瑰精油', '精油', '12.50', 3, 1],
    ])
    expect(goods.data.next).toBeNull()
    expect(await send('GET', '/admin/teams?before_id=abc')).toMatchObject({ code: 0, msg: '游标不正确' })
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const denied = await t.app.inject({ method: 'GET', url: '/admin/materials/goods', headers: dispatcher.auth })
    expect([denied.statusCode, denied.json().msg]).toEqual([403, '无权限'])
  })

  it('pages alarms by key, and still by page number with the total', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const tech = await admittedTechnician(t, '13900000073')
    await call(t, tech, 'index/callPolice', { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.2, lng: 120.1 })
    const stored = await t.db.selectFrom('alarms').selectAll().executeTakeFirstOrThrow()
    const { id: _id, ...copy } = stored
    for (const address of ['二号', '三号']) await t.db.insertInto('alarms').values({ ...copy, address }).execute()

    const first = await get(dispatcher.auth, '/admin/alarms?limit=2')
    expect(first.data.list.map((a: any) => a.address)).toEqual(['三号', '二号'])
    expect(first.count).toBe(3)
    const rest = await get(dispatcher.auth, `/admin/alarms?limit=2&before_id=${first.data.next}`)
    expect(rest.data).toMatchObject({ list: [{ address: '文三路' }], next: null })
    expect(rest.count).toBeUndefined()
    const byPage = await get(dispatcher.auth, '/admin/alarms?limit=2&page=2')
    expect([byPage.data.list.map((a: any) => a.address), byPage.count]).toEqual([['文三路'], 3])
  })

  it('reads the level table back in the form that replaces it', async () => {
    t = await makeApp()
    const content = await makeOperator(t, 'con', ['content'])
    const send = (method: 'GET' | 'POST', payload?: object) => t.app.inject({ method, url: '/admin/home/levels', headers: content.auth, ...(payload ? { payload } : {}) }).then((r) => r.json())
    const before = (await send('GET')).data
    const edited = [...before.map((l: any) => ({ ...l, name: `${l.name}改` })), { name: '新等级', achievement: 99.5, integral: 10, clock: 5, rule_msg: '' }]
    expect((await send('POST', { levels: edited })).code).toBe(1)
    const after = (await send('GET')).data
    expect(after.slice(0, before.length).map((l: any) => [l.id, l.name])).toEqual(before.map((l: any) => [l.id, `${l.name}改`]))
    expect(after[after.length - 1]).toMatchObject({ name: '新等级', achievement: 99.5 })
  })
})
