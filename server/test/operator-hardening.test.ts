import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from '../src/app.js'
import { commonParams, hashing, HASHES_AT_ONCE, hashPassword } from '../src/services/operators/passwords.js'
import { OperatorService } from '../src/services/operators/accounts.js'
import { run } from '../scripts/operator.js'
import { twoInstances, type Pair } from './cluster-support.js'
import { PG_URL } from './database.js'
import { makeApp, OPERATOR_AUTH, signIn, type TestApp } from './helpers.js'
import { makeOperator, PASSWORD, signInConsole } from './operator-support.js'
import { readEvents } from './push-support.js'

let t: TestApp | undefined
let pair: Pair | undefined
afterEach(async () => {
  await t?.close()
  await pair?.close()
  t = pair = undefined
})

type App = TestApp['app']
const signInFrom = (app: App, username: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/admin/session', remoteAddress, payload: { username, password } }).then((r) => r.json().msg as string)

describe('the sign-in lock-out under a parallel burst', () => {
  it('judges no more than five attempts of one burst sent at once to two instances, so the right password at its end is locked out', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const other = await build({ settings: t.settings, db: t.db, clock: t.clock, logger: false })
    try {
      const apps = [t.app, other]
      const burst = Array.from({ length: 40 }, (_, i) => signInFrom(apps[i % 2]!, 'amy', i === 39 ? PASSWORD : 'wrong-password', `10.0.0.${i}`))
      const answers = await Promise.all(burst)
      expect(answers.filter((m) => m !== '尝试次数过多，请15分钟后再试').length).toBeLessThanOrEqual(5)
      expect(answers[39]).toBe('尝试次数过多，请15分钟后再试')
      expect(answers).not.toContain('登录成功')
    } finally {
      await other.close()
    }
  })

  it('does not count a success against the name', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    for (let i = 0; i < 4; i++) expect(await signInFrom(t.app, 'amy', 'wrong-password')).toBe('用户名或密码错误')
    for (let i = 0; i < 3; i++) expect(await signInFrom(t.app, 'amy', PASSWORD)).toBe('登录成功')
    expect(await signInFrom(t.app, 'amy', 'wrong-password')).toBe('用户名或密码错误')
    expect(await signInFrom(t.app, 'amy', PASSWORD)).toBe('尝试次数过多，请15分钟后再试')
  })

  it('limits the attempts of one address whatever names it tries, and leaves other addresses be', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    const answers: string[] = []
    for (let i = 0; i < 31; i++) answers.push(await signInFrom(t.app, `name${i}`, 'wrong-password', '203.0.113.9'))
    expect(answers.slice(0, 30).every((m) => m === '用户名或密码错误')).toBe(true)
    expect(answers[30]).toBe('尝试次数过多，请15分钟后再试')
    expect(await signInFrom(t.app, 'amy', PASSWORD, '203.0.113.9')).toBe('尝试次数过多，请15分钟后再试')
    expect(await signInFrom(t.app, 'amy', PASSWORD, '203.0.113.10')).toBe('登录成功')
    t.clock.advance(15 * 60)
    expect(await signInFrom(t.app, 'amy', PASSWORD, '203.0.113.9')).toBe('登录成功')
  })

  it('runs only a few password hashes at once, leaving the thread pool to the files', async () => {
    t = await makeApp()
    await makeOperator(t, 'amy', ['dispatcher'])
    hashing.peak = 0
    await Promise.all(Array.from({ length: 12 }, (_, i) => signInFrom(t!.app, `n${i}`, 'wrong-password', `198.51.100.${i}`)))
    expect(hashing.peak).toBeGreaterThan(0)
    expect(hashing.peak).toBeLessThanOrEqual(HASHES_AT_ONCE)
    expect(HASHES_AT_ONCE).toBeLessThan(4)
  })
})

describe('the dummy an unknown name is checked against', () => {
  it('takes the parameters most stored hashes have', async () => {
    const at = (logN: number) => hashPassword('x', { logN, r: 8, p: 1 })
    const cases: Array<[string[], number | null]> = [
      [[], null],
      [['not a hash'], null],
      [[await at(10)], 10],
      [[await at(10), await at(11), await at(11)], 11],
      [[await at(12), await at(12), await at(11), 'junk'], 12],
    ]
    for (const [stored, logN] of cases) expect(commonParams(stored)?.logN ?? null).toBe(logN)
  })
})

