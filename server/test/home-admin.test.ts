import { afterEach, describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../src/services/rich-text.js'
import { seedCore } from '../src/demo/core.js'
import { seedHome, DEMO_LEVELS } from '../src/demo/home.js'
import { OPERATOR_AUTH, makeApp, post, signIn, T0, type TestApp } from './helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const admin = (path: string, body: unknown, headers: Record<string, string> = OPERATOR_AUTH) => post(t.app, `/admin${path}`, body, headers)

describe('rich-text sanitiser', () => {
  it.each([
    ['<p onclick="steal()">文字</p>', '<p>文字</p>'],
    ['<script>alert(1)</script>正文', '正文'],
    ['<SCRIPT type="text/javascript">alert(1)</SCRIPT>', ''],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['<a href="jav&#x61;script:alert(1)">点</a>', '<a>点</a>'],
    ['<a href=" java\tscript:alert(1)">点</a>', '<a>点</a>'],
    ['<a href="https://example.com/a?b=1&amp;c=2" target="_blank">链接</a>', '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['<a href="#rule2">跳转</a>', '<a href="#rule2">跳转</a>'],
    ['<iframe src="https://evil.example">里面</iframe>后面', '后面'],
    ['<svg onload=alert(1)><circle/></svg>', ''],
    ['<style>p{color:red}</style><p>x</p>', '<p>x</p>'],
    ['<p style="color:red;font-size:14px">红</p>', '<p style="color:red;font-size:14px">红</p>'],
    ['<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['<p title=\'"><script>alert(1)</script>\'>x</p>', '<p title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">x</p>'],
    ['<!-- <script>alert(1)</script> -->留言', '留言'],
    ['<div><b>未闭合</div>', '<div><b>未闭合</b></div>'],
    ['</p>多余的结束', '多余的结束'],
    ['<custom-tag data-x="1">保留文字</custom-tag>', '保留文字'],
    ['1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['<img src=x onerror=alert(1)', ''],
    ['<table border="1"><tr><td colspan="2" onmouseover="x">格</td></tr></table>', '<table border="1"><tr><td colspan="2">格</td></tr></table>'],
  ])('cleans %j', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })
})

describe('operator API', () => {
  it('refuses without the admin token', async () => {
    t = await makeApp()
    for (const path of ['/home/notice', '/home/levels', '/home/figures', '/home/disable', '/home/enable', '/home/customer-service']) {
      const res = await admin(path, {}, { authorization: 'Bearer wrong' })
      expect(res, path).toMatchObject({ status: 401, code: 0, msg: '请先登录' })
    }
  })

  it('publishes a notice with its content cleaned', async () => {
    t = await makeApp()
    const res = await admin('/home/notice', { title: ' 停机维护 ', content: '<p onmouseover="x">周日停机</p><script>x</script>' })
    expect(res).toMatchObject({ code: 1, msg: '已发布', data: { id: expect.any(Number) } })
    const row = await t.db.selectFrom('notices').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ title: '停机维护', content: '<p>周日停机</p>', status: 1, created_at: T0 })
    expect(await admin('/home/notice', { title: '  ', content: '' })).toMatchObject({ code: 0, msg: '请输入公告标题' })
    expect(await admin('/home/notice/withdraw', { id: 999 })).toMatchObject({ code: 0, msg: '公告不存在或已撤回' })
  })

  it('lists the notices, withdrawn ones too but no team notice, edits one cleaned and audited, and lists the policy texts', async () => {
    t = await makeApp()
    const inject = (method: 'GET' | 'PUT', url: string, body?: unknown) =>
      t.app.inject({ method, url: `/admin${url}`, headers: { ...OPERATOR_AUTH, 'content-type': 'application/json' }, payload: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json())
    const first = (await admin('/home/notice', { title: '停机维护', content: '<p>周日停机</p>' })).data.id
    const second = (await admin('/home/notice', { title: '新功能', content: '<p>上线</p>' })).data.id
    expect((await admin('/teams', { city: '杭州市' })).code).toBe(1)
    expect((await admin('/teams/1/notices', { title: '团队通知', content: '' })).code).toBe(1)
    await admin('/home/notice/withdraw', { id: first })

    const listed = await inject('GET', '/home/notices?limit=1')
    expect(listed.data).toMatchObject({ list: [{ id: second, title: '新功能', status: 1 }], next: second })
    expect((await inject('GET', `/home/notices?before_id=${second}`)).data).toMatchObject({ list: [{ id: first, title: '停机维护', status: 0 }], next: null })

    t.clock.advance(60)
    expect(await inject('PUT', `/home/notices/${first}`, { title: ' 停机通知 ', content: '<p onclick="x">改期</p>' })).toMatchObject({ code: 1, msg: '已保存' })
    expect(await t.db.selectFrom('notices').select(['title', 'content', 'status', 'updated_at']).where('id', '=', first).executeTakeFirstOrThrow()).toEqual({
      title: '停机通知',
      content: '<p>改期</p>',
      status: 0,
      updated_at: T0 + 60,
    })
    expect(await inject('PUT', '/home/notices/999', { title: 'x', content: '' })).toMatchObject({ code: 0, msg: '公告不存在' })
    expect(await inject('PUT', '/home/notices/99999999999', { title: 'x', content: '' })).toMatchObject({ code: 0, msg: '公告不存在' })
    expect(await inject('GET', '/home/notices?before_id=99999999999')).toMatchObject({ code: 0, msg: '游标不正确' })
    expect(await inject('PUT', `/home/notices/${first}`, { title: ' ', content: '' })).toMatchObject({ code: 0, msg: '请输入公告标题' })
    const audit = (await inject('GET', '/audit?limit=4')).data.list
    expect(audit.map((r: any) => [r.action_name, r.target, r.outcome])).toEqual([
      ['修改公告', `公告 ${first}`, 'refused'],
      ['修改公告', '公告 99999999999', 'refused'],
      ['修改公告', '公告 999', 'refused'],
      ['修改公告', `公告 ${first}`, 'done'],
    ])

    await inject('PUT', '/config/tech_privacy', { value: '<p>隐私</p>' })
    const policies = (await inject('GET', '/config')).data.list
    expect(policies.map((p: any) => p.field)).toEqual(['tech_privacy', 'tech_license', 'tech_cancellation'])
    expect(policies[0].value).toBe('<p>隐私</p>')
  })

  it('replaces the levels, keeping the numbers of those it lists and dropping the others', async () => {
    t = await makeApp()
    const first = await admin('/home/levels', {
      levels: [
        { name: 'A', achievement: 0, integral: 0, clock: 0 },
        { name: 'B', achievement: 100, integral: 10, clock: 5 },
        { name: 'C', achievement: 200, integral: 20, clock: 10 },
      ],
    })
    const [a, b, c] = first.data.map((l: { id: number }) => l.id)
    const second = await admin('/home/levels', {
      levels: [
        { id: c, name: 'C2', achievement: 300.456, integral: 30, clock: 15, rule_msg: '<b>新</b>' },
        { id: a, name: 'A', achievement: 0, integral: 0, clock: 0 },
        { name: 'D', achievement: 400, integral: 40, clock: 20 },
      ],
    })
    expect(second.code).toBe(1)
    expect(second.data.map((l: { id: number; name: string }) => [l.id === c ? 'c' : l.id === a ? 'a' : 'new', l.name])).toEqual([
      ['c', 'C2'],
      ['a', 'A'],
      ['new', 'D'],
    ])
    expect(second.data[0]).toMatchObject({ achievement: 300.46, rule_msg: '<b>新</b>' })
    expect(second.data.some((l: { id: number }) => l.id === b)).toBe(false)

    expect(await admin('/home/levels', { levels: [{ id: 9999, name: 'X', achievement: 0, integral: 0, clock: 0 }] })).toMatchObject({
      code: 0,
      msg: '等级9999不存在',
    })
    const negative = await admin('/home/levels', { levels: [{ name: 'X', achievement: -1, integral: 0, clock: 0 }] })
    expect(negative.code).toBe(0)
    expect(negative.msg).toMatch(/^参数错误/)
    // a refused list changes nothing
    expect((await t.db.selectFrom('levels').select('name').orderBy('sort').execute()).map((l) => l.name)).toEqual(['C2', 'A', 'D'])
  })

  it('sets only the figures given, by number or mobile', async () => {
    t = await makeApp()
    await signIn(t, '13900000001')
    const res = await admin('/home/figures', { mobile: '13900000001', composite: 4.9, order_num: 12, praise: 98.5 })
    expect(res).toMatchObject({ code: 1, data: { composite: 4.9, order_num: 12, praise: 98.5, achievement: 0 } })
    const again = await admin('/home/figures', { technician_id: res.data.id, integral: 50 })
    expect(again.data).toMatchObject({ composite: 4.9, integral: 50 })

    expect(await admin('/home/figures', { mobile: '13900000001', level_id: 42 })).toMatchObject({ code: 0, msg: '等级不存在' })
    expect(await admin('/home/figures', { mobile: '13900000009', integral: 1 })).toMatchObject({ code: 0, msg: '技师不存在' })
    expect(await admin('/home/figures', { integral: 1 })).toMatchObject({ code: 0, msg: '请提供技师编号technician_id或手机号mobile' })
    expect(await admin('/home/figures', { mobile: '13900000001' })).toMatchObject({ code: 0, msg: '没有要修改的数据' })
    expect((await admin('/home/figures', { mobile: '13900000001', praise: 101 })).code).toBe(0)
  })
})

describe('demo data', () => {
  it('seeds levels, two pages of notices and the demo figures once, leaving later edits alone', async () => {
    t = await makeApp()
    const ctx = { demoMobile: '13800138000', now: T0 }
    for (let i = 0; i < 2; i++) {
      await seedCore(t.db, ctx)
      await seedHome(t.db, ctx)
    }
    const levels = await t.db.selectFrom('levels').selectAll().orderBy('sort').execute()
    expect(levels.map((l) => l.name)).toEqual(DEMO_LEVELS.map((l) => l.name))
    expect(levels.every((l) => l.rule_msg.includes('<ul>'))).toBe(true)

    const demo = await t.db.selectFrom('technicians').selectAll().where('mobile', '=', ctx.demoMobile).executeTakeFirstOrThrow()
    expect(demo).toMatchObject({ level_id: levels[1]!.id, radius: 5, district: '朝阳区' })
    expect(demo.position).not.toBe('')
    const positions = await t.db.selectFrom('technician_positions').selectAll().where('technician_id', '=', demo.id).execute()
    expect(positions).toHaveLength(1)

    const notices = await t.db.selectFrom('notices').select('id').execute()
    expect(notices.length).toBeGreaterThan(10)

    await t.db.updateTable('technicians').set({ integral: 1 }).where('id', '=', demo.id).execute()
    await t.db.deleteFrom('levels').where('id', '=', levels[4]!.id).execute()
    await seedHome(t.db, ctx)
    expect((await t.db.selectFrom('technicians').select('integral').where('id', '=', demo.id).executeTakeFirstOrThrow()).integral).toBe(1)
    expect(await t.db.selectFrom('levels').select('id').execute()).toHaveLength(4)
  })
})
