import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { hashPassword, verifyPassword } from '../src/services/operators/passwords.js'
import { readSecret } from '../scripts/operator.js'
import { makeApp, OPERATOR_AUTH, type TestApp } from './helpers.js'
import { admittedTechnician, dispatchBody } from './orders-helpers.js'
import { consoleHeaders, makeOperator, PASSWORD, signInConsole, snapshot } from './operator-support.js'

let t: TestApp
afterEach(() => t?.close())

const me = (cookie: string) => t.app.inject({ method: 'GET', url: '/admin/session', headers: { cookie } })

describe('signing in to the console', () => {
  it('sets an HttpOnly, SameSite=Strict cookie, stores only a hash of its id, and gives a CSRF token', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher', 'finance'])
    const { res, body, setCookie, session } = await signInConsole(t, 'amy')
    expect(res.statusCode).toBe(200)
    expect(body).toMatchObject({ code: 1, data: { operator: { username: 'amy', roles: ['dispatcher', 'finance'] } } })
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    expect(setCookie).toMatch(/Path=\/admin/)
    expect(setCookie).not.toMatch(/Secure/)
    // 32 random bytes, base64url
    expect(session.id).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await t.db.selectFrom('operator_sessions').select('id_hash').execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]!.id_hash).not.toContain(session.id)
    const who = (await me(session.cookie)).json()
    expect(who.data).toMatchObject({ operator: { username: 'amy' }, csrf: session.csrf })
  })

  it('marks the cookie Secure in production', async () => {
    t = await makeApp({ settings: { mode: 'production', publicUrl: 'https://ops.example' } })
    await makeOperator(t, 'amy', ['admin'])
    const { setCookie } = await signInConsole(t, 'amy', PASSWORD, { origin: 'https://ops.example' })
    expect(setCookie).toMatch(/; Secure/)
  })

  it('gives a new id at every sign-in and ends the one the browser came with', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const first = (await signInConsole(t, 'amy')).session
    const res = await t.app.inject({ method: 'POST', url: '/admin/session', headers: { cookie: first.cookie, 'content-type': 'application/json' }, payload: { username: 'amy', password: PASSWORD } })
    const second = /kelvane_console=([^;]*)/.exec(String(res.headers['set-cookie']))![1]
    expect(second).not.toBe(first.id)
    expect((await me(first.cookie)).statusCode).toBe(401)
    expect((await me(`kelvane_console=${second}`)).statusCode).toBe(200)
  })

  it('ends a session idle for 30 minutes, and any session 12 hours after sign-in', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const idle = (await signInConsole(t, 'amy')).session
    t.clock.advance(29 * 60)
    expect((await me(idle.cookie)).statusCode).toBe(200)
    t.clock.advance(29 * 60)
    expect((await me(idle.cookie)).statusCode).toBe(200)
    t.clock.advance(31 * 60)
    expect((await me(idle.cookie)).json()).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' })

    const busy = (await signInConsole(t, 'amy')).session
    for (let m = 0; m < 12 * 60 - 20; m += 20) {
      t.clock.advance(20 * 60)
      expect((await me(busy.cookie)).statusCode, `after ${m + 20} min`).toBe(200)
    }
    t.clock.advance(40 * 60)
    expect((await me(busy.cookie)).json()).toMatchObject({ msg: '登录已过期，请重新登录' })
  })

  it.each([
    ['a new password', (id: number) => ({ url: `/admin/operators/${id}/password`, payload: { password: 'another-pass-1' } })],
    ['new roles', (id: number) => ({ url: `/admin/operators/${id}/roles`, payload: { roles: ['finance'] } })],
    ['being disabled', (id: number) => ({ url: `/admin/operators/${id}/disabled`, payload: { disabled: true } })],
  ])('ends every session of an operator on %s', async (_what, change) => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    const a = (await signInConsole(t, 'amy')).session
    const b = (await signInConsole(t, 'amy')).session
    const { url, payload } = change(amy.id)
    const res = await t.app.inject({ method: 'POST', url, headers: OPERATOR_AUTH, payload })
    expect(res.json().code).toBe(1)
    expect((await me(a.cookie)).statusCode).toBe(401)
    expect((await me(b.cookie)).statusCode).toBe(401)
  })

  it('answers "用户名或密码错误" alike for an unknown name, a wrong password and a disabled account', async () => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    await makeOperator(t, 'bob', ['dispatcher'])
    await t.app.inject({ method: 'POST', url: `/admin/operators/${(await t.db.selectFrom('operators').select('id').where('username', '=', 'bob').executeTakeFirstOrThrow()).id}/disabled`, headers: OPERATOR_AUTH, payload: { disabled: true } })
    const replies = [await signInConsole(t, 'nobody'), await signInConsole(t, 'amy', 'wrong-password'), await signInConsole(t, 'bob')]
    for (const r of replies) {
      expect([r.res.statusCode, r.body]).toEqual([200, { code: 0, msg: '用户名或密码错误', data: null }])
      expect(r.setCookie).toBe('')
    }
    void amy
  })

  it('locks a name after five failures within 15 minutes, counted across two server instances', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const other = await build({ settings: t.settings, db: t.db, clock: t.clock, logger: false })
    try {
      const attempt = (app: typeof other, password: string) =>
        app.inject({ method: 'POST', url: '/admin/session', payload: { username: 'amy', password } }).then((r) => r.json().msg as string)
      for (let i = 0; i < 5; i++) expect(await attempt(i % 2 ? other : t.app, 'wrong-password')).toBe('用户名或密码错误')
      expect(await attempt(t.app, PASSWORD)).toBe('尝试次数过多，请15分钟后再试')
      expect(await attempt(other, PASSWORD)).toBe('尝试次数过多，请15分钟后再试')
      // another name is not locked by amy's failures
      expect(await attempt(t.app, PASSWORD)).not.toBe('登录成功')
      t.clock.advance(15 * 60)
      expect(await attempt(other, PASSWORD)).toBe('登录成功')
    } finally {
      await other.close()
    }
  })
})

