import { Type } from '@sinclair/typebox'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Body, NumberLike } from '../src/schemas/common.js'
import { ok, Refusal } from '../src/http/envelope.js'
import { OPERATOR_KEY, makeApp, post, type TestApp } from './helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const ECHO = '/technicianapp/test/echo'

async function withEcho() {
  t = await makeApp()
  const schema = Body({ page: Type.Optional(NumberLike), count: Type.Optional(Type.Integer({ minimum: 1 })), name: Type.Optional(Type.String({ maxLength: 5 })) })
  t.app.post(ECHO, { schema: { body: schema } }, async (request) => ok(request.body))
  t.app.post('/technicianapp/test/boom', async () => {
    throw new Error('secret internals at /srv/app.ts:12')
  })
  t.app.post('/technicianapp/test/refuse', async () => {
    throw new Refusal('余额不足')
  })
}

describe('request bodies', () => {
  it.each([
    ['an empty body with a JSON content type', ''],
    ['a blank body', '  \n'],
    ['{}', '{}'],
  ])('accepts %s as an empty record', async (_what, payload) => {
    await withEcho()
    const res = await t.app.inject({ method: 'POST', url: ECHO, payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: {} })
  })

  it('accepts a post without any body or content type', async () => {
    await withEcho()
    const res = await t.app.inject({ method: 'POST', url: ECHO })
    expect(res.json()).toMatchObject({ code: 1, data: {} })
  })

  it.each([
    ['as written', '{"page":"1","__proto__":{"admin":1},"extra":{"constructor":{"prototype":{"x":1}},"b":[{"__proto__":1,"c":2}],"prototype":3}}'],
    // the same keys spelled with escapes, which no plain text search for the names finds
    [
      'spelled with escapes',
      '{"page":"1","\\u005f_pr\\u006fto__":{"admin":1},"extra":{"construct\\u006fr":{"prot\\u006ftype":{"x":1}},"b":[{"__pr\\u006fto__":1,"c":2}],"\\u0070rototype":3}}',
    ],
  ])('drops prototype keys wherever they are nested, keeping the rest (%s)', async (_how, payload) => {
    await withEcho()
    const res = await t.app.inject({ method: 'POST', url: ECHO, payload, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { page: 1, extra: { b: [{ c: 2 }] } } })
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('keeps extra fields and takes numbers sent as text', async () => {
    await withEcho()
    const res = await post(t.app, ECHO, { page: '2', count: '3', extra: { a: 1 } })
    expect(res.data).toEqual({ page: 2, count: 3, extra: { a: 1 } })
  })

  it.each([
    [{ count: 0 }, '参数错误：count超出范围'],
    [{ count: 'many' }, '参数错误：count类型不正确'],
    [{ name: 'far too long' }, '参数错误：name过长'],
    [{ page: 'abc' }, '参数错误：page取值不正确'],
  ])('refuses %j with code 0 and "%s"', async (body, msg) => {
    await withEcho()
    expect(await post(t.app, ECHO, body)).toEqual({ status: 200, code: 0, msg, data: null })
  })

  it.each([
    ['broken JSON', '{"a":', 'application/json', '参数错误：请求内容不是有效的JSON'],
    ['a JSON array', '[1,2]', 'application/json', '参数错误：请求内容格式不正确'],
    ['a body nested deeper than any the app sends', '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}', 'application/json', '参数错误：请求内容层级过深'],
    ['an unsupported content type', 'a=1', 'application/x-www-form-urlencoded', '参数错误：不支持的请求格式'],
  ])('refuses %s with HTTP 200 and a Chinese message', async (_what, payload, type, msg) => {
    await withEcho()
    const res = await t.app.inject({ method: 'POST', url: ECHO, payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('failures', () => {
  it('turns a thrown error into code 0 without any internals', async () => {
    await withEcho()
    const res = await t.app.inject({ method: 'POST', url: '/technicianapp/test/boom', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/secret|stack|\.ts/)
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('sends a Refusal thrown anywhere as its message', async () => {
    await withEcho()
    expect(await post(t.app, '/technicianapp/test/refuse')).toEqual({ status: 200, code: 0, msg: '余额不足', data: null })
  })

  it('serialises a refusal on a route whose response schema expects a text', async () => {
    t = await makeApp()
    // loginMobile answers a token text; its refusals still carry data null
    const res = await t.app.inject({ method: 'POST', url: '/technicianapp/login/loginMobile', payload: {} })
    expect(res.json()).toEqual({ code: 0, msg: '请输入手机号', data: null })
  })

  it.each([
    ['POST', '/technicianapp/nothing/here', {}, 200],
    ['GET', '/technicianapp/Index/config', {}, 200],
    ['POST', '/technicianapp/index/config', {}, 200],
    ['POST', '/admin/nothing', { authorization: `Bearer ${OPERATOR_KEY}` }, 200],
    ['GET', '/no/such/page', {}, 404],
  ] as const)('answers %s %s with "接口不存在"', async (method, url, headers, status) => {
    t = await makeApp()
    const res = await t.app.inject({ method, url, headers: { ...headers } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})

describe('the operator API', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { authorization: 'Bearer wrong' }],
    ['a key differing in the last character', { authorization: `Bearer ${OPERATOR_KEY.slice(0, -1)}X` }],
    ['the key as a sign-in token', { token: OPERATOR_KEY }],
  ])('refuses %s with HTTP 401 "请先登录", also on unknown paths', async (_what, headers) => {
    t = await makeApp()
    for (const url of ['/admin/push', '/admin/secret-route']) {
      const res = await t.app.inject({ method: 'POST', url, payload: { mobile: '13900000000', title: 'x', payload: 1, body: 'y' }, headers })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    }
  })

  it('checks the operator first on every /admin address while the app is served, GET included', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'kelvane-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    t = await makeApp({ settings: { appDist: dist } })
    try {
      for (const [method, url] of [['GET', '/admin'], ['GET', '/admin/'], ['GET', '/admin/nope'], ['GET', '/admin/push'], ['DELETE', '/admin/orders']] as const) {
        const res = await t.app.inject({ method, url, headers: { accept: 'text/html' } })
        expect([url, res.statusCode, res.json()]).toEqual([url, 401, { code: 0, msg: '请先登录', data: null }])
      }
      const known = await t.app.inject({ method: 'GET', url: '/admin/nope', headers: { authorization: `Bearer ${OPERATOR_KEY}` } })
      expect(known.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      // the app itself still loads at any other page address
      expect((await t.app.inject({ method: 'GET', url: '/pages/home/home', headers: { accept: 'text/html' } })).body).toContain('<title>app</title>')
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
