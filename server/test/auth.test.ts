import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, post, signIn, type TestApp } from './helpers.js'

const ME = '/technicianapp/test/me'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
  // a signed-in route as any family writes one
  t.app.post(ME, { preHandler: t.app.authenticate }, async (request) => ({
    code: 1,
    msg: '成功',
    data: { id: request.technician.id, mobile: request.technician.mobile },
  }))
})
afterEach(async () => {
  await t.close()
})

describe('the token header', () => {
  it('gives the route the signed-in technician', async () => {
    const token = await signIn(t, '13911112222')
    expect(await post(t.app, ME, {}, { token })).toMatchObject({ code: 1, data: { mobile: '13911112222' } })
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'f'.repeat(64)],
  ])('refuses a %s token with "请先登录"', async (_what, token) => {
    const headers: Record<string, string> = token === undefined ? {} : { token }
    expect(await post(t.app, ME, {}, headers)).toMatchObject({ status: 200, code: 0, msg: '请先登录', data: null })
  })

  it('refuses an expired token with "登录已过期，请重新登录", every time', async () => {
    const token = await signIn(t)
    t.clock.advance(t.settings.tokenTtlSeconds - 1)
    expect((await post(t.app, ME, {}, { token })).code).toBe(1)
    t.clock.advance(1)
    for (let i = 0; i < 2; i++) {
      expect(await post(t.app, ME, {}, { token })).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' })
    }
  })

  it('keeps the tokens of other sign-ins valid and prunes expired ones at the next sign-in', async () => {
    const first = await signIn(t)
    t.clock.advance(t.settings.tokenTtlSeconds)
    const second = await signIn(t)
    expect((await post(t.app, ME, {}, { token: second })).code).toBe(1)
    expect(await post(t.app, ME, {}, { token: first })).toMatchObject({ msg: '请先登录' })
    expect(await t.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1)
  })
})
