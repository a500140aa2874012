import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

/** Routes anyone may call; every other route outside /admin needs a sign-in. */
const PUBLIC = new Set([
  'GET /healthz',
  'GET /readyz',
  'POST /technicianapp/login/indexConfig',
  'POST /technicianapp/login/smsCode',
  'POST /technicianapp/login/loginMobile',
  'POST /technicianapp/Index/config',
  // a map service answers anyone
  'POST /technicianapp/geo/regeo',
  'POST /technicianapp/geo/search',
  // files and pages
  'GET /uploads/:key',
  'GET /brand/*',
  'GET /agreement/agreement.pdf',
  'GET /h5/bundle/pages/web/web',
  'GET /h5/pages/indexAnmo/indexAnmo',
  'POST /h5/pages/indexAnmo/indexAnmo',
  // the payment provider and the development sandbox
  'POST /payment/notify/:provider',
  'GET /dev/pay/sandbox',
  'GET /dev/pay/sandbox.js',
  'POST /dev/pay/sandbox/confirm',
  // carries its token in the query (EventSource sends no headers)
  'GET /push/stream/:clientId',
])

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  await t.app.ready()
})
afterAll(async () => {
  await t.close()
})

/** A body no schema of this app accepts, and one that misses every required field. */
const BODIES: Array<[string, string]> = [
  ['a body of the wrong shape', '[1]'],
  ['an empty body', '{}'],
  ['fields of the wrong types', JSON.stringify({ page: 'x', id: [], url: 5, content: { a: 1 }, order_sn: 7 })],
]

describe('signed-in routes', () => {
  const signedIn = () => t.app.routeList.filter((r) => !r.url.startsWith('/admin') && !PUBLIC.has(`${r.method} ${r.url}`))

  it('are found in the route list', () => {
    const list = signedIn().map((r) => `${r.method} ${r.url}`)
    expect(list).toContain('POST /technicianapp/distribution/getQrcode')
    expect(list.length).toBeGreaterThan(100)
  })

  it.each(BODIES)('answer "请先登录" without a token before looking at %s', async (_what, payload) => {
    const wrong: string[] = []
    for (const r of signedIn()) {
      const url = r.url.replace(/:\w+/g, '1').replace(/\*$/, 'x') + (r.method === 'GET' ? '?page=x&id=' : '')
      const res = await t.app.inject({
        method: r.method as 'GET' | 'POST',
        url,
        ...(r.method === 'GET' ? {} : { payload, headers: { 'content-type': 'application/json' } }),
      })
      const body = res.json()
      if (res.statusCode !== 200 || body.code !== 0 || body.msg !== '请先登录') wrong.push(`${r.method} ${r.url}: ${res.statusCode} ${body.msg}`)
    }
    expect(wrong).toEqual([])
  })
})
