import type { FastifyPluginAsync, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { optionalNumber } from '../input/numbers.js'
import { actionTimeOf, once, requestIdOf } from './once.js'
import { hashToken } from '../services/sessions/index.js'
import { ALARM_MSG, LIST_FILTERS, OrderService, type OrderPage } from '../services/orders/index.js'
import { EmptyBody } from '../schemas/common.js'
import {
  AlarmReply,
  CallPoliceBody,
  CommentBody,
  CommentTypesReply,
  CompleteOrderBody,
  NoDataReply,
  OrderDetailReply,
  OrderListBody,
  OrderListReply,
  OrderServiceBody,
  OrderSnBody,
  ReportBody,
  ReportTypesReply,
  SeeMobileBody,
  SetOutBody,
} from '../schemas/order.js'

/** A chosen option's id; 0 or nothing is no choice. */
function optionId(value: unknown, msg: string): number {
  const n = optionalNumber(value, msg)
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0
}

/** Ids joined with ",", each a whole number above 0, without repeats. */
function idList(value: unknown, msg: string): number[] {
  if (value === undefined || value === null) return []
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(msg)
  const parts = String(value)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (parts.some((s) => !/^\d+$/.test(s) || Number(s) <= 0)) throw new Refusal(msg)
  return [...new Set(parts.map(Number))]
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

const order: FastifyPluginAsync = async (app) => {
  const orders = new OrderService(app.db, app.clock, app.files)
  const signedIn = { onRequest: app.authenticate }

  /** The tab and page a list request asks for, or the refusal of a bad one. */
  const askedPage = (body: OrderListBody) => {
    const filter = optionalNumber(body.order_status, '订单状态不正确')
    if (filter !== null && !(LIST_FILTERS as readonly number[]).includes(filter)) throw new Refusal('订单状态不正确')
    const page = optionalNumber(body.page, '页码不正确') ?? 1
    if (!Number.isInteger(page) || page < 1 || page > 100_000) throw new Refusal('页码不正确')
    return { filter, page }
  }
  // The orders tab is the busiest read: where the database is a round trip away, the session and
  // the page come in one statement. Without a token it still answers "请先登录" before the body
  // is read; a body asking for a page that would be refused reads the session alone first, so a
  // sign-in refusal still comes before any refusal of what was sent.
  const readPages = new WeakMap<FastifyRequest, OrderPage>()
  const listSignIn: Pick<RouteShorthandOptions, 'onRequest' | 'preValidation'> = orders.readsPageWithSession
    ? {
        onRequest: (request, _reply, done) => {
          app.signIn.tokenOf(request)
          done()
        },
        preValidation: async (request, reply) => {
          let asked: ReturnType<typeof askedPage> | null = null
          try {
            const body = request.body
            if (body !== null && typeof body === 'object' && !Array.isArray(body)) asked = askedPage(body as OrderListBody)
          } catch {
            asked = null
          }
          if (!asked) return app.authenticate(request, reply)
          const { session, ...page } = await orders.listWithSession(hashToken(app.signIn.tokenOf(request)), asked.filter, asked.page)
          request.technicianId = app.signIn.admit(session)
          readPages.set(request, page)
        },
      }
    : signedIn

  app.post<{ Body: OrderListBody }>(
    '/technicianapp/order/orderList',
    { ...listSignIn, schema: { body: OrderListBody, response: { 200: OrderListReply } } },
    async (request) => {
      // a page read with the session was asked for in a body already judged good
      const read = readPages.get(request)
      if (read) return ok({ list: read.list }, read.count)
      const { filter, page } = askedPage(request.body)
      const { list, count } = await orders.list(request.technicianId, filter, page)
      return ok({ list }, count)
    },
  )

  app.post<{ Body: OrderSnBody }>(
    '/technicianapp/order/orderDetails',
    { config: { owns: { order_sn: 'order' } }, ...signedIn, schema: { body: OrderSnBody, response: { 200: OrderDetailReply } } },
    async (request) => ok(await orders.details(request.technicianId, request.body.order_sn.trim())),
  )

  app.post<{ Body: OrderSnBody }>(
    '/technicianapp/order/orderReceiving',
    // the service looks among the caller's own orders itself, so that an offer that went to
    // someone else meanwhile is answered "订单已改派" rather than as missing
    { config: { owns: { order_sn: 'self' } }, ...signedIn, schema: { body: OrderSnBody, response: { 200: NoDataReply } } },
    async (request) =>
      once(
        request,
        () => orders.accept(request.technicianId, request.body.order_sn.trim(), actionTimeOf(request)),
        () => okMsg('接单成功', null),
      ),
  )

  app.post<{ Body: SetOutBody }>(
    '/technicianapp/order/setOut',
    { config: { owns: { order_sn: 'order' } }, ...signedIn, schema: { body: SetOutBody, response: { 200: NoDataReply } } },
    async (request) => {
      const status = optionalNumber(request.body.status, '出发状态不正确')
      if (status !== 1 && status !== 2) throw new Refusal('出发状态不正确')
      return once(
        request,
        () => orders.setOut(request.technicianId, request.body.order_sn.trim(), status, trimmed(request.body.address), actionTimeOf(request)),
        () => okMsg(status === 1 ? '已出发' : '已到达', null),
      )
    },
  )

  app.post<{ Body: OrderServiceBody }>(
    '/technicianapp/order/orderService',
    { config: { owns: { order_sn: 'order', start_images: 'picture' } }, ...signedIn, schema: { body: OrderServiceBody, response: { 200: NoDataReply } } },
    async (request) => {
      const images = request.body.start_images ?? undefined
      return once(
        request,
        () => orders.service(request.technicianId, request.body.order_sn.trim(), images, actionTimeOf(request)),
        () => okMsg(images && images.trim() ? '打卡成功，服务已开始' : '服务已开始', null),
      )
    },
  )

  app.post<{ Body: CompleteOrderBody }>(
    '/technicianapp/order/completeOrder',
    { config: { owns: { order_sn: 'order', images: 'picture' } }, ...signedIn, schema: { body: CompleteOrderBody, response: { 200: NoDataReply } } },
    async (request) =>
      once(
        request,
        () => orders.complete(request.technicianId, request.body.order_sn.trim(), request.body.images ?? undefined, actionTimeOf(request)),
        () => okMsg('服务已完成', null),
      ),
  )

  app.post<{ Body: SeeMobileBody }>(
    '/technicianapp/order/seeMobile',
    { config: { owns: { order_sn: 'order' } }, ...signedIn, schema: { body: SeeMobileBody, response: { 200: NoDataReply } } },
    async (request) => {
      const content = trimmed(request.body.content)
      if (!content) throw new Refusal('请先输入查看理由')
      await orders.requestMobile(request.technicianId, request.body.order_sn.trim(), content)
      return okMsg('申请成功', null)
    },
  )

  // The alarm goes out as soon as it starts, with the position; the recording follows when it
  // ends, in a second call that names the alarm by the id answered here or by the request id
  // it was raised with (the phone may not have heard the id when the start was kept offline).
  app.post<{ Body: CallPoliceBody }>(
    '/technicianapp/index/callPolice',
    { config: { owns: { audio: 'picture', id: 'alarm', request_id: 'self' } }, ...signedIn, schema: { body: CallPoliceBody, response: { 200: AlarmReply } } },
    async (request) => {
      const b = request.body
      const audio = trimmed(b.audio)
      const alarmId = optionalNumber(b.id, ALARM_MSG.missing)
      const raisedAs = trimmed(b.request_id)
      if (alarmId !== null || raisedAs) {
        if (alarmId !== null && !(Number.isInteger(alarmId) && alarmId > 0)) throw new Refusal(ALARM_MSG.missing)
        const id = await orders.attachRecording(request.technicianId, alarmId !== null ? { id: alarmId } : { requestId: raisedAs }, audio)
        return okMsg('录音已上传，平台已收到', { id })
      }
      const lat = optionalNumber(b.lat, '请先打开手机定位')
      const lng = optionalNumber(b.lng, '请先打开手机定位')
      if (lat === null || lng === null || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) throw new Refusal('请先打开手机定位')
      const id = await orders.callPolice(
        request.technicianId,
        { province: trimmed(b.province), city: trimmed(b.city), district: trimmed(b.district), address: trimmed(b.address), lat, lng, audio },
        requestIdOf(request),
      )
      // an alarm needs a person to act on it; the log line lets monitoring page one
      request.log.warn({ alarm: id, technician: request.technicianId }, 'police alarm received')
      return okMsg('报警成功，平台已收到您的求助', { id })
    },
  )

  app.post(
    '/technicianapp/order/reportTypes',
    { ...signedIn, schema: { body: EmptyBody, response: { 200: ReportTypesReply } } },
    async () => ok(await orders.reportTypes()),
  )

  app.post<{ Body: ReportBody }>(
    '/technicianapp/order/report',
    { config: { owns: { order_sn: 'order', type_id: 'public', images: 'picture' } }, ...signedIn, schema: { body: ReportBody, response: { 200: NoDataReply } } },
    async (request) => {
      const b = request.body
      const typeId = optionId(b.type_id, '请选择报备类型')
      return once(
        request,
        () => orders.report(request.technicianId, b.order_sn.trim(), typeId, trimmed(b.content), b.images ?? undefined),
        () => okMsg('报备成功', null),
      )
    },
  )

  app.post(
    '/technicianapp/order/commentTypes',
    { ...signedIn, schema: { body: EmptyBody, response: { 200: CommentTypesReply } } },
    async () => ok(await orders.commentTypes()),
  )

  app.post<{ Body: CommentBody }>(
    '/technicianapp/order/comment',
    { config: { owns: { order_sn: 'order' } }, ...signedIn, schema: { body: CommentBody, response: { 200: NoDataReply } } },
    async (request) => {
      const b = request.body
      const input = {
        force: optionId(b.force, '请选择是否受力'),
        address: optionId(b.address, '请选择地址类型'),
        danger: optionId(b.danger, '请选择危险程度'),
        tiredParts: idList(b.tired_parts, '劳累部位不正确'),
        behavior: idList(b.behavior, '行为举止不正确'),
        content: trimmed(b.technician_content),
      }
      return once(
        request,
        () => orders.comment(request.technicianId, b.order_sn.trim(), input),
        () => okMsg('评价成功', null),
      )
    },
  )
}

export default order
