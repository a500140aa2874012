import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { commitScope, type CommitScope } from '../db/transaction.js'
import { refuse, sendEnvelope } from '../http/envelope.js'
import { csrfOf, type OperatorService } from '../services/operators/accounts.js'
import type { AuditLog } from '../services/operators/audit.js'
import { ROLES, type Role } from '../services/operators/roles.js'

/**
 * Who may call a route: operators holding one of the roles, anyone signed in ('signed-in', the
 * route itself narrows by role), or everyone ('public': signing in).
 */
export type Access = readonly Role[] | 'signed-in' | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    roles?: Access
  }
  interface FastifyRequest {
    operator?: Principal
  }
}

/** The declaration every /admin route carries in its options: `{ config: allow('finance'), schema: … }`. */
export const allow = (...roles: Role[]): { roles: Access } => ({ roles })
export const signedIn: { roles: Access } = { roles: 'signed-in' }
export const open: { roles: Access } = { roles: 'public' }

export interface Principal {
  operatorId: number
  username: string
  name: string
  roles: Role[]
  via: 'session' | 'key' | 'bootstrap'
  sessionId?: string
  /** whether the same credential still stands for the same operator and roles (a long stream asks) */
  recheck(): Promise<boolean>
}

export interface AdminRoute {
  method: string
  url: string
  access: Access
}

export const NO_RIGHT = '无权限'
export const SIGN_IN_FIRST = '请先登录'
export const SESSION_EXPIRED = '登录已过期，请重新登录'
export const PAGE_STALE = '页面已过期，请刷新后重试'
export const SESSION_COOKIE = 'kelvane_console'

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
export const isUnsafe = (method: string) => UNSAFE.has(method)

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

/** Compares in constant time; hashing first evens out the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

const sameRoles = (op: { roles: Role[] } | null, roles: Role[]) => op !== null && op.roles.join() === roles.join()

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name]
  return Array.isArray(v) ? v[0] : v
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (header(request, 'cookie') ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

export function sessionCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [`${SESSION_COOKIE}=${value}`, 'Path=/admin', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ')
}

/** A browser's request from another site carries a foreign Origin or Sec-Fetch-Site; scripts send neither. */
export function fromThisSite(request: FastifyRequest, publicUrl: string | null): boolean {
  const site = header(request, 'sec-fetch-site')
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  const origin = header(request, 'origin')
  if (origin === undefined) return true
  const own = publicUrl ? new URL(publicUrl).origin : `${request.protocol}://${request.host}`
  return origin === own
}

/** What the audit log calls a route's target: its family and the first path parameter. */
function targetOf(request: FastifyRequest): { kind: string; id: string } {
  const url = request.routeOptions.url ?? ''
  const kind = url.replace(/^\/admin\/?/, '').split('/')[0] ?? ''
  const params = (request.params ?? {}) as Record<string, unknown>
  const first = Object.values(params)[0]
  return { kind, id: typeof first === 'string' ? first : '' }
}

