/*
 * Takes a technician from sign-in to running orders for the tests: it admits one, dispatches
 * orders to it as the operator, and makes the technician's own calls and uploads. The Tech from
 * admittedTechnician holds the token that call and the uploads send. dispatch and the uploads
 * throw when refused, since later steps build on their result, while admin and call hand the reply
 * back so a test can check a refusal.
 */
import { OPERATOR_AUTH, multipart, PNG_1PX, post, signIn, type Reply, type TestApp } from './helpers.js'

export interface Tech {
  id: number
  token: string
  mobile: string
}

/** Signs a number in and admits it, so orders may be dispatched to it. */
export async function admittedTechnician(t: TestApp, mobile: string, clientId = ''): Promise<Tech> {
  const token = await signIn(t, mobile, clientId)
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  // Written straight to the table. A technician left at status 0 is refused by the dispatch route.
  await t.db.updateTable('technicians').set({ status: 1 }).where('id', '=', row.id).execute()
  return { id: row.id, token, mobile }
}

export function admin<T = any>(t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<Reply<T>> {
  // Puts the HTTP status next to the fields of the reply. The content type is sent only together
  // with a body.
  return t.app
    .inject({
      method,
      url,
      headers: { ...OPERATOR_AUTH, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      payload: body !== undefined ? JSON.stringify(body) : undefined,
    })
    .then((res) => ({ status: res.statusCode, ...res.json() }))
}

/**
 * extra is spread last, so a test can replace one field and keep a valid order around it.
 */
export const dispatchBody = (mobile: string, extra: Record<string, unknown> = {}) => ({
  mobile,
  username: '王女士',
  realname: '王芳',
  customer_mobile: '13912345678',
  name: '全身推拿',
  pay_money: 198,
  duration: 60,
  technician_rate: 50,
  start_time: 1_750_003_600,
  all_fare: 30,
  fare_poundage: 1.5,
  fare_tax: 0.5,
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  address: '文三路100号',
  lat: 30.27,
  lng: 120.13,
  ...extra,
})

/** Dispatches an order through the operator API and answers its number. */
export async function dispatch(t: TestApp, mobile: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await admin(t, 'POST', '/admin/orders', dispatchBody(mobile, extra))
  if (res.code !== 1) throw new Error(`dispatch refused: ${res.msg}`)
  return res.data.order_sn
}

/** Calls one order operation as the technician. */
export function call<T = any>(t: TestApp, tech: Tech, op: string, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  // A bare name is an order operation: setOut goes to /technicianapp/order/setOut, but
  // index/callPolice to /technicianapp/index/callPolice.
  const url = op.includes('/') ? `/technicianapp/${op}` : `/technicianapp/order/${op}`
  return post<T>(t.app, url, body, { token: tech.token })
}

export async function uploadImage(t: TestApp, tech: Tech): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', content: PNG_1PX }])
  const res = await t.app.inject({ method: 'POST', url: '/technicianapp/index/uploadImage', payload, headers: { ...headers, token: tech.token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data
}

/**
 * The ID3 mark at the start, then 6 more bytes and 2000 filler bytes, 2009 in all.
 */
export const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from('04000000000a', 'hex'), Buffer.alloc(2000, 1)])

export async function uploadAudio(t: TestApp, tech: Tech): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'alarm.mp3', type: 'audio/mpeg', content: MP3 }])
  const res = await t.app.inject({ method: 'POST', url: '/technicianapp/index/uploadAudio', payload, headers: { ...headers, token: tech.token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data
}

/** The tab totals kept for a technician, as { tab: count }, without empty tabs. */
export async function counters(t: TestApp, technicianId: number): Promise<Record<number, number>> {
  const rows = await t.db.selectFrom('order_counters').selectAll().where('technician_id', '=', technicianId).execute()
  // Empty tabs are dropped so a test can compare exactly: an order moved from tab 2 to tab 7 gives
  // { 7: 1 }, even if a row with 0 remains for tab 2.
  return Object.fromEntries(rows.filter((r) => Number(r.count) !== 0).map((r) => [r.list_status, Number(r.count)]))
}
