import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg } from '../http/envelope.js'
import { EmptyBody } from '../schemas/common.js'
import { once } from './once.js'
import {
  BusyHourBody,
  BusyHourReply,
  CustomerServiceReply,
  HomeIndexReply,
  NoticeBody,
  NoticeReply,
  PositionAccepted,
  PositionBody,
  SetBusyHourBody,
  SignInBody,
  SignInReply,
  StatusBody,
  StatusReply,
} from '../schemas/home.js'
import { BusyHourService } from '../services/home/busy-hours.js'
import { HomeService } from '../services/home/index.js'
import { TechnicianService } from '../services/technicians.js'

const home: FastifyPluginAsync = async (app) => {
  const service = new HomeService(app.db, app.clock, new TechnicianService(app.db))
  const busyHours = new BusyHourService(app.db, app.clock)
  app.addHook('onRequest', app.authenticate)

  app.post('/technicianapp/Index/index', { config: { wholeTechnician: true }, schema: { body: EmptyBody, response: { 200: HomeIndexReply } } }, async (request) => {
    return ok(await service.index(request.technician))
  })

  // Home notices have no read state: `status` is accepted as the screens send it and filters nothing.
  app.post<{ Body: NoticeBody }>(
    '/technicianapp/my.Index/notice',
    { schema: { body: NoticeBody, response: { 200: NoticeReply } } },
    async (request) => {
      const { list, pages } = await service.notices(request.body.page)
      // the home screens read `count` as the number of pages
      return ok(list, pages)
    },
  )

  app.post<{ Body: PositionBody }>(
    '/technicianapp/Index/position',
    { schema: { body: PositionBody, response: { 200: PositionAccepted } } },
    // the app stores its location record only when `data` is exactly 1
    async (request) =>
      once(
        request,
        () => service.reportPosition(request.technicianId, request.body),
        () => ok(1 as const, undefined, '位置已更新'),
      ),
  )

  app.post<{ Body: SignInBody }>(
    '/technicianapp/index/signIn',
    { schema: { body: SignInBody, response: { 200: SignInReply } } },
    async (request) => okMsg('签到成功', await service.signIn(request.technicianId, request.body)),
  )

  app.post<{ Body: BusyHourBody }>(
    '/technicianapp/Index/busyHour',
    { schema: { body: BusyHourBody, response: { 200: BusyHourReply } } },
    async (request) => ok(await busyHours.day(request.technicianId, request.body.date)),
  )

  app.post<{ Body: SetBusyHourBody }>(
    '/technicianapp/Index/setBusyHour',
    { schema: { body: SetBusyHourBody, response: { 200: BusyHourReply } } },
    async (request) => okMsg('保存成功', await busyHours.setDay(request.technicianId, request.body.date, request.body.hours)),
  )

  app.post<{ Body: StatusBody }>(
    '/technicianapp/Index/status',
    { config: { wholeTechnician: true }, schema: { body: StatusBody, response: { 200: StatusReply } } },
    async (request) => okMsg('设置成功', { work_status: await service.setWorkStatus(request.technician, request.body.work_status) }),
  )

  // The my page reads the contact from `msg`; empty fields make it fall back to the next way.
  app.post('/technicianapp/Index/customer_service', { schema: { body: EmptyBody, response: { 200: CustomerServiceReply } } }, async () => {
    return { code: 1, msg: await service.customerService(), data: null }
  })
}

export default home
