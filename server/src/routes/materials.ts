import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { EmptyBody, ID_MAX } from '../schemas/common.js'
import {
  AddressEditBody,
  AddressListReply,
  AddressReply,
  CategoriesReply,
  CreateOrderBody,
  GoodsBody,
  GoodsReply,
  IdBody,
  NoDataReply,
  OrderListBody,
  OrderListReply,
  OrderReply,
  OrderSnBody,
  PayBody,
  TextReply,
} from '../schemas/materials.js'
import { absoluteAddress } from '../services/app-config.js'
import { MAX_GOODS_PAGE, MaterialAddressService, MaterialCatalogueService } from '../services/materials/catalogue.js'
import { MaterialOrderService, MSG } from '../services/materials/orders.js'
import { createPaymentProvider } from '../services/payment/index.js'
import sandbox from './materials-sandbox.js'

/** A whole number from min to max, given as a number or numeric text; "" and absent are null. */
export function wholeOrNull(value: unknown, msg: string, min: number, max: number): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw new Refusal(msg)
  return n
}

function whole(value: unknown, msg: string, min: number, max: number): number {
  const n = wholeOrNull(value, msg, min, max)
  if (n === null) throw new Refusal(msg)
  return n
}

// ids are 32-bit integers on PostgreSQL
const text = (v: string | undefined) => (v ?? '').trim()

/** How often unpaid orders are looked at for lapsing. */
const LAPSE_CHECK_MS = 60_000

/**
 * The material orders service, shared by the app's routes, the operator's and the lapse timer.
 */
export const materialsCore = fp(
  async (app) => {
    const orders = new MaterialOrderService(app.db, app.clock, app.settings.materials, createPaymentProvider(app.settings), app.log)
    app.decorate('materialOrders', orders)

  // Unpaid orders lapse on a timer of the running server (stopped when it closes), so stock
  // comes back even when nobody opens the order again.
  let timer: ReturnType<typeof setInterval> | null = null
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      orders.lapse().then(
        (n) => n > 0 && app.log.info({ lapsed: n }, 'unpaid material orders cancelled'),
        (err: unknown) => app.log.error({ err }, 'lapsing unpaid material orders failed'),
      )
    }, LAPSE_CHECK_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = null
  })
  },
  { name: 'materials', dependencies: ['db'] },
)

