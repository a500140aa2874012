// A technician with one record of every kind a request can name, made the way the app and the
// operator make them; the fuzz and ownership tests start from two of these.
import { newClientId, post, type TestApp } from './helpers.js'
import { admin } from './moments-support.js'
import { admittedTechnician, completedOrder, credit, type Tech } from './wallet-helpers.js'
import { dispatch, uploadImage } from './orders-helpers.js'

export interface Records {
  tech: Tech
  clientId: string
  /** an order waiting to be accepted, one arrived at, one in service, and a completed one */
  orderSn: string
  arrivedOrderSn: string
  servingOrderSn: string
  doneOrderSn: string
  withdrawalId: number
  aliId: number
  bankId: number
  materialOrderSn: string
  addressId: number
  momentId: number
  feedbackId: number
  visaId: number
  appealId: number
  teamApplicationId: number
  alarmId: number
  picture: string
}

/** The operator's calls go through the shared test helper. */
export const operator = admin as <T = any>(t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => Promise<{ code: number; msg: string; data: T }>

async function must<T = any>(what: string, reply: Promise<{ code: number; msg: string; data: T }>): Promise<T> {
  const r = await reply
  if (r.code !== 1) throw new Error(`${what} refused: ${r.msg}`)
  return r.data
}

/** Catalogue rows every technician may name: cities, a team, goods, a feedback department. */
export async function sharedCatalogue(t: TestApp) {
  for (const name of ['杭州市', '上海市']) await must('city', operator(t, 'POST', '/cities', { name }))
  const teamId: number = (await must<{ id: number }>('team', operator(t, 'POST', '/teams', { city: '杭州市' }))).id
  const cateId: number = (await must<{ id: number }>('category', operator(t, 'POST', '/materials/categories', { name: '耗材' }))).id
  const goodsId: number = (await must<{ id: number }>('goods', operator(t, 'POST', '/materials/goods', { cate_id: cateId, name: '手套', price: '1.10', unit: '件', image: '/brand/materials/手套.svg', stock: 100 }))).id
  const feedbackTypeId: number = (await must<{ id: number }>('feedback type', operator(t, 'POST', '/feedback-types', { name: '技术部' }))).id
  return { teamId, cateId, goodsId, feedbackTypeId }
}

export type Catalogue = Awaited<ReturnType<typeof sharedCatalogue>>

export async function technicianWithRecords(t: TestApp, mobile: string, c: Catalogue): Promise<Records> {
  const clientId = newClientId()
  const tech = await admittedTechnician(t, mobile, clientId)
  await t.db.updateTable('technicians').set({ city: '杭州市' }).where('id', '=', tech.id).execute()
  const as = (url: string, body: Record<string, unknown>) => post(t.app, `/technicianapp/${url}`, body, { token: tech.token })

  const orderSn = await dispatch(t, mobile)
  const arrivedOrderSn = await dispatch(t, mobile)
  const servingOrderSn = await dispatch(t, mobile)
  for (const sn of [arrivedOrderSn, servingOrderSn]) {
    await must('orderReceiving', as('order/orderReceiving', { order_sn: sn }))
    await must('setOut', as('order/setOut', { order_sn: sn, status: 1 }))
    await must('arrive', as('order/setOut', { order_sn: sn, status: 2 }))
  }
  const done = await completedOrder(t, tech, { complete_time: t.clock.now() - 3600 })
  const picture = await uploadImage(t, tech)
  await must('orderService', as('order/orderService', { order_sn: servingOrderSn, start_images: picture }))

  await must('aliBind', as('my.Index/aliBind', { realname: '张三', idcard: '', mobile: '13900001111', account: `${mobile}@example.com` }))
  await must('bankBind', as('my.Index/bankBind', { bank: '招商银行', subbank: '杭州分行', account: `62258800${mobile.slice(3)}`, realname: '张三' }))
  const accounts = (await must<any>('withdraw', as('my.Index/withdraw', {}))).ali as Array<{ id: number; type: number }>
  const aliId = accounts.find((a) => a.type === 4)!.id
  const bankId = accounts.find((a) => a.type !== 4)!.id
  await credit(t, tech, 100_00)
  await must('withdrawApply', as('my.Index/withdrawApply', { receipt_id: aliId, money: 10 }))
  const withdrawal = await t.db.selectFrom('withdrawals').select('id').where('technician_id', '=', tech.id).executeTakeFirstOrThrow()

  const address = await must<{ id: number }>('addressEdit', as('matter/addressEdit', { realname: '张三', mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1 }))
  const materialOrderSn = await must<string>('createOrder', as('matter/createOrder', { address_id: address.id, goods: [{ id: c.goodsId, num: 1 }] }))

  const moment = await must<{ id: number }>('moment_add', as('my.Trends/moment_add', { conent: '今天', pic: [picture], type: 0 }))
  await must('feedback', as('my.Index/feedback', { type: c.feedbackTypeId, content: '建议', images: picture }))
  const feedback = await t.db.selectFrom('feedback').select('id').where('technician_id', '=', tech.id).executeTakeFirstOrThrow()
  await must('visa', as('my.Index/visa', { arrive_city: '上海市', start_time: '2025-06-20 08:00:00', end_time: '2025-06-27 08:00:00', day: 7, reason: '随家人迁居' }))
  const visa = await t.db.selectFrom('visas').select('id').where('technician_id', '=', tech.id).executeTakeFirstOrThrow()
  const appeal = await must<{ id: number }>('bad review', operator(t, 'POST', '/comments', { order_sn: done.order_sn, technician_score: 1, content: '迟到' }))
  await must('team apply', as('team/apply', { team_id: c.teamId, position: 9 }))
  const application = await t.db.selectFrom('team_applications').select('id').where('technician_id', '=', tech.id).executeTakeFirstOrThrow()
  const alarm = await must<{ id: number }>('callPolice', as('index/callPolice', { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', lat: 30.27, lng: 120.13 }))

  return {
    tech,
    clientId,
    orderSn,
    arrivedOrderSn,
    servingOrderSn,
    doneOrderSn: done.order_sn,
    withdrawalId: Number(withdrawal.id),
    aliId,
    bankId,
    materialOrderSn,
    addressId: address.id,
    momentId: moment.id,
    feedbackId: Number(feedback.id),
    visaId: Number(visa.id),
    appealId: appeal.id,
    teamApplicationId: Number(application.id),
    alarmId: alarm.id,
    picture,
  }
}
