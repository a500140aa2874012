import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg } from '../http/envelope.js'
import { allow } from './access.js'
import {
  AdminCustomerServiceBody,
  AdminCustomerServiceReply,
  AdminFiguresBody,
  AdminFiguresReply,
  AdminIdReply,
  AdminLevelsBody,
  AdminLevelsReply,
  AdminNoDataReply,
  AdminNoticeBody,
  AdminNoticeIdBody,
  AdminNoticeParams,
  AdminNoticesQuery,
  AdminNoticesReply,
  AdminStatusReply,
  AdminTechnicianBody,
} from '../schemas/home.js'
import { ID_MAX } from '../schemas/common.js'
import { wholeNumber } from '../schemas/whole.js'
import { HomeService, levelList } from '../services/home/index.js'
import { TechnicianService } from '../services/technicians.js'

const adminHome: FastifyPluginAsync = async (app) => {
  const service = new HomeService(app.db, app.clock, new TechnicianService(app.db))

  app.post<{ Body: AdminNoticeBody }>(
    '/home/notice',
    { config: allow('content'), schema: { body: AdminNoticeBody, response: { 200: AdminIdReply } } },
    async (request) => okMsg('已发布', { id: await service.publishNotice(request.body.title, request.body.content) }),
  )

  app.post<{ Body: AdminNoticeIdBody }>(
    '/home/notice/withdraw',
    { config: allow('content'), schema: { body: AdminNoticeIdBody, response: { 200: AdminNoDataReply } } },
    async (request) => {
      await service.withdrawNotice(request.body.id)
      return okMsg('已撤回', null)
    },
  )

  app.get<{ Querystring: AdminNoticesQuery }>(
    '/home/notices',
    { config: allow('content'), schema: { querystring: AdminNoticesQuery, response: { 200: AdminNoticesReply } } },
    async (request) => {
      const q = request.query
      const beforeId = wholeNumber(q.before_id, 1, ID_MAX, '游标不正确') ?? undefined
      return ok(await service.adminNotices({ beforeId, limit: Math.min(Number(q.limit ?? 20) || 20, 100) }))
    },
  )

  app.put<{ Params: AdminNoticeParams; Body: AdminNoticeBody }>(
    '/home/notices/:id',
    { config: allow('content'), schema: { params: AdminNoticeParams, body: AdminNoticeBody, response: { 200: AdminNoDataReply } } },
    async (request) => {
      // a number beyond any id is answered like a missing notice, on either database
      const id = wholeNumber(request.params.id, 1, ID_MAX, '公告不存在')!
      await service.editNotice(id, request.body.title, request.body.content)
      return okMsg('已保存', null)
    },
  )

  // the whole table in order, to edit and send back
  app.get('/home/levels', { config: allow('content'), schema: { response: { 200: AdminLevelsReply } } }, async () => ok(await levelList(app.db)))

  app.post<{ Body: AdminLevelsBody }>(
    '/home/levels',
    { config: allow('content'), schema: { body: AdminLevelsBody, response: { 200: AdminLevelsReply } } },
    async (request) => okMsg('已保存', await service.replaceLevels(request.body.levels)),
  )

  app.post<{ Body: AdminFiguresBody }>(
    '/home/figures',
    { config: allow('content'), schema: { body: AdminFiguresBody, response: { 200: AdminFiguresReply } } },
    async (request) => okMsg('已保存', await service.setFigures(request.body)),
  )

  app.post<{ Body: AdminTechnicianBody }>(
    '/home/disable',
    { config: allow('reviewer'), schema: { body: AdminTechnicianBody, response: { 200: AdminStatusReply } } },
    async (request) => okMsg('已禁用', { id: await service.disable(request.body), work_status: 2 }),
  )

  app.post<{ Body: AdminTechnicianBody }>(
    '/home/enable',
    { config: allow('reviewer'), schema: { body: AdminTechnicianBody, response: { 200: AdminStatusReply } } },
    async (request) => okMsg('已启用', { id: await service.enable(request.body), work_status: 0 }),
  )

  app.post<{ Body: AdminCustomerServiceBody }>(
    '/home/customer-service',
    { config: allow('content'), schema: { body: AdminCustomerServiceBody, response: { 200: AdminCustomerServiceReply } } },
    async (request) => ok(await service.setCustomerService(request.body), undefined, '已保存'),
  )
}

export default adminHome