const asBootstrap = (app: App, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: OPERATOR_AUTH, ...(payload === undefined ? {} : { payload: payload as object }) }).then((r) => r.json())

describe('API keys', () => {
  it('are listed without the key, and one revoked by the route stops working at once', async () => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    const second = (await asBootstrap(t.app, 'POST', `/admin/operators/${amy.id}/keys`, { label: '脚本' })).data.key as string
    const listed = await asBootstrap(t.app, 'GET', `/admin/operators/${amy.id}/keys`)
    expect(listed.code).toBe(1)
    expect(listed.data.list.map((k: { label: string; revoked_at: number }) => [k.label, k.revoked_at])).toEqual([
      ['脚本', 0],
      ['', 0],
    ])
    expect(JSON.stringify(listed)).not.toContain(amy.key)
    const firstId = listed.data.list[1].id
    expect((await asBootstrap(t.app, 'POST', `/admin/operators/${amy.id}/keys/${firstId}/revoke`)).msg).toBe('密钥已吊销')
    expect((await t.app.inject({ method: 'GET', url: '/admin/session', headers: amy.auth })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/admin/session', headers: { authorization: `Bearer ${second}` } })).statusCode).toBe(200)
    expect((await asBootstrap(t.app, 'POST', `/admin/operators/${amy.id}/keys/${firstId}/revoke`)).msg).toBe('密钥已吊销过')
    const bob = await makeOperator(t, 'bob', ['dispatcher'])
    // another operator's key id is not amy's to revoke
    const bobKey = (await asBootstrap(t.app, 'GET', `/admin/operators/${bob.id}/keys`)).data.list[0].id
    expect((await asBootstrap(t.app, 'POST', `/admin/operators/${amy.id}/keys/${bobKey}/revoke`)).msg).toBe('密钥不存在')
    expect((await t.app.inject({ method: 'GET', url: '/admin/session', headers: bob.auth })).statusCode).toBe(200)
  })

  it.each([
    ['a password change', (id: number) => ({ url: `/admin/operators/${id}/password`, payload: { password: 'another-password-1' } })],
    ['a disable', (id: number) => ({ url: `/admin/operators/${id}/disabled`, payload: { disabled: true } })],
    ['a role change', (id: number) => ({ url: `/admin/operators/${id}/roles`, payload: { roles: ['finance'] } })],
  ])('end at %s, and stay ended after the account is enabled again', async (_name, change) => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    const { url, payload } = change(amy.id)
    expect((await asBootstrap(t.app, 'POST', url, payload)).code).toBe(1)
    await asBootstrap(t.app, 'POST', `/admin/operators/${amy.id}/disabled`, { disabled: false })
    expect((await t.app.inject({ method: 'GET', url: '/admin/session', headers: amy.auth })).statusCode).toBe(401)
    const keys = (await asBootstrap(t.app, 'GET', `/admin/operators/${amy.id}/keys`)).data.list
    expect(keys.every((k: { revoked_at: number }) => k.revoked_at > 0)).toBe(true)
  })

  it('are listed and revoked by the command line, one or all', async () => {
    t = await makeApp()
    const amy = await makeOperator(t, 'amy', ['dispatcher'])
    const service = new OperatorService(t.db, t.clock, t.settings.operators)
    const second = await service.newKey(amy.id, 'cron')
    const third = await service.newKey(amy.id, 'report')
    const lines: string[] = []
    const cli = (...args: string[]) => run(args, t!.db, service, (l) => lines.push(l))
    await cli('key', 'list', 'amy')
    expect(lines).toHaveLength(3)
    expect(lines.every((l) => l.endsWith('in force'))).toBe(true)
    const cronId = lines.find((l) => l.includes('\tcron\t'))!.split('\t')[0]!
    await cli('key', 'revoke', 'amy', cronId)
    expect(lines.at(-1)).toBe(`API key ${cronId} of amy revoked`)
    expect(await service.byKey(second)).toBeNull()
    expect(await service.byKey(third)).not.toBeNull()
    await cli('key', 'revoke', 'amy', '--all')
    expect(lines.at(-1)).toBe('2 API keys of amy revoked')
    expect(await service.byKey(third)).toBeNull()
    expect(await service.byKey(amy.key)).toBeNull()
    await expect(cli('key', 'revoke', 'amy', '999999')).rejects.toMatchObject({ msg: '密钥不存在' })
  })
})

