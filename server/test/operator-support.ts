import type { Db } from '../src/db/index.js'
import type { Role } from '../src/services/operators/roles.js'
import { OPERATOR_AUTH, type TestApp } from './helpers.js'

export const PASSWORD = 'correct-horse-9'

export interface TestOperator {
  id: number
  username: string
  key: string
  auth: { authorization: string }
}

async function asBootstrap(t: TestApp, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await t.app.inject({ method, url, headers: { ...OPERATOR_AUTH, 'content-type': 'application/json' }, payload: JSON.stringify(body ?? {}) })
  const json = res.json()
  if (json.code !== 1) throw new Error(`${url} refused: ${json.msg}`)
  return json.data
}

/** An operator with the given roles and an API key, made through the admin routes. */
export async function makeOperator(t: TestApp, username: string, roles: Role[]): Promise<TestOperator> {
  const op = await asBootstrap(t, 'POST', '/admin/operators', { username, password: PASSWORD, roles })
  const { key } = await asBootstrap(t, 'POST', `/admin/operators/${op.id}/keys`, {})
  return { id: op.id, username, key, auth: { authorization: `Bearer ${key}` } }
}

export interface ConsoleSession {
  cookie: string
  csrf: string
  /** the session id as the cookie holds it */
  id: string
}

export async function signInConsole(t: TestApp, username: string, password = PASSWORD, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'POST', url: '/admin/session', headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify({ username, password }) })
  const setCookie = String(res.headers['set-cookie'] ?? '')
  const id = /kelvane_console=([^;]*)/.exec(setCookie)?.[1] ?? ''
  const body = res.json()
  return { res, body, setCookie, session: { cookie: `kelvane_console=${id}`, csrf: body.data?.csrf ?? '', id } as ConsoleSession }
}

/** A change sent the way the console sends it: the cookie, its CSRF token and this site's origin. */
export function consoleHeaders(s: ConsoleSession, extra: Record<string, string> = {}): Record<string, string> {
  return { cookie: s.cookie, 'x-csrf-token': s.csrf, origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', host: 'localhost:80', 'content-type': 'application/json', ...extra }
}

const NOT_COMPARED = new Set(['audit_log', 'operator_sessions', 'rate_counters', 'kysely_migration', 'kysely_migration_lock'])

/** Every row of every table (but the logs that record a refusal itself), to show nothing changed. */
export async function snapshot(db: Db): Promise<string> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !NOT_COMPARED.has(n)).sort()
  const parts: string[] = []
  for (const name of tables) {
    const rows = await (db as any).selectFrom(name).selectAll().execute()
    parts.push(name + ':' + JSON.stringify(rows.map((r: Record<string, unknown>) => JSON.stringify(r)).sort()))
  }
  return parts.join('\n')
}
