import type { FastifyPluginAsync } from 'fastify'
import { okMsg } from '../http/envelope.js'
import { allow } from './access.js'
import { pushContent } from '../services/push/index.js'
import { TechnicianService } from '../services/technicians.js'
import { AdminPushBody, AdminPushReply } from '../schemas/push.js'

const adminPush: FastifyPluginAsync = async (app) => {
  const technicians = new TechnicianService(app.db)

  app.post<{ Body: AdminPushBody }>('/push', { config: allow('dispatcher'), schema: { body: AdminPushBody, response: { 200: AdminPushReply } } }, async (request) => {
    const { mobile, title, payload, body, order_sn } = request.body
    const technician = await technicians.byMobile(mobile)
    const sent = await app.push.sendToTechnician(technician.id, { title, payload, content: pushContent(body, order_sn ?? '') })
    return okMsg('已推送', { sent })
  })
}

export default adminPush
