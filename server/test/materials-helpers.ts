import { OPERATOR_AUTH, makeApp, post, signIn, type TestApp } from './helpers.js'

export const M = (path: string) => `/technicianapp/matter/${path}`

export async function admin(t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/admin${url}`,
    headers: { ...OPERATOR_AUTH, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

export interface Shop {
  t: TestApp
  token: string
  techId: number
  cateId: number
  addressId: number
  /** goods ids by name */
  goods: Record<string, number>
  call<T = any>(path: string, body?: unknown, token?: string): ReturnType<typeof post<T>>
  setBalance(cents: number, technicianId?: number): Promise<void>
  balance(technicianId?: number): Promise<number>
  stock(id: number): Promise<number>
}

/** A signed-in technician with an address and a category of goods: 手套 1.10 (stock 100), 精油 25.00 (stock 10). */
export async function openShop(opts: Parameters<typeof makeApp>[0] = {}): Promise<Shop> {
  const t = await makeApp(opts)
  const token = await signIn(t)
  const tech = await t.db.selectFrom('technicians').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow()
  const cate = await admin(t, 'POST', '/materials/categories', { name: '耗材' })
  const goods: Record<string, number> = {}
  for (const [name, price, stock] of [['手套', '1.10', 100], ['精油', '25', 10]] as const) {
    const g = await admin(t, 'POST', '/materials/goods', { cate_id: cate.data.id, name, price, unit: '件', image: `/brand/materials/${name}.svg`, stock })
    goods[name] = g.data.id
  }
  const call = <T = any>(path: string, body: unknown = {}, tk = token) => post<T>(t.app, M(path), body, { token: tk })
  const address = await call('addressEdit', { realname: '张三', mobile: '13900000001', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1 })
  if (address.code !== 1) throw new Error(address.msg)
  return {
    t,
    token,
    techId: tech.id,
    cateId: cate.data.id,
    addressId: address.data.id,
    goods,
    call,
    async setBalance(cents, technicianId = tech.id) {
      await t.db.updateTable('technicians').set({ balance: cents }).where('id', '=', technicianId).execute()
    },
    async balance(technicianId = tech.id) {
      const r = await t.db.selectFrom('technicians').select('balance').where('id', '=', technicianId).executeTakeFirstOrThrow()
      return Number(r.balance)
    },
    async stock(id) {
      const r = await t.db.selectFrom('material_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()
      return r.stock
    },
  }
}

/** Makes an order of the given goods and answers its number. */
export async function order(s: Shop, lines: Array<[string, number]>): Promise<string> {
  const res = await s.call<string>('createOrder', { address_id: s.addressId, goods: lines.map(([name, num]) => ({ id: s.goods[name], num })) })
  if (res.code !== 1) throw new Error(`createOrder refused: ${res.msg}`)
  return res.data!
}
