import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { envelopeSchema, ok, okMsg, Refusal } from '../http/envelope.js'
import { Body } from '../schemas/common.js'
import { NoDataReply } from '../schemas/wallet.js'
import { AppealService } from '../services/appeals.js'
import { parseLocalTime } from '../services/stats/periods.js'
import { VisaService } from '../services/visa.js'
import { idOf, pageOf, textOf, wholeNumber } from './params.js'

type B = { Body: Record<string, unknown> }
const P = '/technicianapp/my.Index/'
const Loose = Type.Optional(Type.Unknown())
const S = Type.String()
const I = Type.Integer()

const VisaBody = Body({ arrive_city: Loose, start_time: Loose, end_time: Loose, day: Loose, reason: Type.Optional(Type.String({ maxLength: 400 })) })
const ListBody = Body({ page: Loose, status: Loose })
const VisaListReply = envelopeSchema(Type.Object({ list: Type.Array(Type.Object({ id: I, arrive_city: S, day: I, status: I, start_time: S, end_time: S })) }))
const VisaDetailsReply = envelopeSchema(
  Type.Object({
    id: I,
    day: I,
    status: I,
    ...Object.fromEntries(
      ['arrive_city', 'start_time', 'end_time', 'reason', 'create_time', 'original_audit_time', 'arrive_audit_time', 'chief_technician', 'administration'].map((k) => [k, S]),
    ),
  }),
)
const CommentListReply = envelopeSchema(
  Type.Object({
    list: Type.Array(
      Type.Object({ id: I, technician_score: I, status: I, ...Object.fromEntries(['avatar', 'nickname', 'spec_name', 'order_sn', 'content', 'create_time', 'mobile'].map((k) => [k, S])) }),
    ),
  }),
)

const visa: FastifyPluginAsync = async (app) => {
  const offset = app.settings.serviceUtcOffsetMinutes
  const visas = new VisaService(app.db, app.clock)
  const appeals = new AppealService(app.db, app.clock)
  app.addHook('onRequest', app.authenticate)

  app.post<B>(`${P}visa`, { schema: { body: VisaBody, response: { 200: NoDataReply } } }, async (request) => {
    const b = request.body
    const city = textOf(b.arrive_city)
    if (!city) throw new Refusal('请先选择申请城市')
    const start = parseLocalTime(textOf(b.start_time), offset)
    if (start === null) throw new Refusal('请先选择开始时间')
    const end = parseLocalTime(textOf(b.end_time), offset)
    if (end === null) throw new Refusal('请先选择结束时间')
    const day = wholeNumber(b.day, { min: 0, max: 3650, msg: '申请天数不正确' })
    await visas.apply(request.technicianId, { arrive_city: city, start, end, day, reason: textOf(b.reason) })
    return okMsg('申请已提交，请等待审核', null)
  })

  app.post<B>(`${P}visaList`, { schema: { body: ListBody, response: { 200: VisaListReply } } }, async (request) => {
    const status = wholeNumber(request.body.status, { min: 0, max: 4, msg: '状态不正确', fallback: 3 })
    const { list, count } = await visas.list(request.technicianId, status, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post<B>(`${P}visaDetails`, { config: { owns: { id: 'visa' } }, schema: { body: Body({ id: Loose }), response: { 200: VisaDetailsReply } } }, async (request) =>
    ok(await visas.details(request.technicianId, idOf(request.body.id, '签证不存在'))),
  )

  app.post<B>(`${P}commentList`, { schema: { body: ListBody, response: { 200: CommentListReply } } }, async (request) => {
    const status = wholeNumber(request.body.status, { min: 0, max: 2, msg: '状态不正确', fallback: 0 })
    const { list, count } = await appeals.list(request.technicianId, status, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post<B>(`${P}commentAppeal`, { config: { owns: { id: 'appeal' } }, schema: { body: Body({ id: Loose }), response: { 200: NoDataReply } } }, async (request) => {
    await appeals.appeal(request.technicianId, idOf(request.body.id, '差评不存在'))
    return okMsg('申诉已提交', null)
  })
}

export default visa