function actionOf(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? request.url}`
}

/**
 * Guards every route of the admin scope: finds the operator (API key or console session),
 * checks the session's CSRF token and the request's site on a change, and the route's roles.
 * Each change then leaves one audit row: inside the action's transaction when it has one,
 * otherwise on its own once the reply is known.
 */
export function installAccess(app: FastifyInstance, deps: { operators: OperatorService; audit: AuditLog; routes: AdminRoute[] }) {
  const { operators, audit, routes } = deps
  const { settings } = app

  app.addHook('onRoute', (route) => {
    const access = route.config?.roles
    if (access === undefined) {
      throw new Error(`${String(route.method)} ${route.url} declares no roles: give it config: allow(…), signedIn or open`)
    }
    if (Array.isArray(access) && (access.length === 0 || access.some((r) => !(ROLES as readonly string[]).includes(r)))) {
      throw new Error(`${String(route.method)} ${route.url} declares unknown roles ${access.join(',')}`)
    }
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url, access })
  })

  const entry = (request: FastifyRequest, p: Principal | undefined) => ({
    operatorId: p?.operatorId ?? 0,
    operatorName: p?.username ?? '',
    action: actionOf(request),
    targetKind: targetOf(request).kind,
    targetId: targetOf(request).id,
    ip: request.ip ?? '',
    userAgent: header(request, 'user-agent') ?? '',
  })

  async function deny(request: FastifyRequest, reply: FastifyReply, p: Principal | undefined, status: number, msg: string, outcome: 'denied' | 'refused') {
    // a change refused to someone unknown is kept too, so that guessing at keys leaves a trace
    if (isUnsafe(request.method)) await audit.write({ ...entry(request, p), body: undefined, outcome, msg })
    sendEnvelope(reply, refuse(msg), status)
    return reply
  }

  async function principalOf(request: FastifyRequest, reply: FastifyReply): Promise<Principal | string> {
    const authorization = header(request, 'authorization')
    if (authorization !== undefined) {
      const key = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1]
      if (!key) return SIGN_IN_FIRST
      const bootstrap = settings.operators.bootstrapKey
      if (bootstrap && sameSecret(key, bootstrap)) {
        return { operatorId: 0, username: 'bootstrap', name: '初始密钥', roles: [...ROLES], via: 'bootstrap', recheck: async () => true }
      }
      const op = await operators.byKey(key)
      if (!op) return SIGN_IN_FIRST
      return { operatorId: op.id, username: op.username, name: op.name, roles: op.roles, via: 'key', recheck: async () => sameRoles(await operators.byKey(key), op.roles) }
    }
    const sessionId = cookieOf(request, SESSION_COOKIE)
    if (!sessionId) return SIGN_IN_FIRST
    const found = await operators.session(sessionId)
    if (!found || 'expired' in found) {
      reply.header('set-cookie', sessionCookie('', 0, settings.mode === 'production'))
      return found ? SESSION_EXPIRED : SIGN_IN_FIRST
    }
    const op = found.operator
    const recheck = async () => {
      const again = await operators.session(sessionId)
      return again !== null && 'operator' in again && sameRoles(again.operator, op.roles)
    }
    return { operatorId: op.id, username: op.username, name: op.name, roles: op.roles, via: 'session', sessionId, recheck }
  }

  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config?.roles ?? 'signed-in'
    if (access === 'public') {
      if (isUnsafe(request.method) && !fromThisSite(request, settings.publicUrl)) return deny(request, reply, undefined, 403, PAGE_STALE, 'refused')
      return
    }
    const found = await principalOf(request, reply)
    if (typeof found === 'string') return deny(request, reply, undefined, 401, found, 'refused')
    if (found.via === 'session' && isUnsafe(request.method)) {
      const given = header(request, 'x-csrf-token') ?? ''
      if (!fromThisSite(request, settings.publicUrl) || !sameSecret(given, csrfOf(found.sessionId!))) {
        return deny(request, reply, found, 403, PAGE_STALE, 'refused')
      }
    }
    if (Array.isArray(access) && !access.some((r) => found.roles.includes(r))) return deny(request, reply, found, 403, NO_RIGHT, 'denied')
    request.operator = found
  })

  // The action's own transaction carries its audit row (see inTransaction); the hook runs the
  // handler inside that scope. It is a callback hook so the scope reaches the handler.
  const scopes = new WeakMap<FastifyRequest, CommitScope>()
  app.addHook('preHandler', (request, _reply, done) => {
    const p = request.operator
    if (!p || !isUnsafe(request.method) || request.routeOptions.config?.roles === 'public') return done()
    const scope: CommitScope = {
      committed: false,
      beforeCommit: (trx) => audit.write({ ...entry(request, p), body: request.body, outcome: 'done' }, trx),
    }
    scopes.set(request, scope)
    commitScope.run(scope, done)
  })

  // A call refused before its handler (a body field it does not list, a schema miss) has no
  // scope, and is recorded here like one its handler refused.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.operator || !isUnsafe(request.method) || request.routeOptions.config?.roles === 'public') return payload
    const scope = scopes.get(request) ?? { committed: false, beforeCommit: async () => {} }
    if (scope.committed) return payload
    let code = reply.statusCode < 400 ? 1 : 0
    let msg = ''
    if (typeof payload === 'string') {
      try {
        const parsed = JSON.parse(payload) as { code?: number; msg?: string }
        code = parsed.code ?? code
        msg = parsed.msg ?? ''
      } catch {
        // not an envelope: the status says how it went
      }
    }
    scope.committed = true
    try {
      await audit.write({ ...entry(request, request.operator), body: request.body, outcome: code === 1 ? 'done' : 'refused', msg: code === 1 ? '' : msg })
    } catch (err) {
      // the reply already stands; a lost row is logged loudly rather than turned into an error
      request.log.error({ err, action: actionOf(request) }, 'audit row not written')
    }
    return payload
  })
}
