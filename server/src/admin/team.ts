import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { allow } from './access.js'
import { parseCents } from '../input/money.js'
import { TeamService } from '../services/team.js'
import { sanitizeHtml } from '../services/rich-text.js'
import {
  AdminApplicationsQuery,
  AdminApplicationsReply,
  AdminIdParams,
  AdminTaskBody,
  AdminTeamBody,
  AdminTeamNoticeBody,
  IdReply,
  NoDataReply,
} from '../schemas/team.js'

const adminTeam: FastifyPluginAsync = async (app) => {
  const service = new TeamService(app.db, app.clock)

  app.post<{ Body: AdminTeamBody }>('/teams', { config: allow('content'), schema: { body: AdminTeamBody, response: { 200: IdReply } } }, async (request) => {
    const city = request.body.city.trim()
    if (!city) throw new Refusal('请输入团队城市')
    return okMsg('已创建', { id: await service.createTeam(city) })
  })

  app.post<{ Params: AdminIdParams; Body: AdminTeamNoticeBody }>(
    '/teams/:id/notices',
    { config: allow('content'), schema: { params: AdminIdParams, body: AdminTeamNoticeBody, response: { 200: IdReply } } },
    async (request) => {
      const title = request.body.title.trim()
      if (!title) throw new Refusal('请输入公告标题')
      const id = await service.addNotice(request.params.id, title, sanitizeHtml(request.body.content ?? ''))
      return okMsg('已发布', { id })
    },
  )

  app.post<{ Params: AdminIdParams; Body: AdminTaskBody }>(
    '/teams/:id/tasks',
    { config: allow('content'), schema: { params: AdminIdParams, body: AdminTaskBody, response: { 200: IdReply } } },
    async (request) => {
      const b = request.body
      const title = b.title.trim()
      if (!title) throw new Refusal('请输入任务名称')
      const target = parseCents(b.target, { msg: '任务金额不正确' })
      const id = await service.addTask(request.params.id, { title, content: (b.content ?? '').trim(), target, integral: b.integral ?? 0 })
      return okMsg('已添加', { id })
    },
  )

  app.get<{ Querystring: AdminApplicationsQuery }>(
    '/team-applications',
    { config: allow('reviewer'), schema: { querystring: AdminApplicationsQuery, response: { 200: AdminApplicationsReply } } },
    async (request) => ok(await service.applications(request.query.status ?? null)),
  )

  for (const [action, approve, msg] of [
    ['approve', true, '已通过'],
    ['reject', false, '已拒绝'],
  ] as const) {
    app.post<{ Params: AdminIdParams }>(
      `/team-applications/:id/${action}`,
      { config: allow('reviewer'), schema: { params: AdminIdParams, response: { 200: NoDataReply } } },
      async (request) => {
        await service.review(request.params.id, approve)
        return okMsg(msg, null)
      },
    )
  }
}

export default adminTeam
