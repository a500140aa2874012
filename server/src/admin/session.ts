import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { csrfOf, type OperatorService } from '../services/operators/accounts.js'
import type { AuditLog } from '../services/operators/audit.js'
import { cookieOf, open, SESSION_COOKIE, sessionCookie, signedIn } from './access.js'

const SignInBody = Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) })

/** The console's sign-in: a session cookie, and the CSRF token the page sends with every change. */
export function sessionRoutes(operators: OperatorService, audit: AuditLog): FastifyPluginAsync {
  return async (app) => {
    const secure = app.settings.mode === 'production'
    const maxAge = app.settings.operators.absoluteSeconds

    app.post<{ Body: { username: string; password: string } }>('/session', { config: open, schema: { body: SignInBody } }, async (request, reply) => {
      const username = request.body.username.trim()
      const base = { operatorName: username, action: 'POST /admin/session', targetKind: 'session', targetId: '', body: { username }, ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }
      try {
        // a session that came with the request ends: the new one gets a new id
        const previous = cookieOf(request, SESSION_COOKIE)
        if (previous) await operators.endSession(previous)
        const { operator, sessionId } = await operators.signIn(username, request.body.password, request.ip)
        await audit.write({ ...base, operatorId: operator.id, outcome: 'done' })
        reply.header('set-cookie', sessionCookie(sessionId, maxAge, secure))
        return okMsg('登录成功', { operator, csrf: csrfOf(sessionId) })
      } catch (err) {
        if (err instanceof Refusal) await audit.write({ ...base, operatorId: 0, outcome: 'refused', msg: err.msg })
        throw err
      }
    })

    app.get('/session', { config: signedIn }, async (request) => {
      const p = request.operator!
      return ok({ operator: { id: p.operatorId, username: p.username, name: p.name, roles: p.roles }, csrf: p.sessionId ? csrfOf(p.sessionId) : null })
    })

    app.delete('/session', { config: signedIn }, async (request, reply) => {
      const p = request.operator!
      if (p.sessionId) await operators.endSession(p.sessionId)
      reply.header('set-cookie', sessionCookie('', 0, secure))
      return okMsg('已退出', null)
    })
  }
}
