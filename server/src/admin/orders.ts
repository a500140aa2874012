import { Type } from '@sinclair/typebox'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index.js'
import { envelopeSchema, ok, okMsg, Refusal } from '../envelope.js'
import { detailView, formatTime, type NewOrderItem, OrderService, toCents, type OrderRow } from '../services/orders.js'
import { pushContent, type PushHub } from '../services/push-hub.js'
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

const minutes = (value: number | string) => Number(value)

/** The order as the operator sees it: everything the technician sees, the real number and the requests. */
async function adminView(db: Db, orders: OrderService, o: OrderRow) {
  const [items, requests, technician] = await Promise.all([
    orders.items(db, o.id),
    db.selectFrom('mobile_requests').select(['content', 'status', 'created_at']).where('order_id', '=', o.id).orderBy('id').execute(),
    db.selectFrom('technicians').select(['mobile', 'realname']).where('id', '=', o.technician_id).executeTakeFirst(),
  ])
  return {
    ...detailView(o, items),
    customer_mobile: o.customer_mobile,
    technician_id: o.technician_id,
    technician_mobile: technician?.mobile ?? '',
    technician_name: technician?.realname ?? '',
    mobile_requests: requests.map((r) => ({ content: r.content, status: r.status, create_time: formatTime(r.created_at) })),
  }
}

/** A push is sent after its transaction has committed; failing to send does not undo the order. */
async function sendPush(push: PushHub, log: FastifyBaseLogger, technicianId: number, title: string, payload: number, body: string, orderSn: string) {
  try {
    return await push.sendToTechnician(technicianId, { title, payload, content: pushContent(body, orderSn) })
  } catch (err) {
    log.error({ err, orderSn }, 'order push failed')
    return 0
  }
}

