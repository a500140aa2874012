import type { FastifyPluginAsync } from 'fastify'
import { okMsg, Refusal } from '../envelope.js'
import { pushContent } from '../services/push-hub.js'
import { AdminPushBody, AdminPushReply } from '../schemas/push.js'

const adminPush: FastifyPluginAsync = async (app) => {
  app.post<{ Body: AdminPushBody }>('/push', { schema: { body: AdminPushBody, response: { 200: AdminPushReply } } }, async (request) => {
    const { mobile, title, payload, body, order_sn } = request.body
    const technician = await app.db.selectFrom('technicians').select('id').where('mobile', '=', mobile.trim()).executeTakeFirst()
    if (!technician) throw new Refusal('技师不存在')
    const sent = await app.push.sendToTechnician(technician.id, { title, payload, content: pushContent(body, order_sn ?? '') })
    return okMsg('已推送', { sent })
  })
}

export default adminPush
