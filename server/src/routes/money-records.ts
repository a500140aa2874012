import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { yuanText } from '../input/money.js'
import { DepositLogReply, FareListReply, JourneyBody, JourneyReply, NoDataReply, PageBody, RewardLogBody, RewardLogReply } from '../schemas/wallet.js'
import { namedMonth } from '../services/stats/periods.js'
import { RecordsService } from '../services/wallet/records.js'
import { pageOf, textOf } from './params.js'

type B = { Body: Record<string, unknown> }
const P = '/technicianapp/my.Index/'

const records: FastifyPluginAsync = async (app) => {
  const offset = app.settings.serviceUtcOffsetMinutes
  const service = new RecordsService(app.db, app.clock, offset)
  app.addHook('onRequest', app.authenticate)

  app.post<B>(`${P}fareList`, { schema: { body: PageBody, response: { 200: FareListReply } } }, async (request) => {
    const { count, ...data } = await service.fares(request.technicianId, pageOf(request.body.page))
    return ok(data, count)
  })

  app.post<B>(`${P}journeyRecord`, { schema: { body: JourneyBody, response: { 200: JourneyReply } } }, async (request) => {
    const month = namedMonth(textOf(request.body.date), offset)
    if (!month) throw new Refusal('月份格式不正确')
    const { list, count } = await service.journeys(request.technicianId, month, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post<B>(`${P}reward_log`, { config: { owns: { order_sn: 'self' } }, schema: { body: RewardLogBody, response: { 200: RewardLogReply } } }, async (request) =>
    ok(await service.rewards(request.technicianId, pageOf(request.body.page), textOf(request.body.order_sn))),
  )

  app.post(`${P}reward_balance`, { schema: { response: { 200: NoDataReply } } }, async (request) => {
    const cents = await service.moveRewards(request.technicianId)
    return okMsg(`已转入余额¥${yuanText(cents)}`, null)
  })

  app.post<B>(`${P}deposit_log`, { schema: { body: PageBody, response: { 200: DepositLogReply } } }, async (request) =>
    ok(await service.deposits(request.technicianId, pageOf(request.body.page))),
  )
}

export default records
