import type { FastifyPluginAsync } from 'fastify'
import { okMsg, Refusal } from '../http/envelope.js'
import { allow } from './access.js'
import { MomentService } from '../services/moments.js'
import { AdminCommentBody, AdminMomentParams, IdReply } from '../schemas/moments.js'

const adminMoments: FastifyPluginAsync = async (app) => {
  const service = new MomentService(app.db, app.clock, app.files, app.settings.momentVideoMaxBytes)

  // customers comment elsewhere; their comments and replies reach a moment through here
  app.post<{ Params: AdminMomentParams; Body: AdminCommentBody }>(
    '/moments/:id/comments',
    { config: allow('content'), schema: { params: AdminMomentParams, body: AdminCommentBody, response: { 200: IdReply } } },
    async (request) => {
      const b = request.body
      const avatar = (b.avatar ?? '').trim()
      if (avatar && !/^https?:\/\/\S+$/i.test(avatar)) throw new Refusal('头像必须是http(s)地址')
      if (!b.nickname.trim() || !b.content.trim()) throw new Refusal('请输入昵称和评论内容')
      const id = await service.addComment(request.params.id, {
        nickname: b.nickname.trim(),
        avatar,
        content: b.content.trim(),
        status: b.status ?? 0,
        parentId: b.parent_id ?? 0,
      })
      return okMsg('已添加', { id })
    },
  )
}

export default adminMoments