describe('the console feed at an account change', () => {
  const cases = [
    ['a disable', (id: number) => ({ url: `/admin/operators/${id}/disabled`, payload: { disabled: true } })],
    ['a password change', (id: number) => ({ url: `/admin/operators/${id}/password`, payload: { password: 'another-password-1' } })],
    ['a role change', (id: number) => ({ url: `/admin/operators/${id}/roles`, payload: { roles: ['finance'] } })],
  ] as const

  it.each(cases)('ends at %s, long before the next heartbeat', async (_name, change) => {
    t = await makeApp({ settings: { pushKeepAliveMs: 60_000 } })
    const dis = await makeOperator(t, 'dis', ['dispatcher'])
    const session = (await signInConsole(t, 'dis')).session
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const viaKey = readEvents(`${base}/admin/events`, 99, dis.auth, 10_000)
    const viaCookie = readEvents(`${base}/admin/events`, 99, { cookie: session.cookie }, 10_000)
    await vi.waitFor(() => expect(t!.app.push.feedListenerCount()).toBe(2), { timeout: 3000 })
    const { url, payload } = change(dis.id)
    expect((await asBootstrap(t.app, 'POST', url, payload)).code).toBe(1)
    for (const got of await Promise.all([viaKey, viaCookie])) {
      expect(got.status).toBe(200)
      expect(got.ended).toBe(true)
    }
  })

  it.skipIf(!PG_URL)('ends on another instance too', async () => {
    pair = await twoInstances()
    const { a, b } = pair
    const dis = await makeOperator(a, 'dis', ['dispatcher'])
    const base = await b.app.listen({ host: '127.0.0.1', port: 0 })
    const reading = readEvents(`${base}/admin/events`, 99, dis.auth, 10_000)
    await vi.waitFor(() => expect(b.app.push.feedListenerCount()).toBe(1), { timeout: 3000 })
    expect((await asBootstrap(a.app, 'POST', `/admin/operators/${dis.id}/disabled`, { disabled: true })).code).toBe(1)
    expect((await reading).ended).toBe(true)
  })
})

describe('ids past the integer columns on the console routes', () => {
  it('answer like unknown ones', async () => {
    t = await makeApp()
    const op = await makeOperator(t, 'con', ['content', 'dispatcher'])
    const huge = '99999999999'
    const del = await t.app.inject({ method: 'POST', url: `/admin/moments/${huge}/comments/${huge}/delete`, headers: op.auth })
    expect([del.statusCode, del.json().msg]).toEqual([200, '评论不存在'])
    const del2 = await t.app.inject({ method: 'POST', url: `/admin/moments/1/comments/${huge}/delete`, headers: op.auth })
    expect(del2.json().msg).toBe('评论不存在')
    for (const query of [`status=${huge}`, `technician=%23${huge}`]) {
      const list = await t.app.inject({ method: 'GET', url: `/admin/orders?${query}`, headers: op.auth })
      expect([list.statusCode, list.json()]).toMatchObject([200, { code: 1, data: { list: [], next: null } }])
    }
  })
})

describe('changes refused to callers who are not operators', () => {
  it('each leave an audit row naming the route, the address and why', async () => {
    t = await makeApp()
    const techToken = await signIn(t)
    const callers: Array<[string, Record<string, string>]> = [
      ['nobody', {}],
      ['a made-up key', { authorization: 'Bearer kvk_guess' }],
      ['a malformed authorization', { authorization: 'Basic abc' }],
      ['a technician token', { token: techToken }],
    ]
    for (const [who, headers] of callers) {
      await t.db.deleteFrom('audit_log').execute()
      const res = await t.app.inject({ method: 'POST', url: '/admin/withdrawals/1/pay', remoteAddress: '192.0.2.7', headers: { ...headers, 'content-type': 'application/json' }, payload: '{}' })
      expect([who, res.statusCode]).toEqual([who, 401])
      const rows = await t.db.selectFrom('audit_log').select(['operator_id', 'action', 'outcome', 'msg', 'ip']).execute()
      expect([who, rows]).toEqual([who, [{ operator_id: 0, action: 'POST /admin/withdrawals/:id/pay', outcome: 'refused', msg: '请先登录', ip: '192.0.2.7' }]])
    }
    // reads refused stay out of the log
    await t.db.deleteFrom('audit_log').execute()
    await t.app.inject({ method: 'GET', url: '/admin/withdrawals' })
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toEqual([])
  })
})