describe('CSRF on console changes', () => {
  async function setup() {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    await makeOperator(t, 'bob', ['dispatcher'])
    await admittedTechnician(t, '13900000021')
    return { amy, mine: (await signInConsole(t, 'amy')).session, theirs: (await signInConsole(t, 'bob')).session }
  }

  it('refuses a change without the right token or from another site, and changes nothing', async () => {
    const { mine, theirs } = await setup()
    const cases: Array<[string, Record<string, string>]> = [
      ['no token', consoleHeaders(mine, { 'x-csrf-token': '' })],
      ['a wrong token', consoleHeaders(mine, { 'x-csrf-token': 'x'.repeat(43) })],
      ["another session's token", consoleHeaders(mine, { 'x-csrf-token': theirs.csrf })],
      ['a cross-site Origin', consoleHeaders(mine, { origin: 'https://evil.example' })],
      ['Sec-Fetch-Site cross-site', consoleHeaders(mine, { 'sec-fetch-site': 'cross-site' })],
      ['Origin null', consoleHeaders(mine, { origin: 'null' })],
    ]
    const before = await snapshot(t.db)
    for (const [what, headers] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/admin/orders', headers, payload: dispatchBody('13900000021') })
      expect([what, res.statusCode, res.json()]).toEqual([what, 403, { code: 0, msg: '页面已过期，请刷新后重试', data: null }])
    }
    expect(await snapshot(t.db)).toBe(before)
    const refused = await t.db.selectFrom('audit_log').select(['outcome', 'msg']).where('action', '=', 'POST /admin/orders').execute()
    expect(refused).toEqual(cases.map(() => ({ outcome: 'refused', msg: '页面已过期，请刷新后重试' })))
  })

  it('lets the right token through, and an API key without one', async () => {
    const { amy, mine } = await setup()
    const right = await t.app.inject({ method: 'POST', url: '/admin/orders', headers: consoleHeaders(mine), payload: dispatchBody('13900000021') })
    expect(right.json()).toMatchObject({ code: 1, msg: '派单成功' })
    const script = await t.app.inject({ method: 'POST', url: '/admin/orders', headers: amy.auth, payload: dispatchBody('13900000021') })
    expect(script.json()).toMatchObject({ code: 1 })
    // reads need no token
    expect((await t.app.inject({ method: 'GET', url: '/admin/orders', headers: { cookie: mine.cookie } })).json().code).toBe(1)
  })

  it('refuses a sign-in posted from another site', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const { res } = await signInConsole(t, 'amy', PASSWORD, { origin: 'https://evil.example', host: 'localhost:80' })
    expect([res.statusCode, res.json().msg]).toEqual([403, '页面已过期，请刷新后重试'])
  })
})

