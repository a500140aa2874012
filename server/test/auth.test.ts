import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, post, signIn, type TestApp } from './helpers.js'

const ME = '/technicianapp/test/me'
const MY_ID = '/technicianapp/test/myId'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
  // signed-in routes as any family writes them: one reads the whole technician, most only the id
  t.app.post(ME, { onRequest: t.app.authenticate, config: { wholeTechnician: true } }, async (request) => ({
    code: 1,
    msg: '成功',
    data: { id: request.technician.id, mobile: request.technician.mobile, same: request.technicianId === request.technician.id },
  }))
  t.app.post(MY_ID, { onRequest: t.app.authenticate }, async (request) => ({
    code: 1,
    msg: '成功',
    data: { id: request.technicianId, row: request.technician },
  }))
})
afterEach(async () => {
  await t.close()
})

describe('the token header', () => {
  it('gives the route the signed-in technician: the whole row only where the route asks for it', async () => {
    const token = await signIn(t, '13911112222')
    const { id } = await t.db.selectFrom('technicians').select('id').executeTakeFirstOrThrow()
    expect(await post(t.app, ME, {}, { token })).toMatchObject({ code: 1, data: { id, mobile: '13911112222', same: true } })
    expect(await post(t.app, MY_ID, {}, { token })).toMatchObject({ code: 1, data: { id, row: null } })
  })

  describe.each([
    ['the whole technician', ME],
    ['the id', MY_ID],
  ])('on a route reading %s', (_kind, route) => {
    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'f'.repeat(64)],
    ])('refuses a %s token with "请先登录"', async (_what, token) => {
      const headers: Record<string, string> = token === undefined ? {} : { token }
      expect(await post(t.app, route, {}, headers)).toMatchObject({ status: 200, code: 0, msg: '请先登录', data: null })
    })

    it('refuses an expired token with "登录已过期，请重新登录", every time', async () => {
      const token = await signIn(t)
      t.clock.advance(t.settings.tokenTtlSeconds - 1)
      expect((await post(t.app, route, {}, { token })).code).toBe(1)
      t.clock.advance(1)
      for (let i = 0; i < 2; i++) {
        expect(await post(t.app, route, {}, { token })).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' })
      }
    })

    it('refuses a token on the very next request once it is revoked', async () => {
      const token = await signIn(t)
      expect((await post(t.app, route, {}, { token })).code).toBe(1)
      await t.db.deleteFrom('tokens').execute()
      expect(await post(t.app, route, {}, { token })).toMatchObject({ code: 0, msg: '请先登录' })
    })
  })

  it('keeps the tokens of other sign-ins valid and prunes expired ones at the next sign-in', async () => {
    const first = await signIn(t)
    t.clock.advance(t.settings.tokenTtlSeconds)
    const second = await signIn(t)
    expect((await post(t.app, ME, {}, { token: second })).code).toBe(1)
    expect(await post(t.app, ME, {}, { token: first })).toMatchObject({ msg: '请先登录' })
    expect(await t.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1)
  })

  it('refuses a revoked token on the very next request, and sees a changed technician at once', async () => {
    const token = await signIn(t, '13911112222')
    expect((await post(t.app, ME, {}, { token })).code).toBe(1)
    await t.db.updateTable('technicians').set({ mobile: '13933334444' }).execute()
    expect(await post(t.app, ME, {}, { token })).toMatchObject({ code: 1, data: { mobile: '13933334444' } })
    await t.db.deleteFrom('tokens').execute()
    expect(await post(t.app, ME, {}, { token })).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('does not see the unfinished writes of a transaction that is still open', async () => {
    const token = await signIn(t, '13911112222')
    let inside: unknown
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('tokens').execute()
        // another request arrives while the transaction waits on something
        const reply = post(t.app, ME, {}, { token })
        await new Promise((r) => setTimeout(r, 20))
        throw Object.assign(new Error('rolled back'), { reply })
      }),
    ).rejects.toSatisfy((e: { reply: Promise<unknown> }) => ((inside = e.reply), true))
    expect(await inside).toMatchObject({ code: 1, data: { mobile: '13911112222' } })
  })
})
