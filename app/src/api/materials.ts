// The materials shop: catalogue, orders, payment, delivery addresses. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  cate: 'technicianapp/matter/cate',
  goods: 'technicianapp/matter/goods',
  orderList: 'technicianapp/matter/orderList',
  createOrder: 'technicianapp/matter/createOrder',
  pay: 'technicianapp/matter/pay',
  orderDetails: 'technicianapp/matter/orderDetails',
  completeOrder: 'technicianapp/matter/completeOrder',
  cancelOrder: 'technicianapp/matter/cancelOrder',
  addressList: 'technicianapp/matter/addressList',
  addressDetails: 'technicianapp/matter/addressDetails',
  addressEdit: 'technicianapp/matter/addressEdit',
  addressDel: 'technicianapp/matter/addressDel',
} as const

export const cate = endpoint(PATHS.cate)
export const goods = endpoint(PATHS.goods)
export const orderList = endpoint(PATHS.orderList)
export const createOrder = endpoint(PATHS.createOrder)
export const pay = endpoint(PATHS.pay)
export const orderDetails = endpoint(PATHS.orderDetails)
export const completeOrder = endpoint(PATHS.completeOrder)
export const cancelOrder = endpoint(PATHS.cancelOrder)
export const addressList = endpoint(PATHS.addressList)
export const addressDetails = endpoint(PATHS.addressDetails)
export const addressEdit = endpoint(PATHS.addressEdit)
export const addressDel = endpoint(PATHS.addressDel)
