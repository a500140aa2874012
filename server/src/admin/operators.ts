import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import type { OperatorService } from '../services/operators/accounts.js'
import type { AuditLog, Outcome } from '../services/operators/audit.js'
import { isRole, ROLES, type Role } from '../services/operators/roles.js'
import { allow } from './access.js'
import { ACTION_NAMES, actionName, bodySummary, targetText } from './action-names.js'
import { whole } from './console.js'

const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
const RolesList = Type.Array(Type.String({ maxLength: 16 }), { maxItems: ROLES.length })
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

function roles(given: string[]): Role[] {
  const bad = given.filter((r) => !isRole(r))
  if (bad.length) throw new Refusal(`未知角色：${bad.join('、')}`)
  return given as Role[]
}


/** How the audit log names the bootstrap key's calls (the name its principal carries). */
const BOOTSTRAP_NAME = '初始密钥'

/** Operator accounts and the audit log: the admin role's pages. */
export function operatorRoutes(operators: OperatorService, audit: AuditLog): FastifyPluginAsync {
  return async (app) => {
    const adminOnly = allow('admin')
    type WithId = { Params: { id: string } }

    app.get('/operators', { config: adminOnly }, async () => ok({ list: await operators.list() }))

    app.post<{ Body: { username: string; name?: string; password: string; roles: string[] } }>(
      '/operators',
      { config: adminOnly, schema: { body: Type.Object({ username: Type.String({ maxLength: 64 }), name: Type.Optional(Type.String({ maxLength: 64 })), password: Type.String({ maxLength: 256 }), roles: RolesList }) } },
      async (request) => {
        const b = request.body
        return okMsg('已添加', await operators.add({ username: b.username.trim(), name: (b.name ?? '').trim(), password: b.password, roles: roles(b.roles) }))
      },
    )

    app.post<WithId & { Body: { roles: string[] } }>(
      '/operators/:id/roles',
      { config: adminOnly, schema: { params: IdParams, body: Type.Object({ roles: RolesList }) } },
      async (request) => okMsg('角色已更新', await operators.setRoles(Number(request.params.id), roles(request.body.roles))),
    )

    app.post<WithId & { Body: { password: string } }>(
      '/operators/:id/password',
      { config: adminOnly, schema: { params: IdParams, body: Type.Object({ password: Type.String({ maxLength: 256 }) }) } },
      async (request) => okMsg('密码已更新', await operators.setPassword(Number(request.params.id), request.body.password)),
    )

    app.post<WithId & { Body: { disabled: boolean } }>(
      '/operators/:id/disabled',
      { config: adminOnly, schema: { params: IdParams, body: Type.Object({ disabled: Type.Boolean() }) } },
      async (request) => {
        if (request.operator?.operatorId === Number(request.params.id) && request.body.disabled) throw new Refusal('不能停用自己')
        return okMsg(request.body.disabled ? '已停用' : '已启用', await operators.setDisabled(Number(request.params.id), request.body.disabled))
      },
    )

    app.post<WithId & { Body: { label?: string } }>(
      '/operators/:id/keys',
      { config: adminOnly, schema: { params: IdParams, body: Type.Optional(Type.Object({ label: Type.Optional(Type.String({ maxLength: 64 })) })) } },
      async (request) => okMsg('密钥只显示这一次，请妥善保存', { key: await operators.newKey(Number(request.params.id), request.body?.label ?? '') }),
    )

    app.get<WithId>('/operators/:id/keys', { config: adminOnly, schema: { params: IdParams } }, async (request) =>
      ok({ list: await operators.keys(Number(request.params.id)) }),
    )

    app.post<{ Params: { id: string; key: string } }>(
      '/operators/:id/keys/:key/revoke',
      { config: adminOnly, schema: { params: Type.Object({ id: IdParams.properties.id, key: IdParams.properties.id }) } },
      async (request) => {
        const n = await operators.revokeKeys(Number(request.params.id), Number(request.params.key))
        return okMsg(n ? '密钥已吊销' : '密钥已吊销过', null)
      },
    )

    // the names the log's filter offers, in the order of the route table
    app.get('/audit/actions', { config: adminOnly }, async () => ok({ list: Object.entries(ACTION_NAMES).map(([action, name]) => ({ action, name })) }))

    app.get<{ Querystring: Record<string, string | number | undefined> }>(
      '/audit',
      {
        config: adminOnly,
        schema: {
          querystring: Type.Object({ operator_id: Loose, action: Loose, target_kind: Loose, target_id: Loose, outcome: Loose, from: Loose, to: Loose, before_id: Loose, limit: Loose }),
        },
      },
      async (request) => {
        const q = request.query
        const outcome = q.outcome === undefined || q.outcome === '' ? undefined : String(q.outcome)
        if (outcome !== undefined && !['done', 'refused', 'denied'].includes(outcome)) throw new Refusal('结果不正确')
        const limit = Math.min(whole(q.limit, '条数不正确') ?? 50, 200) || 50
        const page = await audit.list({
          operatorId: whole(q.operator_id, '操作员不正确'),
          action: q.action ? String(q.action) : undefined,
          targetKind: q.target_kind ? String(q.target_kind) : undefined,
          targetId: q.target_id ? String(q.target_id) : undefined,
          outcome: outcome as Outcome | undefined,
          from: whole(q.from, '时间不正确'),
          to: whole(q.to, '时间不正确'),
          beforeId: whole(q.before_id, '游标不正确'),
          limit,
        })
        // the operator's own name as the console shows it, beside the user name the row keeps
        const names = new Map((await operators.list()).map((o) => [o.id, o.name]))
        const list = page.list.map((r) => ({
          ...r,
          operator_display: (r.operator_id ? names.get(r.operator_id) : r.operator_name === 'bootstrap' ? BOOTSTRAP_NAME : '') || r.operator_name,
          action_name: actionName(r.action),
          target: targetText(r.action, r.target_kind, r.target_id),
          summary: bodySummary(r.body),
        }))
        return ok({ ...page, list })
      },
    )
  }
}
