import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg } from '../http/envelope.js'
import { TeamService } from '../services/team.js'
import { EmptyBody } from '../schemas/common.js'
import { NoDataReply, TeamApplyBody, TeamIndexReply, TeamListReply } from '../schemas/team.js'

/** A chosen id or position; nothing chosen (an empty text) or anything but a whole number is null. */
function choice(value: unknown, max: number): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : null
}

const team: FastifyPluginAsync = async (app) => {
  const service = new TeamService(app.db, app.clock)
  app.addHook('onRequest', app.authenticate)

  app.post('/technicianapp/team/index', { config: { wholeTechnician: true }, schema: { body: EmptyBody, response: { 200: TeamIndexReply } } }, async (request) =>
    ok(await service.index(request.technician)),
  )

  app.post('/technicianapp/team/team', { schema: { body: EmptyBody, response: { 200: TeamListReply } } }, async () => ok(await service.teams()))

  app.post<{ Body: TeamApplyBody }>(
    '/technicianapp/team/apply',
    { config: { owns: { team_id: 'public' } }, schema: { body: TeamApplyBody, response: { 200: NoDataReply } } },
    async (request) => {
      const teamId = choice(request.body.team_id, 2 ** 31 - 1)
      const position = choice(request.body.position, 9)
      await service.apply(request.technicianId, teamId, position)
      return okMsg('申请成功', null)
    },
  )
}

export default team
