import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body, ID_MAX } from './common.js'

/**
 * A number, a numeric text, or nothing, read by the route (the app sends either). It carries
 * no type: the validator would coerce a union's branches into each other.
 */
const Loose = Type.Optional(Type.Unknown())
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const OrderSn = Type.String({ minLength: 1, maxLength: 32 })

// ---- requests of the app

export const GoodsBody = Body({ cate_id: Loose, page: Loose, size: Loose })
export type GoodsBody = Static<typeof GoodsBody>

export const OrderListBody = Body({ page: Loose, size: Loose, status: Loose })
export type OrderListBody = Static<typeof OrderListBody>

export const CreateOrderBody = Body({
  address_id: Loose,
  goods: Type.Optional(Type.Array(Body({ id: Loose, num: Loose }), { maxItems: 200 })),
})
export type CreateOrderBody = Static<typeof CreateOrderBody>

export const PayBody = Body({ order_sn: OrderSn, pay_way: Loose, form: Text(16) })
export type PayBody = Static<typeof PayBody>

export const OrderSnBody = Body({ order_sn: OrderSn })
export type OrderSnBody = Static<typeof OrderSnBody>

export const IdBody = Body({ id: Loose })
export type IdBody = Static<typeof IdBody>

export const AddressEditBody = Body({
  id: Loose,
  realname: Text(200),
  mobile: Text(200),
  province: Text(200),
  city: Text(200),
  district: Text(200),
  address: Text(1000),
  is_default: Loose,
})
export type AddressEditBody = Static<typeof AddressEditBody>

// ---- replies

const Category = Type.Object({ id: Type.Integer(), name: Type.String() })
const Goods = Type.Object({
  id: Type.Integer(),
  cate_id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  unit: Type.String(),
  image: Type.String(),
  stock: Type.Integer(),
  on_sale: Type.Integer(),
})
const Place = {
  realname: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
}
export const Address = Type.Object({ id: Type.Integer(), ...Place, is_default: Type.Integer() })
const Line = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  goods_money: Type.String(),
  price: Type.String(),
  num: Type.Integer(),
  unit: Type.String(),
  image: Type.String(),
})
export const MaterialOrder = Type.Object({
  order_sn: Type.String(),
  order_status: Type.Integer(),
  invoice_no: Type.String(),
  ...Place,
  goods: Type.Array(Line),
  pay_money: Type.String(),
  create_time: Type.String(),
  pay_time: Type.String(),
  cancel_time: Type.String(),
  deliver_time: Type.String(),
  refund_time: Type.String(),
  complete_time: Type.String(),
  payment: Type.Union([Type.Integer(), Type.Literal('')]),
})

export const CategoriesReply = envelopeSchema(Type.Array(Category))
export const GoodsReply = envelopeSchema(Type.Object({ list: Type.Array(Goods) }))
export const OrderListReply = envelopeSchema(Type.Object({ list: Type.Array(MaterialOrder) }))
export const OrderReply = envelopeSchema(MaterialOrder)
export const TextReply = envelopeSchema(Type.String())
export const NoDataReply = envelopeSchema(Type.Null())
export const AddressListReply = envelopeSchema(Type.Array(Address))
export const AddressReply = envelopeSchema(Address)

// ---- the operator

export const CategoryBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), sort: Type.Optional(Type.Integer({ minimum: -1000000, maximum: 1000000 })) })
export type CategoryBody = Static<typeof CategoryBody>

const Money = Type.Union([Type.Number(), Type.String({ maxLength: 16 })])
const goodsFields = {
  cate_id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  name: Type.String({ minLength: 1, maxLength: 64 }),
  /** yuan */
  price: Money,
  unit: Type.String({ maxLength: 8 }),
  image: Type.String({ maxLength: 1000 }),
  stock: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  on_sale: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sort: Type.Integer({ minimum: -1000000, maximum: 1000000 }),
}
export const NewGoodsBody = Type.Object({
  ...goodsFields,
  unit: Type.Optional(goodsFields.unit),
  image: Type.Optional(goodsFields.image),
  stock: Type.Optional(goodsFields.stock),
  on_sale: Type.Optional(goodsFields.on_sale),
  sort: Type.Optional(goodsFields.sort),
})
export type NewGoodsBody = Static<typeof NewGoodsBody>
export const GoodsPatchBody = Type.Partial(Type.Object(goodsFields))
export type GoodsPatchBody = Static<typeof GoodsPatchBody>

export const GoodsIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX }) })
export type GoodsIdParams = Static<typeof GoodsIdParams>
export const StockBody = Type.Object({ change: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }) })
export type StockBody = Static<typeof StockBody>

export const AdminOrdersQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
})
export type AdminOrdersQuery = Static<typeof AdminOrdersQuery>
export const OrderSnParams = Type.Object({ order_sn: OrderSn })
export type OrderSnParams = Static<typeof OrderSnParams>
export const ShipBody = Type.Object({ invoice_no: Type.String({ minLength: 1, maxLength: 64 }) })
export type ShipBody = Static<typeof ShipBody>