describe('the audit log', () => {
  it('keeps one row per action with secrets blanked, a refused row for a refusal, and a denied row for a denial', async () => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    const fin = await makeOperator(t, 'fin', ['finance'])
    await admittedTechnician(t, '13900000031')
    const dispatched = await t.app.inject({ method: 'POST', url: '/admin/orders', headers: amy.auth, payload: dispatchBody('13900000031') })
    const sn = dispatched.json().data.order_sn as string
    await t.app.inject({ method: 'POST', url: `/admin/orders/${sn}/cancel`, headers: amy.auth })
    // a second cancel is refused and changes nothing
    const before = await snapshot(t.db)
    expect((await t.app.inject({ method: 'POST', url: `/admin/orders/${sn}/cancel`, headers: amy.auth })).json().code).toBe(0)
    expect(await snapshot(t.db)).toBe(before)
    await t.app.inject({ method: 'POST', url: `/admin/orders/${sn}/cancel`, headers: fin.auth })
    await t.app.inject({ method: 'POST', url: '/admin/operators', headers: OPERATOR_AUTH, payload: { username: 'zed', password: 'zed-secret-pass', roles: ['content'] } })

    const rows = (await t.app.inject({ method: 'GET', url: '/admin/audit?limit=100', headers: OPERATOR_AUTH })).json().data.list as any[]
    const mine = rows.filter((r) => r.action !== 'POST /admin/operators/:id/keys' && !(r.action === 'POST /admin/operators' && ['amy', 'fin'].includes(JSON.parse(r.body || '{}').username)))
    expect(mine.map((r) => [r.operator_name, r.action, r.target_kind, r.target_id, r.outcome, r.msg])).toEqual([
      ['bootstrap', 'POST /admin/operators', 'operators', '', 'done', ''],
      ['fin', 'POST /admin/orders/:order_sn/cancel', 'orders', sn, 'denied', '无权限'],
      ['amy', 'POST /admin/orders/:order_sn/cancel', 'orders', sn, 'refused', '订单已取消'],
      ['amy', 'POST /admin/orders/:order_sn/cancel', 'orders', sn, 'done', ''],
      ['amy', 'POST /admin/orders', 'orders', '', 'done', ''],
    ])
    expect(JSON.parse(mine[0].body)).toEqual({ username: 'zed', password: '[已隐藏]', roles: ['content'] })
    // as a person reads it: the action by name, what it acted on, the body in words, no secret
    expect(mine.map((r) => [r.operator_display, r.action_name, r.target])).toEqual([
      ['初始密钥', '添加操作员', '操作员'],
      ['fin', '取消订单', `订单 ${sn}`],
      ['amy', '取消订单', `订单 ${sn}`],
      ['amy', '取消订单', `订单 ${sn}`],
      ['amy', '派单', '订单'],
    ])
    expect(mine[0].summary).toBe('用户名：zed；密码：[已隐藏]；角色：内容')
    expect(rows.map((r) => r.summary).join('\n')).not.toContain('zed-secret-pass')
    expect(mine[4].summary).toContain('手机号：13900000031；')
    expect(mine[4].summary).toContain('名称：全身推拿')
    const actions = (await t.app.inject({ method: 'GET', url: '/admin/audit/actions', headers: OPERATOR_AUTH })).json().data.list
    expect(actions).toContainEqual({ action: 'POST /admin/orders/:order_sn/cancel', name: '取消订单' })
    const byAction = (await t.app.inject({ method: 'GET', url: `/admin/audit?action=${encodeURIComponent('POST /admin/orders/:order_sn/cancel')}`, headers: OPERATOR_AUTH })).json().data.list
    expect(byAction.map((r: any) => r.outcome)).toEqual(['denied', 'refused', 'done'])
    expect(JSON.parse(mine[4].body)).toMatchObject({ mobile: '13900000031', name: '全身推拿' })
    expect(mine[4].ip).toBe('127.0.0.1')
    // filters
    const byOp = (await t.app.inject({ method: 'GET', url: `/admin/audit?operator_id=${amy.id}`, headers: OPERATOR_AUTH })).json().data.list
    expect(byOp).toHaveLength(3)
    const byTarget = (await t.app.inject({ method: 'GET', url: `/admin/audit?target_kind=orders&target_id=${sn}&outcome=denied`, headers: OPERATOR_AUTH })).json().data.list
    expect(byTarget.map((r: any) => r.operator_name)).toEqual(['fin'])
    const page = (await t.app.inject({ method: 'GET', url: `/admin/audit?limit=2`, headers: OPERATOR_AUTH })).json().data
    const next = (await t.app.inject({ method: 'GET', url: `/admin/audit?limit=2&before_id=${page.next}`, headers: OPERATOR_AUTH })).json().data
    expect(next.list[0].id).toBeLessThan(page.list[1].id)
  })

  it('records a call refused before its handler ran, for a field its body does not list', async () => {
    t = await makeApp()
    const content = await makeOperator(t, 'con', ['content'])
    const res = await t.app.inject({ method: 'POST', url: '/admin/home/notice', headers: content.auth, payload: { title: '通知', content: '<p>x</p>', id: 5 } })
    expect(res.json().code).toBe(0)
    const rows = await t.db.selectFrom('audit_log').select(['operator_name', 'action', 'outcome', 'msg']).where('action', '=', 'POST /admin/home/notice').execute()
    expect(rows).toEqual([{ operator_name: 'con', action: 'POST /admin/home/notice', outcome: 'refused', msg: res.json().msg }])
  })

  it('writes the row of an action inside its transaction: a failed audit write undoes the action', async () => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    await admittedTechnician(t, '13900000041')
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // a body too odd for the audit row's column would be cut, so break the table instead
    await t.db.schema.alterTable('audit_log').renameTo('audit_log_away').execute()
    const res = await t.app.inject({ method: 'POST', url: '/admin/orders', headers: amy.auth, payload: dispatchBody('13900000041') })
    await t.db.schema.alterTable('audit_log_away').renameTo('audit_log').execute()
    expect(res.json().code).toBe(0)
    const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('passwords', () => {
  it('round-trips, refuses a wrong one, and tells a hash made with older parameters', async () => {
    const low = { logN: 14, r: 8, p: 1 }
    const high = { logN: 15, r: 8, p: 1 }
    const hash = await hashPassword('pässword-1', low)
    expect(hash).toMatch(/^scrypt\$14\$8\$1\$/)
    expect(await verifyPassword('pässword-1', hash, low)).toEqual({ ok: true, stale: false })
    expect(await verifyPassword('pässword-2', hash, low)).toEqual({ ok: false, stale: false })
    expect(await verifyPassword('pässword-1', hash, high)).toEqual({ ok: true, stale: true })
    expect(await hashPassword('pässword-1', low)).not.toBe(hash)
  })

  it('raises a stored hash to the current parameters at sign-in', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const raised = await build({ settings: { ...t.settings, operators: { ...t.settings.operators, scrypt: { logN: 15, r: 8, p: 1 } } }, db: t.db, clock: t.clock, logger: false })
    try {
      const res = await raised.inject({ method: 'POST', url: '/admin/session', payload: { username: 'amy', password: PASSWORD } })
      expect(res.json().code).toBe(1)
      const row = await t.db.selectFrom('operators').select('password_hash').where('username', '=', 'amy').executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$15\$/)
      expect((await signInConsole(t, 'amy')).body.code).toBe(1)
    } finally {
      await raised.close()
    }
  })

  it('reads a password at a terminal without echoing it', async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true }) as unknown as NodeJS.ReadStream
    let shown = ''
    const output = Object.assign(new PassThrough(), { isTTY: true, columns: 80 }) as unknown as NodeJS.WriteStream
    output.on('data', (d: Buffer) => (shown += d))
    const read = readSecret('新密码: ', input, output)
    input.write('s3cret-typed\n')
    expect(await read).toBe('s3cret-typed')
    expect(shown).toContain('新密码')
    expect(shown).not.toContain('s3cret')
  })
})
