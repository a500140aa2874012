import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { envelopeSchema, ok, Refusal } from '../http/envelope.js'
import { parseCents } from '../input/money.js'
import { idOf, pageOf, textOf, wholeNumber } from '../routes/params.js'
import { AppealService } from '../services/appeals.js'
import { RecordsService } from '../services/wallet/records.js'
import { VisaService } from '../services/visa.js'
import type { PointsKind } from '../db/types.js'

const AnyReply = envelopeSchema(Type.Any())
const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
type Body = { Body: Record<string, unknown> }
type WithId = { Params: { id: string }; Body: Record<string, unknown> }
/** A body of these fields, each a number, numeric text or text that the route reads and checks itself. */
const fields = (...names: string[]) => ({
  schema: { body: Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(Type.Unknown())]))), response: { 200: AnyReply } },
})
const step = (...names: string[]) => ({ schema: { ...fields(...names).schema, params: IdParams } })
const WHO = ['technician_id', 'mobile']
const POINT_KINDS: PointsKind[] = ['duration', 'savings', 'receive']

/** Tips, deposits, points, visas, bad reviews and serviceable cities, as the operator enters them. */
const adminRecords: FastifyPluginAsync = async (app) => {
  const records = new RecordsService(app.db, app.clock, app.settings.serviceUtcOffsetMinutes)
  const visas = new VisaService(app.db, app.clock)
  const appeals = new AppealService(app.db, app.clock)

  const technician = (b: Record<string, unknown>) =>
    records.technicianId({
      technician_id: b.technician_id === undefined ? undefined : idOf(b.technician_id, '技师不存在'),
      mobile: textOf(b.mobile) || undefined,
    })

  app.post<Body>('/rewards', { ...fields(...WHO, 'payment', 'order_sn', 'user_realname', 'pay_money'), config: allow('finance') }, async (request) => {
    const b = request.body
    const id = await technician(b)
    const payment = wholeNumber(b.payment, { min: 0, max: 3, msg: '打赏方式不正确', fallback: 0 })
    const row = await records.addReward(id, { order_sn: textOf(b.order_sn).slice(0, 32), user_realname: textOf(b.user_realname).slice(0, 64), payment, cents: parseCents(b.pay_money) })
    return ok(row)
  })

  app.post<Body>('/deposits', { ...fields(...WHO, 'type', 'money', 'remark'), config: allow('finance') }, async (request) => {
    const b = request.body
    const id = await technician(b)
    const type = wholeNumber(b.type, { min: 1, max: 2, msg: '类型不正确' })
    return ok(await records.addDeposit(id, { type, cents: parseCents(b.money), remark: textOf(b.remark).slice(0, 255) }))
  })

  app.post<Body>('/points', { ...fields(...WHO, 'kind', 'points', 'remark'), config: allow('finance') }, async (request) => {
    const b = request.body
    const id = await technician(b)
    const kind = textOf(b.kind) as PointsKind
    if (!POINT_KINDS.includes(kind)) throw new Refusal('积分类型应为 duration、savings 或 receive')
    const points = wholeNumber(b.points, { min: 1, max: 1_000_000, msg: '积分数不正确' })
    return ok(await records.addPoints(id, { kind, points, remark: textOf(b.remark).slice(0, 255) }))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/visas', { config: allow('reviewer'), schema: { querystring: Type.Object({ state: Type.Optional(Type.Unknown()), page: Type.Optional(Type.Unknown()) }), response: { 200: AnyReply } } }, async (request) => {
    const state = request.query.state === undefined ? undefined : wholeNumber(request.query.state, { min: 0, max: 4, msg: '状态不正确' })
    const { list, count } = await visas.adminList(state, pageOf(request.query.page))
    return ok({ list }, count)
  })
  for (const [path, stage, approve] of [
    ['origin-approve', 'origin', true],
    ['origin-reject', 'origin', false],
    ['destination-approve', 'destination', true],
    ['destination-reject', 'destination', false],
  ] as const) {
    app.post<WithId>(`/visas/:id/${path}`, { ...step('contact'), config: allow('reviewer') }, async (request) =>
      ok(await visas.review(idOf(request.params.id, '签证不存在'), stage, approve, textOf(request.body?.contact).slice(0, 32))),
    )
  }

  app.post<Body>('/cities', { ...fields('name', 'sort'), config: allow('reviewer') }, async (request) => {
    const name = textOf(request.body.name).slice(0, 64)
    if (!name) throw new Refusal('请填写城市名称')
    return ok(await visas.addCity(name, wholeNumber(request.body.sort, { min: 0, max: 10_000, msg: '排序不正确', fallback: 0 })))
  })

  app.post<Body>('/comments', { ...fields('order_sn', 'technician_score', 'content', 'nickname', 'avatar'), config: allow('reviewer') }, async (request) => {
    const b = request.body
    const orderSn = textOf(b.order_sn)
    if (!orderSn) throw new Refusal('请填写订单号')
    const score = wholeNumber(b.technician_score, { min: 1, max: 5, msg: '评分应为1至5' })
    return ok(await appeals.add({ order_sn: orderSn, technician_score: score, content: textOf(b.content).slice(0, 1000), nickname: textOf(b.nickname).slice(0, 64), avatar: textOf(b.avatar).slice(0, 500) }))
  })
  app.post<WithId>('/comments/:id/resolve', { ...step(), config: allow('reviewer') }, async (request) => ok(await appeals.resolve(idOf(request.params.id, '差评不存在'))))
}

export default adminRecords