const adminOrders: FastifyPluginAsync = async (app) => {
  const orders = new OrderService(app.db, app.clock, app.files)

  app.post<{ Body: DispatchBody }>('/orders', { schema: { body: DispatchBody, response: { 200: AnyReply } } }, async (request) => {
    const b = request.body
    const technician = await app.db
      .selectFrom('technicians')
      .select(['id', 'status', 'work_status'])
      .where('mobile', '=', b.mobile.trim())
      .executeTakeFirst()
    if (!technician) throw new Refusal('技师不存在')
    if (technician.status !== 1) throw new Refusal('技师尚未通过审核，不能派单')
    if (technician.work_status === 2) throw new Refusal('技师已被禁用，不能派单')

    const toStore = b.to_store ?? 0
    if (toStore === 1 && (!b.shop_name?.trim() || !b.shop_address?.trim())) throw new Refusal('到店订单请填写店铺名称和地址')
    if (toStore === 0 && !b.address?.trim()) throw new Refusal('请填写服务地址')

    const baseRate = b.technician_rate ?? 0
    const items: NewOrderItem[] = [
      { kind: 'source', name: b.name.trim(), pay_money: toCents(b.pay_money), duration: minutes(b.duration), num: 1, technician_rate: baseRate },
      ...(b.upgrade_order ?? []).map((u) => ({
        kind: 'upgrade' as const,
        name: u.name.trim(),
        pay_money: toCents(u.pay_money),
        duration: minutes(u.duration),
        num: 1,
        technician_rate: baseRate,
      })),
      ...(b.clock_order ?? []).map((c) => ({
        kind: 'clock' as const,
        name: c.name.trim(),
        pay_money: toCents(c.pay_money),
        duration: minutes(c.duration),
        num: c.num ?? 1,
        technician_rate: c.technician_rate ?? baseRate,
      })),
    ]
    // an add-on's duration is per unit, bought num times
    const duration = items.reduce((sum, i) => sum + (i.duration ?? 0) * (i.kind === 'clock' ? (i.num ?? 1) : 1), 0)
    const totalMoney = items.reduce((sum, i) => sum + (i.pay_money ?? 0), 0)
    const share = items.reduce((sum, i) => sum + Math.round(((i.pay_money ?? 0) * (i.technician_rate ?? 0)) / 100), 0)
    const allFare = toCents(b.all_fare)
    const farePoundage = toCents(b.fare_poundage)
    const fareTax = toCents(b.fare_tax)
    const fare = allFare - farePoundage - fareTax
    if (fare < 0) throw new Refusal('车费提现费和税费之和不能超过车费')

    const created = await orders.dispatch({
      technicianId: technician.id,
      order: {
        start_time: b.start_time,
        duration,
        username: b.username.trim(),
        realname: b.realname?.trim() ?? '',
        nickname: b.nickname?.trim() ?? b.username.trim(),
        avatar: b.avatar?.trim() ?? '',
        customer_mobile: b.customer_mobile,
        middle_number: b.middle_number ?? '',
        total_pay_number: b.total_pay_number ?? 0,
        remark: b.remark?.trim() ?? '',
        danger: b.danger?.trim() ?? '',
        name: b.name.trim(),
        cover: b.cover?.trim() ?? '',
        total_money: totalMoney,
        technician_money: b.technician_money !== undefined ? toCents(b.technician_money) : share,
        channel_money: toCents(b.channel_money),
        order_brokerage: toCents(b.order_brokerage),
        savings_money: toCents(b.savings_money),
        poundage: toCents(b.poundage),
        service_money: toCents(b.service_money),
        discount: toCents(b.discount),
        all_fare: allFare,
        fare_poundage: farePoundage,
        fare_tax: fareTax,
        fare,
        travel_type: b.travel_type ?? 0,
        total_distance: b.total_distance ?? 0,
        to_store: toStore,
        province: b.province?.trim() ?? '',
        city: b.city?.trim() ?? '',
        district: b.district?.trim() ?? '',
        address: b.address?.trim() ?? '',
        lat: b.lat ?? 0,
        lng: b.lng ?? 0,
        shop_name: b.shop_name?.trim() ?? '',
        shop_mobile: b.shop_mobile?.trim() ?? '',
        shop_address: b.shop_address?.trim() ?? '',
        shop_latitude: b.shop_latitude ?? 0,
        shop_longitude: b.shop_longitude ?? 0,
      },
      items,
    })
    const pushed = await sendPush(
      app.push,
      request.log,
      technician.id,
      '新订单',
      1,
      `您有新的订单：${created.name}，预约时间${formatTime(created.start_time, false)}，请及时确认`,
      created.order_sn,
    )
    return okMsg('派单成功', { ...(await adminView(app.db, orders, created)), pushed })
  })

  app.get<{ Params: OrderSnParams }>('/orders/:order_sn', { schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    const o = await orders.findBySn(app.db, request.params.order_sn)
    return ok(await adminView(app.db, orders, o))
  })

  app.post<{ Params: OrderSnParams }>('/orders/:order_sn/cancel', { schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    const o = await orders.cancel(request.params.order_sn)
    const pushed = await sendPush(app.push, request.log, o.technician_id, '订单取消', 6, `订单${o.order_sn}已取消`, o.order_sn)
    return okMsg('已取消', { ...(await adminView(app.db, orders, o)), pushed })
  })

  app.post<{ Params: OrderSnParams; Body: RefundBody }>(
    '/orders/:order_sn/refund',
    { schema: { params: OrderSnParams, body: RefundBody, response: { 200: AnyReply } } },
    async (request) => {
      const o = await orders.refund(request.params.order_sn, request.body.refund_status)
      return okMsg('退款状态已更新', await adminView(app.db, orders, o))
    },
  )

  app.post<{ Params: OrderSnParams }>('/orders/:order_sn/grant-mobile', { schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    const o = await orders.grantMobile(request.params.order_sn)
    return okMsg('已允许查看真实号码', await adminView(app.db, orders, o))
  })

  app.post<{ Params: OrderSnParams; Body: AdminOrderPushBody }>(
    '/orders/:order_sn/push',
    { schema: { params: OrderSnParams, body: AdminOrderPushBody, response: { 200: AnyReply } } },
    async (request) => {
      const o = await orders.findBySn(app.db, request.params.order_sn)
      const { payload } = request.body
      const title = request.body.title ?? PUSH_TEXT[payload].title
      const body = request.body.body ?? PUSH_TEXT[payload].body
      const sent = await app.push.sendToTechnician(o.technician_id, { title, payload, content: pushContent(body, o.order_sn) })
      return okMsg('已推送', { sent })
    },
  )

  app.get<{ Querystring: AlarmsQuery }>('/alarms', { schema: { querystring: AlarmsQuery, response: { 200: AnyReply } } }, async (request) => {
    const page = request.query.page ?? 1
    const limit = request.query.limit ?? 20
    const [rows, total] = await Promise.all([
      app.db
        .selectFrom('alarms')
        .innerJoin('technicians', 'technicians.id', 'alarms.technician_id')
        .select([
          'alarms.id',
          'alarms.technician_id',
          'technicians.mobile',
          'technicians.realname',
          'alarms.order_sn',
          'alarms.province',
          'alarms.city',
          'alarms.district',
          'alarms.address',
          'alarms.lat',
          'alarms.lng',
          'alarms.audio',
          'alarms.created_at',
        ])
        .orderBy('alarms.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      app.db.selectFrom('alarms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return ok(
      { list: rows.map(({ created_at, ...r }) => ({ ...r, create_time: formatTime(created_at) })) },
      Number(total.n),
    )
  })
}

export default adminOrders
