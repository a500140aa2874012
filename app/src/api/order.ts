// Service orders and what happens to them. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  orderList: 'technicianapp/order/orderList',
  orderDetails: 'technicianapp/order/orderDetails',
  orderReceiving: 'technicianapp/order/orderReceiving',
  setOut: 'technicianapp/order/setOut',
  orderService: 'technicianapp/order/orderService',
  completeOrder: 'technicianapp/order/completeOrder',
  seeMobile: 'technicianapp/order/seeMobile',
  callPolice: 'technicianapp/index/callPolice',
  reportTypes: 'technicianapp/order/reportTypes',
  report: 'technicianapp/order/report',
  commentTypes: 'technicianapp/order/commentTypes',
  comment: 'technicianapp/order/comment',
} as const

export const orderList = endpoint(PATHS.orderList)
export const orderDetails = endpoint(PATHS.orderDetails)
export const orderReceiving = endpoint(PATHS.orderReceiving)
export const setOut = endpoint(PATHS.setOut)
export const orderService = endpoint(PATHS.orderService)
export const completeOrder = endpoint(PATHS.completeOrder)
export const seeMobile = endpoint(PATHS.seeMobile)
export const callPolice = endpoint(PATHS.callPolice)
export const reportTypes = endpoint(PATHS.reportTypes)
export const report = endpoint(PATHS.report)
export const commentTypes = endpoint(PATHS.commentTypes)
export const comment = endpoint(PATHS.comment)
