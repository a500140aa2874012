import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import {
  CapitalListReply,
  CapitalReply,
  DataListReply,
  DataReply,
  DivideListReply,
  DivideReply,
  IntegralListReply,
  IntegralReply,
  StatsBody,
} from '../schemas/stats.js'
import { StatsService } from '../services/stats.js'
import { pageOf, periodOf, wholeNumber } from './params.js'

type B = { Body: Record<string, unknown> }
const P = '/technicianapp/Index/'
const limitOf = (value: unknown, fallback: number) => wholeNumber(value, { min: 1, max: 50, msg: '每页条数不正确', fallback })

const stats: FastifyPluginAsync = async (app) => {
  const service = new StatsService(app.db, app.clock, app.settings.serviceUtcOffsetMinutes)
  app.addHook('onRequest', app.authenticate)
  const schema = (response: unknown) => ({ schema: { body: StatsBody, response: { 200: response } } })

  app.post<B>(`${P}dataStatistics`, schema(DataReply), async (request) => ok(await service.data(request.technicianId)))
  app.post<B>(`${P}dataStatisticsList`, schema(DataListReply), async (request) => {
    const { list, count } = await service.dataList(request.technicianId, pageOf(request.body.page), limitOf(request.body.limit, 20))
    return ok({ list }, count)
  })

  app.post<B>(`${P}integralStatistics`, schema(IntegralReply), async (request) => ok(await service.integral(request.technicianId, periodOf(request.body.type))))
  app.post<B>(`${P}integralStatisticsList`, schema(IntegralListReply), async (request) => {
    const b = request.body
    const { list, count } = await service.integralList(request.technicianId, periodOf(b.type), pageOf(b.page), limitOf(b.limit, 20))
    return ok({ list }, count)
  })

  app.post<B>(`${P}capitalStatistics`, schema(CapitalReply), async (request) => ok(await service.capital(request.technicianId, periodOf(request.body.type))))
  app.post<B>(`${P}capitalStatisticsList`, schema(CapitalListReply), async (request) => {
    const b = request.body
    const income = wholeNumber(b.income, { min: 0, max: 2, msg: '收支类型不正确', fallback: 0 })
    const { list, count } = await service.capitalList(request.technicianId, periodOf(b.type), income, pageOf(b.page), limitOf(b.limit, 30))
    return ok({ list }, count)
  })

  app.post<B>(`${P}divideStatistics`, schema(DivideReply), async (request) => ok(await service.divide(request.technicianId, periodOf(request.body.type))))
  app.post<B>(`${P}divideStatisticsList`, schema(DivideListReply), async (request) => {
    const { list, count } = await service.divideList(request.technicianId, periodOf(request.body.type), pageOf(request.body.page))
    return ok({ list }, count)
  })
}

export default stats
