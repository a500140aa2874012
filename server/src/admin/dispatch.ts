import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { envelopeSchema, ok, okMsg, Refusal } from '../http/envelope.js'
import { OrderAdminService } from '../services/orders/admin.js'
import { OrderService } from '../services/orders/index.js'
import { AssignBody, DispatchSettingsBody, IntakeBody, UnassignedQuery } from '../schemas/dispatch.js'
import { OrderSnParams } from '../schemas/order.js'
import { DISPATCH_LABELS } from '../services/dispatch/service.js'
import { DISPATCH_FIELDS, DISPATCH_KEYS, type DispatchSettings } from '../settings/dispatch.js'

const AnyReply = envelopeSchema(Type.Any())
const IntakeReply = envelopeSchema(
  Type.Object({ order_sn: Type.String(), status: Type.Union([Type.Literal('offered'), Type.Literal('unassigned')]), mobile: Type.String() }),
)

/** Automatic dispatch: the booking side's intake, and the dispatcher's board and settings. */
const adminDispatch: FastifyPluginAsync = async (app) => {
  const dispatch = app.dispatch
  const orders = new OrderService(app.db, app.clock, app.files)
  const admin = new OrderAdminService(app.db, orders)

  app.post<{ Body: IntakeBody }>('/dispatch/orders', { config: allow('booking', 'dispatcher'), schema: { body: IntakeBody, response: { 200: IntakeReply } } }, async (request) =>
    ok(await dispatch.intake(request.body)),
  )

  app.get('/dispatch/offers', { config: allow('dispatcher'), schema: { response: { 200: AnyReply } } }, async () => ok({ list: await dispatch.openOffers() }))

  app.get<{ Querystring: UnassignedQuery }>('/dispatch/unassigned', { config: allow('dispatcher'), schema: { querystring: UnassignedQuery, response: { 200: AnyReply } } }, async (request) =>
    ok(await dispatch.unassigned(request.query.limit ?? 20, request.query.before_id)),
  )

  app.post<{ Params: OrderSnParams; Body: AssignBody }>(
    '/dispatch/orders/:order_sn/assign',
    { config: allow('dispatcher'), schema: { params: OrderSnParams, body: AssignBody, response: { 200: AnyReply } } },
    async (request) => {
      const technician = await admin.dispatchable(request.body.mobile)
      const o = await dispatch.assign(request.params.order_sn, technician.id)
      return okMsg('派单成功', await admin.view(o))
    },
  )

  app.get('/dispatch/settings', { config: allow('dispatcher'), schema: { response: { 200: AnyReply } } }, async () => ok(settingsView(await dispatch.settings())))

  app.post<{ Body: DispatchSettingsBody }>('/dispatch/settings', { config: allow('dispatcher'), schema: { body: DispatchSettingsBody, response: { 200: AnyReply } } }, async (request) => {
    if (DISPATCH_KEYS.every((k) => request.body[k] === undefined)) throw new Refusal('请填写要修改的设置')
    return okMsg('设置已保存', settingsView(await dispatch.saveSettings(request.body)))
  })
}

function settingsView(values: DispatchSettings) {
  return { values, fields: DISPATCH_KEYS.map((key) => ({ key, label: DISPATCH_LABELS[key], min: DISPATCH_FIELDS[key].min, max: DISPATCH_FIELDS[key].max })) }
}

export default adminDispatch
