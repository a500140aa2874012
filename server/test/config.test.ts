import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'

const CONFIG = '/technicianapp/Index/config'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('config', () => {
  it('answers to_store as the number 1 without any sign-in', async () => {
    t = await makeApp()
    expect(await post(t.app, CONFIG, { field: 'to_store' })).toEqual({ status: 200, code: 1, msg: '成功', data: 1 })
  })

  it('answers 0 once the operator switches shop service off', async () => {
    t = await makeApp()
    await t.db.updateTable('app_config').set({ value: '0' }).where('key', '=', 'to_store').execute()
    expect((await post(t.app, CONFIG, { field: 'to_store' })).data).toBe(0)
  })

  it.each([
    ['tech_privacy', /个人信息/],
    ['tech_license', /许可/],
    ['tech_cancellation', /注销/],
  ])('answers %s as a Chinese HTML text', async (field, pattern) => {
    t = await makeApp()
    const res = await post(t.app, CONFIG, { field })
    expect(res.code).toBe(1)
    expect(res.data).toMatch(/^<p>|<h4>/)
    expect(res.data).toMatch(pattern)
  })

  it.each([{}, { field: '' }, { field: 'name' }, { field: 'user_agreement' }, { field: '__proto__' }])('refuses %j with "参数错误"', async (body) => {
    t = await makeApp()
    expect(await post(t.app, CONFIG, body)).toEqual({ status: 200, code: 0, msg: '参数错误', data: null })
  })
})

describe('GET /h5/bundle/pages/web/web', () => {
  it.each([
    ['privacy', '隐私政策', 'tech_privacy'],
    ['user_instructions', '用户协议', 'user_agreement'],
  ])('shows ?title=%s as the page "%s" from app_config', async (title, heading, key) => {
    t = await makeApp()
    await t.db.updateTable('app_config').set({ value: '<p>运营方更新的内容</p>' }).where('key', '=', key).execute()
    const res = await t.app.inject({ method: 'GET', url: `/h5/bundle/pages/web/web?title=${title}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>${heading}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain('<p>运营方更新的内容</p>')
  })

  it.each(['', '?title=other', '?title=<script>alert(1)</script>', '?title=constructor'])('answers %s with a 404 page', async (query) => {
    t = await makeApp()
    const res = await t.app.inject({ method: 'GET', url: `/h5/bundle/pages/web/web${query}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('页面不存在')
    expect(res.body).not.toContain('<script>')
  })
})