const materials: FastifyPluginAsync = async (app) => {
  const catalogue = new MaterialCatalogueService(app.db, app.clock)
  const addresses = new MaterialAddressService(app.db, app.clock)
  const orders = app.materialOrders
  const signedIn = { onRequest: app.authenticate }

  // ---- catalogue

  app.post('/technicianapp/matter/cate', { ...signedIn, schema: { body: EmptyBody, response: { 200: CategoriesReply } } }, async () =>
    ok(await catalogue.categories()),
  )

  app.post<{ Body: GoodsBody }>('/technicianapp/matter/goods', { config: { owns: { cate_id: 'public' } }, ...signedIn, schema: { body: GoodsBody, response: { 200: GoodsReply } } }, async (request) => {
    const b = request.body
    const cateId = whole(b.cate_id, '请先选择分类', 1, ID_MAX)
    const page = wholeOrNull(b.page, '页码不正确', 1, 100_000) ?? 1
    const size = wholeOrNull(b.size, `每页最多${MAX_GOODS_PAGE}条`, 1, MAX_GOODS_PAGE) ?? 20
    const { list, count } = await catalogue.goods(cateId, page, size)
    return ok({ list: list.map((g) => ({ ...g, image: absoluteAddress(request, app.settings, g.image) })) }, count)
  })

  // ---- orders

  app.post<{ Body: OrderListBody }>('/technicianapp/matter/orderList', { ...signedIn, schema: { body: OrderListBody, response: { 200: OrderListReply } } }, async (request) => {
    const b = request.body
    const status = wholeOrNull(b.status, '订单状态不正确', 1, 3)
    const page = wholeOrNull(b.page, '页码不正确', 1, 100_000) ?? 1
    const { list, count } = await orders.list(request.technicianId, status, page)
    return ok({ list }, count)
  })

  app.post<{ Body: CreateOrderBody }>('/technicianapp/matter/createOrder', { config: { owns: { address_id: 'address' } }, ...signedIn, schema: { body: CreateOrderBody, response: { 200: TextReply } } }, async (request) => {
    const b = request.body
    const addressId = wholeOrNull(b.address_id, '请先设置收货地址', 1, ID_MAX)
    if (addressId === null) throw new Refusal('请先设置收货地址')
    const max = app.settings.materials.maxNum
    const lines = (b.goods ?? []).map((g) => ({ id: whole(g.id, '商品不存在', 1, ID_MAX), num: whole(g.num, `购买数量须为1到${max}的整数`, 1, max) }))
    return okMsg('下单成功', await orders.create(request.technicianId, addressId, lines))
  })

  app.post<{ Body: PayBody }>('/technicianapp/matter/pay', { config: { owns: { order_sn: 'material order' } }, ...signedIn, schema: { body: PayBody, response: { 200: TextReply } } }, async (request) => {
    const b = request.body
    const payWay = whole(b.pay_way, '支付方式不正确', 1, 3)
    const result = await orders.pay(request.technicianId, b.order_sn.trim(), payWay)
    if (result.kind === 'paid') return okMsg(MSG.paySuccess, '')
    return { code: 3, msg: '请完成支付', data: result.orderString }
  })

  app.post<{ Body: OrderSnBody }>('/technicianapp/matter/orderDetails', { config: { owns: { order_sn: 'material order' } }, ...signedIn, schema: { body: OrderSnBody, response: { 200: OrderReply } } }, async (request) =>
    ok(await orders.details(request.technicianId, request.body.order_sn.trim())),
  )

  app.post<{ Body: OrderSnBody }>('/technicianapp/matter/cancelOrder', { config: { owns: { order_sn: 'material order' } }, ...signedIn, schema: { body: OrderSnBody, response: { 200: NoDataReply } } }, async (request) => {
    await orders.cancel(request.technicianId, request.body.order_sn.trim())
    return okMsg('取消成功', null)
  })

  app.post<{ Body: OrderSnBody }>('/technicianapp/matter/completeOrder', { config: { owns: { order_sn: 'material order' } }, ...signedIn, schema: { body: OrderSnBody, response: { 200: NoDataReply } } }, async (request) => {
    await orders.complete(request.technicianId, request.body.order_sn.trim())
    return okMsg('收货成功', null)
  })

  // ---- addresses

  app.post('/technicianapp/matter/addressList', { ...signedIn, schema: { body: EmptyBody, response: { 200: AddressListReply } } }, async (request) =>
    ok(await addresses.list(request.technicianId)),
  )

  app.post<{ Body: IdBody }>('/technicianapp/matter/addressDetails', { config: { owns: { id: 'address' } }, ...signedIn, schema: { body: IdBody, response: { 200: AddressReply } } }, async (request) =>
    ok(await addresses.details(request.technicianId, whole(request.body.id, '地址不存在', 1, ID_MAX))),
  )

  app.post<{ Body: AddressEditBody }>('/technicianapp/matter/addressEdit', { config: { owns: { id: 'address' } }, ...signedIn, schema: { body: AddressEditBody, response: { 200: AddressReply } } }, async (request) => {
    const b = request.body
    const input = {
      id: wholeOrNull(b.id, '地址不存在', 1, ID_MAX),
      realname: text(b.realname),
      mobile: text(b.mobile),
      province: text(b.province),
      city: text(b.city),
      district: text(b.district),
      address: text(b.address),
      is_default: (wholeOrNull(b.is_default, '默认地址取值不正确', 0, 1) ?? 0) as 0 | 1,
    }
    // the same order of checks as the form
    if (!input.realname) throw new Refusal('请先输入姓名')
    if (input.realname.length > 32) throw new Refusal('姓名最多32个字')
    if (!input.mobile) throw new Refusal('请先输入手机号码')
    if (input.mobile.length > 20) throw new Refusal('手机号码最多20位')
    if (!input.province || !input.city || !input.district) throw new Refusal('请先选择所在区域')
    if (input.province.length > 32 || input.city.length > 32 || input.district.length > 32) throw new Refusal('所在区域过长')
    if (!input.address) throw new Refusal('请先输入详细地址')
    if (input.address.length > 200) throw new Refusal('详细地址最多200个字')
    const saved = await addresses.edit(request.technicianId, input)
    return okMsg(input.id === null ? '新增成功' : '编辑成功', saved)
  })

  app.post<{ Body: IdBody }>('/technicianapp/matter/addressDel', { config: { owns: { id: 'address' } }, ...signedIn, schema: { body: IdBody, response: { 200: NoDataReply } } }, async (request) => {
    await addresses.remove(request.technicianId, whole(request.body.id, '地址不存在', 1, ID_MAX))
    return okMsg('删除成功', null)
  })

  // ---- the provider's notifications and the development sandbox

  await app.register(sandbox, { orders })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the material orders, for the operator routes and the lapse timer */
    materialOrders: MaterialOrderService
  }
}

export default materials
