import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { admin, admittedTechnician } from './orders-helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const MOBILE = '13900000001'
const NUL = '\u0000'
const BUSY = '服务器繁忙，请稍后再试'

describe('a NUL character in what enters', () => {
  it.each([
    ['a text field', '/technicianapp/my.Index/setIntroduction', { content: `a${NUL}b` }],
    ['a nested text', '/technicianapp/my.Index/setLife', { album: [`/uploads/a${NUL}.png`] }],
    ['a field name', '/technicianapp/my.Index/setIntroduction', { content: 'ab', [`x${NUL}`]: 1 }],
    ['a text field of a list', '/technicianapp/order/orderList', { page: 1, keyword: NUL }],
  ])('is refused in %s, the same on every database', async (_what, url, body) => {
    t = await makeApp()
    const tech = await admittedTechnician(t, MOBILE)
    const before = await t.db.selectFrom('technicians').select('introduction').where('id', '=', tech.id).executeTakeFirstOrThrow()
    expect(await post(t.app, url, body, { token: tech.token })).toMatchObject({ status: 200, code: 0, msg: '参数错误：内容含有无效字符' })
    expect(await t.db.selectFrom('technicians').select('introduction').where('id', '=', tech.id).executeTakeFirstOrThrow()).toEqual(before)
  })

  it.each([
    ['a query', 'GET', `/admin/withdrawals?technician_id=1${encodeURIComponent(NUL)}`],
    ['a path', 'POST', `/admin/orders/${encodeURIComponent(`SN${NUL}`)}/cancel`],
    ['an operator body', 'POST', '/admin/home/notice', { title: `通知${NUL}`, content: '内容' }],
  ] as const)('is refused in %s of an operator call', async (_what, method, url, body?: unknown) => {
    t = await makeApp()
    expect(await admin(t, method, url, body)).toMatchObject({ code: 0, msg: '参数错误：内容含有无效字符' })
  })

  it('leaves ordinary text alone', async () => {
    t = await makeApp()
    const tech = await admittedTechnician(t, MOBILE)
    expect(await post(t.app, '/technicianapp/my.Index/setIntroduction', { content: '擅长推拿\n十年经验' }, { token: tech.token })).toMatchObject({ code: 1 })
  })
})

describe('an operator id beyond the id columns', () => {
  const BIG = '2147483648'
  it.each([
    ['the withdrawals of a technician', 'GET', `/admin/withdrawals?technician_id=${BIG}`, '技师不存在'],
    ['approving a withdrawal', 'POST', `/admin/withdrawals/${BIG}/approve`, '提现记录不存在'],
    ['resolving a bad review', 'POST', `/admin/comments/${BIG}/resolve`, '差评不存在'],
    ['a reward', 'POST', '/admin/rewards', '技师不存在', { technician_id: Number(BIG), pay_money: 1 }],
    ['a review', 'POST', `/admin/reviews/${BIG}/approve`, '审核记录不存在或已处理', {}],
  ] as const)('gets the ordinary refusal for %s', async (_what, method, url, msg, body?: unknown) => {
    t = await makeApp()
    const res = await admin(t, method, url, body)
    expect(res).toMatchObject({ code: 0, msg })
    expect(res.msg).not.toBe(BUSY)
  })
})
