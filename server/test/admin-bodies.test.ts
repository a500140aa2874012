import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { admin } from './orders-helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  await t.app.ready()
})
afterAll(async () => {
  await t.close()
})

const PARAMS: Record<string, string> = { order_sn: 'SN1', field: 'tech_privacy' }
/** Routes that list a field of the cases below as their own */
const TAKES: Record<string, string[]> = { id: ['/admin/home/notice/withdraw'] }
const writeRoutes = () =>
  t.app.routeList.filter((r) => r.url.startsWith('/admin/') && r.method !== 'GET' && !r.url.endsWith('*'))

describe('operator bodies', () => {
  it('are found in the route list', () => {
    const list = writeRoutes().map((r) => `${r.method} ${r.url}`)
    expect(list).toEqual(expect.arrayContaining(['PUT /admin/materials/goods/:id', 'POST /admin/orders', 'POST /admin/rewards', 'POST /admin/home/levels']))
  })

  it.each([
    ['a made-up field', { a: 1 }, 'a'],
    ['a row id', { id: 777 }, 'id'],
    ['a column of the row', { created_at: 1 }, 'created_at'],
  ])('refuse %s on every write route, before anything is stored', async (_what, body, field) => {
    const wrong: string[] = []
    for (const r of writeRoutes()) {
      const url = r.url.replace(/:(\w+)/g, (_m, name: string) => PARAMS[name] ?? '1')
      if (TAKES[field]?.includes(r.url)) continue
      const res = await admin(t, r.method as 'POST' | 'PUT', url, body)
      if (res.code !== 0 || res.msg !== `参数错误：不支持的字段${field}`) {
        wrong.push(`${r.method} ${r.url}: ${res.code} ${res.msg}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('the goods an operator edits', () => {
  it('keep their number, and an edit with an unknown field changes nothing', async () => {
    const cate = await admin(t, 'POST', '/admin/materials/categories', { name: '耗材' })
    const goods = await admin(t, 'POST', '/admin/materials/goods', { cate_id: cate.data.id, name: '精油', price: 12 })
    const id = goods.data.id
    for (const body of [{ id: 777 }, { a: 1 }, { name: '新精油', id: 777 }, { name: '新精油', extra: { id: 1 } }]) {
      expect(await admin(t, 'PUT', `/admin/materials/goods/${id}`, body)).toMatchObject({ code: 0, msg: expect.stringMatching(/^参数错误：不支持的字段/) })
    }
    const rows = await t.db.selectFrom('material_goods').select(['id', 'name']).execute()
    expect(rows).toEqual([{ id, name: '精油' }])
    expect(await admin(t, 'PUT', `/admin/materials/goods/${id}`, { name: '新精油' })).toMatchObject({ code: 1, data: { id, name: '新精油' } })
  })

  it('refuse an unknown field inside a listed one', async () => {
    const level = { name: '新手', achievement: 0, integral: 0, clock: 0, shop_id: 9 }
    expect(await admin(t, 'POST', '/admin/home/levels', { levels: [level] })).toMatchObject({ code: 0, msg: '参数错误：不支持的字段levels.0.shop_id' })
  })
})
