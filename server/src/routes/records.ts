import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { EmptyBody, ID_MAX } from '../schemas/common.js'
import {
  FeedbackBody,
  FeedbackListReply,
  FeedbackTypesReply,
  IdBody,
  NoData,
  NoticeListBody,
  NoticeListReply,
  NoticeReply,
  PageBody,
  PositionListBody,
  PositionListReply,
  ServiceListReply,
  SetServiceBody,
} from '../schemas/profile.js'
import { pageOf, wholeNumber } from '../schemas/whole.js'
import { FeedbackService } from '../services/profile/feedback.js'
import { ProfileRecordService } from '../services/profile/records.js'
import { ServiceItemService } from '../services/profile/service-items.js'

/** Announcements, update records, feedback and service items of the signed-in technician. */
const records: FastifyPluginAsync = async (app) => {
  const recordsService = new ProfileRecordService(app.db, app.clock, app.settings.serviceUtcOffsetMinutes)
  const feedback = new FeedbackService(app.db, app.clock, app.files)
  const services = new ServiceItemService(app.db, app.clock)
  app.addHook('onRequest', app.authenticate)

  app.post<{ Body: NoticeListBody }>('/technicianapp/my.Index/noticeList', { schema: { body: NoticeListBody, response: { 200: NoticeListReply } } }, async (request) => {
    // 0: the tab "已读", 1: "未读"
    const status = wholeNumber(request.body.status, 0, 1, '参数错误：status取值不正确') ?? 0
    const { list, count } = await recordsService.notices(request.technicianId, status === 0, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post<{ Body: IdBody }>('/technicianapp/my.Index/noticeDetails', { config: { owns: { id: 'public' } }, schema: { body: IdBody, response: { 200: NoticeReply } } }, async (request) => {
    const id = wholeNumber(request.body.id, 1, ID_MAX, '公告不存在')
    if (id === null) throw new Refusal('公告不存在')
    return ok(await recordsService.noticeDetails(request.technicianId, id))
  })

  app.post<{ Body: PositionListBody }>('/technicianapp/Index/positionLIst', { schema: { body: PositionListBody, response: { 200: PositionListReply } } }, async (request) => {
    const { start = '', end = '' } = request.body
    const { list, count } = await recordsService.positions(request.technicianId, start, end, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post('/technicianapp/my.Index/feedbackTypes', { schema: { body: EmptyBody, response: { 200: FeedbackTypesReply } } }, async () => ok(await feedback.types()))

  app.post<{ Body: FeedbackBody }>('/technicianapp/my.Index/feedback', { config: { owns: { images: 'picture' } }, schema: { body: FeedbackBody, response: { 200: NoData } } }, async (request) => {
    const type = wholeNumber(request.body.type, 1, ID_MAX, '提交部门不存在，请重新选择')
    await feedback.submit(request.technicianId, type, request.body.content, request.body.images)
    return okMsg('提交成功', null)
  })

  app.post<{ Body: PageBody }>('/technicianapp/my.Index/feedbackList', { schema: { body: PageBody, response: { 200: FeedbackListReply } } }, async (request) => {
    const { list, count } = await feedback.list(request.technicianId, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post('/technicianapp/my.Index/get_service', { schema: { body: EmptyBody, response: { 200: ServiceListReply } } }, async (request) =>
    ok(await services.list(request.technicianId)),
  )

  app.post<{ Body: SetServiceBody }>('/technicianapp/my.Index/set_service', { config: { owns: { service_ids: 'public' } }, schema: { body: SetServiceBody, response: { 200: NoData } } }, async (request) => {
    await services.choose(request.technicianId, request.body.service_ids)
    return okMsg('设置成功', null)
  })
}

export default records
