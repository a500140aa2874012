import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { envelopeSchema, ok, okMsg } from '../http/envelope.js'
import { parseCents } from '../input/money.js'
import {
  AdminOrdersQuery,
  CategoryBody,
  GoodsIdParams,
  GoodsPatchBody,
  NewGoodsBody,
  OrderSnParams,
  ShipBody,
  StockBody,
} from '../schemas/materials.js'
import { MaterialCatalogueService } from '../services/materials/catalogue.js'
import { technicianNames } from '../services/technicians.js'

const AnyReply = envelopeSchema(Type.Any())
const price = (value: number | string) => parseCents(value, { msg: '价格格式不正确' })

const adminMaterials: FastifyPluginAsync = async (app) => {
  const catalogue = new MaterialCatalogueService(app.db, app.clock)
  const orders = app.materialOrders

  app.post<{ Body: CategoryBody }>('/materials/categories', { config: allow('content'), schema: { body: CategoryBody, response: { 200: AnyReply } } }, async (request) =>
    okMsg('已添加', await catalogue.addCategory(request.body.name.trim(), request.body.sort ?? 0)),
  )

  app.post<{ Body: NewGoodsBody }>('/materials/goods', { config: allow('content'), schema: { body: NewGoodsBody, response: { 200: AnyReply } } }, async (request) => {
    const b = request.body
    return okMsg(
      '已添加',
      await catalogue.addGoods({
        cate_id: b.cate_id,
        name: b.name.trim(),
        price: price(b.price),
        unit: (b.unit ?? '').trim(),
        image: (b.image ?? '').trim(),
        stock: b.stock ?? 0,
        on_sale: b.on_sale ?? 1,
        sort: b.sort ?? 0,
      }),
    )
  })

  app.put<{ Params: GoodsIdParams; Body: GoodsPatchBody }>(
    '/materials/goods/:id',
    { config: allow('content'), schema: { params: GoodsIdParams, body: GoodsPatchBody, response: { 200: AnyReply } } },
    async (request) => {
      const { price: yuan, name, unit, image, ...rest } = request.body
      return okMsg(
        '已保存',
        await catalogue.updateGoods(request.params.id, {
          ...rest,
          ...(yuan !== undefined ? { price: price(yuan) } : {}),
          ...(name !== undefined ? { name: name.trim() } : {}),
          ...(unit !== undefined ? { unit: unit.trim() } : {}),
          ...(image !== undefined ? { image: image.trim() } : {}),
        }),
      )
    },
  )

  app.post<{ Params: GoodsIdParams; Body: StockBody }>(
    '/materials/goods/:id/stock',
    { config: allow('content'), schema: { params: GoodsIdParams, body: StockBody, response: { 200: AnyReply } } },
    async (request) => okMsg('库存已更新', await catalogue.changeStock(request.params.id, request.body.change)),
  )

  app.get<{ Querystring: AdminOrdersQuery }>('/materials/orders', { config: allow('content', 'finance'), schema: { querystring: AdminOrdersQuery, response: { 200: AnyReply } } }, async (request) => {
    const { rows, list, count } = await orders.list(null, request.query.status ?? null, request.query.page ?? 1)
    const [payments, who] = await Promise.all([orders.payments.ofOrders(rows.map((r) => r.id)), technicianNames(app.db, rows.map((r) => r.technician_id))])
    return ok(
      { list: list.map((o, i) => ({ ...o, technician_id: rows[i]!.technician_id, ...who(rows[i]!.technician_id), payments: payments.get(rows[i]!.id) ?? [] })) },
      count,
    )
  })

  app.post<{ Params: OrderSnParams; Body: ShipBody }>(
    '/materials/orders/:order_sn/ship',
    { config: allow('content'), schema: { params: OrderSnParams, body: ShipBody, response: { 200: AnyReply } } },
    async (request) => {
      await orders.ship(request.params.order_sn, request.body.invoice_no.trim())
      return okMsg('已发货', null)
    },
  )

  app.post<{ Params: OrderSnParams }>('/materials/orders/:order_sn/refund', { config: allow('finance'), schema: { params: OrderSnParams, response: { 200: AnyReply } } }, async (request) => {
    await orders.refund(request.params.order_sn)
    return okMsg('已退款', null)
  })
}

export default adminMaterials
