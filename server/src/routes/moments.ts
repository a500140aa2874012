import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { MOMENT_MSG, MomentService } from '../services/moments.js'
import {
  IdReply,
  MomentAddBody,
  MomentDetailsReply,
  MomentIdBody,
  MomentListReply,
  MomentPageBody,
  NoDataReply,
} from '../schemas/moments.js'
import { wholeNumber } from '../schemas/common.js'

/** The addresses of a post: a list, or one text joined with ",". */
function addressList(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return []
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null
  if (!items || items.length > 50 || items.some((v) => typeof v !== 'string' || v.length > 500)) throw new Refusal(MOMENT_MSG.badPicture)
  return (items as string[]).map((v) => v.trim()).filter((v) => v !== '')
}

const moments: FastifyPluginAsync = async (app) => {
  const service = new MomentService(app.db, app.clock, app.files, app.settings.momentVideoMaxBytes)
  app.addHook('onRequest', app.authenticate)

  app.post<{ Body: MomentAddBody }>(
    '/technicianapp/my.Trends/moment_add',
    { config: { owns: { pic: 'picture' }, wholeTechnician: true }, schema: { body: MomentAddBody, response: { 200: IdReply } } },
    async (request) => {
      const b = request.body
      const type = wholeNumber(b.type ?? 0, 0, 1, MOMENT_MSG.badType)
      const id = await service.add(request.technician, { conent: b.conent ?? '', pic: addressList(b.pic), type })
      return okMsg('发布成功', { id })
    },
  )

  app.post<{ Body: MomentPageBody }>(
    '/technicianapp/my.Trends/my_moment',
    { schema: { body: MomentPageBody, response: { 200: MomentListReply } } },
    async (request) => {
      const { list, count } = await service.list(request.technicianId, request.body.page ?? 1, (name) => app.files.address(request, name))
      return ok({ list }, count)
    },
  )

  app.post<{ Body: MomentIdBody }>(
    '/technicianapp/my.Trends/moment_details',
    { config: { owns: { id: 'moment' }, wholeTechnician: true }, schema: { body: MomentIdBody, response: { 200: MomentDetailsReply } } },
    async (request) => ok(await service.details(request.technician, request.body.id, (name) => app.files.address(request, name))),
  )

  app.post<{ Body: MomentIdBody }>(
    '/technicianapp/my.Trends/moment_delete',
    { config: { owns: { id: 'moment' } }, schema: { body: MomentIdBody, response: { 200: NoDataReply } } },
    async (request) => {
      await service.delete(request.technicianId, request.body.id)
      return okMsg('删除成功', null)
    },
  )
}

export default moments
