import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUnsafe, type Access } from '../src/admin/access.js'
import { ACTION_NAMES } from '../src/admin/action-names.js'
import { ROLES, type Role } from '../src/services/operators/roles.js'
import { makeApp, signIn, type TestApp } from './helpers.js'
import { makeOperator, PASSWORD, signInConsole, snapshot, type TestOperator } from './operator-support.js'

let t: TestApp
const keys = {} as Record<Role, TestOperator>
let techToken = ''
let expiredCookie = ''

beforeAll(async () => {
  t = await makeApp()
  for (const role of ROLES) keys[role] = await makeOperator(t, `op-${role}`, [role])
  techToken = await signIn(t, '13900000077')
  const { session } = await signInConsole(t, 'op-dispatcher', PASSWORD)
  t.clock.advance(31 * 60)
  expiredCookie = session.cookie
})
afterAll(() => t.close())

const allows = (access: Access, role: Role) => access === 'signed-in' || access === 'public' || (access as readonly Role[]).includes(role)

function concrete(url: string): string {
  // no key of that number: a revoke allowed through must not end the keys the table calls with
  return url.replace(':order_sn', 'NOPE0001').replace(':field', 'tech_privacy').replace(':key', '999999').replace(/:[a-z_]+/g, '1')
}

describe('the route table', () => {
  it('gives every /admin route a role declaration, and the audit log no route that changes it', () => {
    const routes = t.app.adminRoutes
    expect(routes.length).toBeGreaterThan(70)
    for (const r of routes) expect(r.access, `${r.method} ${r.url}`).toBeDefined()
    expect(routes.filter((r) => r.url.includes('/audit')).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /admin/audit/actions', 'GET /admin/audit'])
  })

  it('names every call that changes something, for the audit log, and no call that is gone', () => {
    const changes = t.app.adminRoutes
      .filter((r) => isUnsafe(r.method) && !r.url.endsWith('*') && r.url !== '/admin' && r.url !== '/admin/')
      .map((r) => `${r.method} ${r.url}`)
    expect(changes.filter((c) => !ACTION_NAMES[c])).toEqual([])
    expect(Object.keys(ACTION_NAMES).filter((c) => !changes.includes(c))).toEqual([])
  })

  it('refuses to start when a route declares no roles', async () => {
    const { build } = await import('../src/app.js')
    const app = await build({ settings: t.settings, db: t.db, clock: t.clock, logger: false })
    await expect(
      (async () => {
        await app.register(async (scope) => {
          const { installAccess } = await import('../src/admin/access.js')
          installAccess(scope, { operators: null as never, audit: null as never, routes: [] })
          scope.get('/undeclared', async () => 'x')
        })
        await app.ready()
      })(),
    ).rejects.toThrow(/declares no roles/)
    await app.close().catch(() => {})
  })
})

describe('every /admin route for every caller', () => {
  const routes = () => t.app.adminRoutes.filter((r) => r.access !== 'public' && !r.url.endsWith('*') && r.url !== '/admin' && r.url !== '/admin/')

  it('lets each role through where the table allows it and answers 403 "无权限" otherwise, changing nothing', async () => {
    const seen: string[] = []
    for (const r of routes()) {
      const url = concrete(r.url)
      const payload = r.method === 'GET' || r.method === 'DELETE' ? undefined : '{}'
      const call = (headers: Record<string, string>) =>
        t.app.inject({ method: r.method as 'GET', url, payload, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } })

      const before = await snapshot(t.db)
      const strangers: Array<[string, Record<string, string>]> = [
        ['nobody', {}],
        ['an expired session', { cookie: expiredCookie }],
        ['a technician token', { token: techToken }],
        ['a made-up key', { authorization: 'Bearer kvk_nothing' }],
      ]
      for (const [who, headers] of strangers) {
        const res = await call(headers)
        expect([who, r.method, r.url, res.statusCode, res.json().msg]).toEqual([who, r.method, r.url, 401, expect.stringMatching(/^(请先登录|登录已过期，请重新登录)$/)])
      }
      for (const role of ROLES) {
        if (allows(r.access, role)) continue
        const res = await call(keys[role].auth)
        expect([role, r.method, r.url, res.statusCode, res.json()]).toEqual([role, r.method, r.url, 403, { code: 0, msg: '无权限', data: null }])
      }
      expect(await snapshot(t.db), `${r.method} ${r.url} changed rows when refused`).toBe(before)

      // the live stream stays open; its access is what this table checks
      if (r.url === '/admin/events') continue
      for (const role of ROLES) {
        if (!allows(r.access, role)) continue
        const res = await call(keys[role].auth)
        expect([role, r.method, r.url, res.statusCode === 403]).toEqual([role, r.method, r.url, false])
        seen.push(`${role} ${r.method} ${r.url}`)
      }
    }
    expect(seen.length).toBeGreaterThan(70)
  }, 120_000)

  it('an expired session is told so once and then counts as none', async () => {
    const { session } = await signInConsole(t, 'op-finance', PASSWORD)
    t.clock.advance(31 * 60)
    const first = await t.app.inject({ method: 'GET', url: '/admin/withdrawals', headers: { cookie: session.cookie } })
    expect([first.statusCode, first.json().msg]).toEqual([401, '登录已过期，请重新登录'])
    const again = await t.app.inject({ method: 'GET', url: '/admin/withdrawals', headers: { cookie: session.cookie } })
    expect([again.statusCode, again.json().msg]).toEqual([401, '请先登录'])
  })
})
