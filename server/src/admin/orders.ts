import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { envelopeSchema, ok, okMsg } from '../http/envelope.js'
import { OrderAdminService } from '../services/orders/admin.js'
import { OrderService } from '../services/orders/index.js'
import { newOrderMessage } from '../services/dispatch/index.js'
import { pushContent } from '../services/push/index.js'
import {
  AdminOrderPushBody,
  AlarmsQuery,
  DispatchBody,
  OrderSnParams,
  RefundBody,
} from '../schemas/order.js'

const AnyReply = envelopeSchema(Type.Any())

/** Default texts of the operator's pushes, by kind. */
const PUSH_TEXT: Record<2 | 3 | 4 | 5, { title: string; body: string }> = {
  2: { title: '订单超时提醒', body: '您的订单已超时，请尽快处理' },
  3: { title: '打卡提醒', body: '请尽快到达服务地址并打卡' },
  4: { title: '客户投诉', body: '您的订单收到客户投诉，请及时处理' },
  5: { title: '售后通知', body: '您的订单有新的售后消息，请及时查看' },
}

const adminOrders: FastifyPluginAsync = async (app) => {
  const orders = new OrderService(app.db, app.clock, app.files)
  const admin = new OrderAdminService(app.db, orders)

  app.post<{ Body: DispatchBody }>('/orders', { config: allow('dispatcher'), schema: { body: DispatchBody, response: { 200: AnyReply } } }, async (request) => {
    // the order and its push commit together: a phone is never told of an order that is not there
    let pushed = 0
    const created = await admin.dispatch(request.body, async (trx, o) => {
      pushed = await app.push.store(trx, o.technician_id, newOrderMessage(o))
    })
    return okMsg('派单成功', { ...(await admin.view(created)), pushed })
  })

  app.get<{ Params: OrderSnParams }>('/orders/:order_sn', { config: allow('dispatcher'), schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    const o = await orders.findBySn(app.db, request.params.order_sn)
    return ok(await admin.view(o))
  })

  app.post<{ Params: OrderSnParams }>('/orders/:order_sn/cancel', { config: allow('dispatcher'), schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    let pushed = 0
    const o = await orders.cancel(request.params.order_sn, async (trx, c) => {
      pushed = await app.push.store(trx, c.technician_id, { title: '订单取消', payload: 6, content: pushContent(`订单${c.order_sn}已取消`, c.order_sn) })
    })
    return okMsg('已取消', { ...(await admin.view(o)), pushed })
  })

  app.post<{ Params: OrderSnParams; Body: RefundBody }>(
    '/orders/:order_sn/refund',
    { config: allow('dispatcher'), schema: { params: OrderSnParams, body: RefundBody, response: { 200: AnyReply } } },
    async (request) => {
      const o = await orders.refund(request.params.order_sn, request.body.refund_status)
      return okMsg('退款状态已更新', await admin.view(o))
    },
  )

  app.post<{ Params: OrderSnParams }>('/orders/:order_sn/grant-mobile', { config: allow('dispatcher'), schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    const o = await orders.grantMobile(request.params.order_sn)
    return okMsg('已允许查看真实号码', await admin.view(o))
  })

  app.post<{ Params: OrderSnParams; Body: AdminOrderPushBody }>(
    '/orders/:order_sn/push',
    { config: allow('dispatcher'), schema: { params: OrderSnParams, body: AdminOrderPushBody, response: { 200: AnyReply } } },
    async (request) => {
      const o = await orders.findBySn(app.db, request.params.order_sn)
      const { payload } = request.body
      const title = request.body.title ?? PUSH_TEXT[payload].title
      const body = request.body.body ?? PUSH_TEXT[payload].body
      const sent = await app.push.sendToTechnician(o.technician_id, { title, payload, content: pushContent(body, o.order_sn) })
      return okMsg('已推送', { sent })
    },
  )

  app.get<{ Querystring: AlarmsQuery }>('/alarms', { config: allow('dispatcher'), schema: { querystring: AlarmsQuery, response: { 200: AnyReply } } }, async (request) => {
    const { list, next, count } = await admin.alarms(request.query.page ?? 1, request.query.limit ?? 20, request.query.before_id)
    return ok({ list, next }, count)
  })
}

export default adminOrders
