/*
 * Checks the account side of a technician's profile against a running app: switches, change of
 * phone number, contact and introduction forms, termination, logout and account removal. Each test
 * puts a new app in the shared `t`, signs in for a token and posts with it. An answer of code 1
 * means accepted and 0 refused. What was really stored is then read back through `me`, an operator
 * call or the database, since a right answer alone would not show that a refused call left things
 * as they were.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { newClientId, post, signIn, type TestApp, makeApp } from './helpers.js'
import { me, operator, P, technicianId } from './profile-support.js'

let t: TestApp
// If the first makeApp fails, `t` is still undefined here. The optional call keeps the hook from
// adding a TypeError of its own on top of the real failure.
afterEach(async () => {
  await t?.close()
})

const SET_FIELD = '/technicianapp/index/set_field'

describe('set_field', () => {
  // Each row gives the body, the expected code and the columns that should differ from the
  // starting row. A switch takes 0 or 1, also as the text '1', while 2, an empty text and 0.5 are
  // refused. 'constructor' is there because plain objects inherit that name, so a careless lookup
  // of supported fields would find it.
  it.each([
    [{ field: 'to_store', value: 1 }, 1, { to_store: 1 }],
    [{ field: 'is_free', value: '1' }, 1, { is_free: 1 }],
    [{ field: 'to_store', value: 0 }, 1, { to_store: 0 }],
    [{ field: 'status', value: 1 }, 0, {}],
    [{ field: 'balance', value: 1 }, 0, {}],
    [{ field: 'constructor', value: 1 }, 0, {}],
    [{ field: 'to_store', value: 2 }, 0, {}],
    [{ field: 'is_free', value: '' }, 0, {}],
    [{ field: 'is_free', value: 0.5 }, 0, {}],
  ])('%j answers code %i and changes only the named switch', async (body, code, stored) => {
    t = await makeApp()
    const token = await signIn(t)
    // to_store starts at 1 so that the row that writes 0 has something to change. is_free stays at
    // 0 and serves the same purpose for the row that writes '1'.
    await t.db.updateTable('technicians').set({ to_store: 1 }).execute()
    const res = await post(t.app, SET_FIELD, body, { token })
    expect(res.code).toBe(code)
    // The message is compared just for unsupported names. A bad value for a supported switch has
    // to answer code 0, whatever its text.
    if (body.field === 'status' || body.field === 'balance' || body.field === 'constructor') expect(res.msg).toBe('不支持的设置项')
    const row = await t.db.selectFrom('technicians').select(['to_store', 'is_free', 'status', 'balance']).executeTakeFirstOrThrow()
    // `stored` overrides the starting values, so a refused body, with {}, must leave all four
    // columns untouched. For is_free '1' the expected row is to_store 1, is_free 1, status 0,
    // balance 0, which also shows that the text was stored as a number.
    expect(row).toEqual({ to_store: 1, is_free: 0, status: 0, balance: 0, ...stored })
  })
})

describe('orderMobile', () => {
  const NEW = '13911112222'

  it('takes a code sent to the new number once, and refuses wrong, expired and reused codes', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const change = (sms_code: string, mobile = NEW) => post(t.app, P('orderMobile'), { mobile, sms_code }, { token })

    // Nothing has been sent yet, so a well-formed code is answered with the request to fetch one
    // first, not as a wrong code.
    expect(await change('123456')).toMatchObject({ code: 0, msg: '请先获取验证码' })
    await post(t.app, '/technicianapp/login/smsCode', { mobile: NEW })
    const code = t.sms.lastCode(NEW)
    // Picks a guess that cannot equal the code sent: 111111 if that happens to be 000000,
    // otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // One wrong try must not use the code up, because the same code is accepted further down.
    expect(await change(wrong)).toMatchObject({ code: 0, msg: '验证码错误' })
    // a code sent to one number does not change the phone to another
    expect(await change(code, '13933334444')).toMatchObject({ code: 0, msg: '请先获取验证码' })
    expect(await change(code)).toMatchObject({ code: 1 })
    expect((await me(t, token)).data.info.order_mobile).toBe(NEW)
    // Success consumes the code. Sending it again gets the same answer as if none had been
    // requested.
    expect(await change(code)).toMatchObject({ code: 0, msg: '请先获取验证码' })

    // Moves test time on so that the two requests for the same number do not fall within one
    // minute.
    t.clock.advance(61)
    await post(t.app, '/technicianapp/login/smsCode', { mobile: NEW })
    const late = t.sms.lastCode(NEW)
    // Exactly 300 seconds after sending, the code already counts as expired, so the limit itself
    // is outside its lifetime.
    t.clock.advance(5 * 60)
    expect(await change(late)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code after five wrong tries, as the login does', async () => {
    t = await makeApp()
    const token = await signIn(t)
    await post(t.app, '/technicianapp/login/smsCode', { mobile: NEW })
    const code = t.sms.lastCode(NEW)
    const wrong = code === '000000' ? '111111' : '000000'
    // Uses up the five tries. The sixth call carries the right code and must still fail, which
    // shows that the code itself is void and not just the guesses.
    for (let i = 0; i < 5; i++) await post(t.app, P('orderMobile'), { mobile: NEW, sms_code: wrong }, { token })
    expect(await post(t.app, P('orderMobile'), { mobile: NEW, sms_code: code }, { token })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect((await me(t, token)).data.info.order_mobile).toBe('')
  })
})

describe('contact, introduction and termination', () => {
  it('checks each form and stores what passes', async () => {
    // A limit of 5 lets short texts test both sides of it: six characters are refused and five
    // pass. The refusal must also quote the configured number.
    t = await makeApp({ settings: { introductionMaxLength: 5 } })
    const token = await signIn(t)
    const call = (name: string, body: object) => post(t.app, P(name), body, { token })

    // A name made of one space counts as empty.
    expect(await call('setIEmergency', { emergency_name: ' ', emergency_mobile: '13900000002' })).toMatchObject({ code: 0, msg: '请输入联系人姓名' })
    expect(await call('setIEmergency', { emergency_name: '王姐', emergency_mobile: '1390000' })).toMatchObject({ code: 0, msg: '请输入正确格式的手机号' })
    expect(await call('setIEmergency', { emergency_name: '王姐', emergency_mobile: '13900000002' })).toMatchObject({ code: 1, msg: '设置成功' })

    expect(await call('setIntroduction', { content: '' })).toMatchObject({ code: 0, msg: '请输入内容' })
    expect(await call('setIntroduction', { content: '六个字的简介' })).toMatchObject({ code: 0, msg: '简介不能超过5字' })
    expect(await call('setIntroduction', { content: '五个字简介' })).toMatchObject({ code: 1 })

    expect((await me(t, token)).data.info).toMatchObject({ emergency_name: '王姐', emergency_mobile: '13900000002', introduction: '五个字简介' })

    expect(await call('termination', { content: '' })).toMatchObject({ code: 0, msg: '请输入解约理由' })
    expect(await call('termination', { content: '家中有事' })).toMatchObject({ code: 1 })
    expect(await call('termination', { content: '再次申请' })).toMatchObject({ code: 0, msg: '您已提交解约申请，请等待审核' })

    // The refused second request must not have been stored, so the list holds one entry with the
    // first text.
    const open = await operator(t, 'GET', '/admin/terminations')
    expect(open.count).toBe(1)
    expect(open.data.list[0]).toMatchObject({ content: '家中有事', mobile: '13900000001', status: 0 })
    expect(await operator(t, 'POST', `/admin/terminations/${open.data.list[0].id}/reject`, { reason: '请先完成本月订单' })).toMatchObject({ code: 1 })
    // once answered, a new request may be made
    expect(await call('termination', { content: '再次申请' })).toMatchObject({ code: 1 })
    // The first entry must now be the new request. The approval below succeeds, which a request
    // already answered would not allow.
    const second = (await operator(t, 'GET', '/admin/terminations')).data.list[0]
    expect(await operator(t, 'POST', `/admin/terminations/${second.id}/approve`, {})).toMatchObject({ code: 1 })
    expect(await operator(t, 'POST', `/admin/terminations/${second.id}/approve`, {})).toMatchObject({ code: 0, msg: '申请不存在或已处理' })
    // Approval sets work_status to 3 and shop_id to 0, yet the token still works, unlike after
    // logOff.
    expect((await me(t, token)).data.info).toMatchObject({ work_status: 3, shop_id: 0 })
  })
})

describe('logout', () => {
  it('revokes this phone\'s token and stops its pushes; the other phone keeps both', async () => {
    t = await makeApp()
    const phoneA = newClientId()
    const phoneB = newClientId()
    const a = await signIn(t, '13900000001', phoneA)
    const b = await signIn(t, '13900000001', phoneB)
    const id = await technicianId(t, '13900000001')

    // The call names phone A's client id and carries phone A's token. Both phones belong to one
    // account, so neither may be revoked by account alone.
    expect(await post(t.app, '/technicianapp/login/logout', { client_ids: phoneA }, { token: a })).toMatchObject({ code: 1 })
    expect(await me(t, a)).toMatchObject({ code: 0, msg: '请先登录' })
    expect(await me(t, b)).toMatchObject({ code: 1 })

    // The result counts the clients reached: 1, as phone B is the one still bound. The event lists
    // below confirm which phone got it.
    const sent = await t.app.push.sendToTechnician(id, { title: '新订单', payload: 1, content: '{}' })
    expect(sent).toBe(1)
    expect(await t.app.push.eventsAfter(phoneA, 0)).toEqual([])
    expect(await t.app.push.eventsAfter(phoneB, 0)).toHaveLength(1)
  })

  it('does not unbind a client id that belongs to someone else', async () => {
    t = await makeApp()
    const theirs = newClientId()
    await signIn(t, '13900000002', theirs)
    const mine = await signIn(t, '13900000001')
    // The token is valid but the client id is bound to another technician. The answer is left
    // open; what matters is that the binding survives.
    await post(t.app, '/technicianapp/login/logout', { client_ids: theirs }, { token: mine })
    expect(await t.db.selectFrom('client_ids').select('client_id').execute()).toEqual([{ client_id: theirs }])
  })
})

describe('logOff', () => {
  // Either column blocks the removal by itself, and a reward_money of 1 is enough.
  it.each([
    ['money left', { balance: 100 }, '账户仍有余额或待结算收入，请结清后再注销'],
    ['tips waiting', { reward_money: 1 }, '账户仍有余额或待结算收入，请结清后再注销'],
  ])('is refused with %s and changes nothing', async (_what, set, msg) => {
    t = await makeApp()
    const token = await signIn(t)
    await t.db.updateTable('technicians').set(set).execute()
    expect(await post(t.app, P('logOff'), {}, { token })).toMatchObject({ code: 0, msg })
    // The token still answers, so the refusal came before anything was revoked.
    expect(await me(t, token)).toMatchObject({ code: 1 })
  })

  it('is refused while an order is unfinished', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const id = await technicianId(t, '13900000001')
    // An order with status 2 counts as unfinished. The next test uses status 5, which does not
    // block the removal.
    await t.db.insertInto('orders').values({ order_sn: 'S1', technician_id: id, order_status: 2, created_at: 1, updated_at: 1 }).execute()
    expect(await post(t.app, P('logOff'), {}, { token })).toMatchObject({ code: 0, msg: '您还有未完成的订单，请完成后再注销' })
  })

  it('revokes every token, removes personal data, keeps orders anonymised and frees the number', async () => {
    t = await makeApp()
    const phone = newClientId()
    const a = await signIn(t, '13900000001', phone)
    const b = await signIn(t, '13900000001')
    const id = await technicianId(t, '13900000001')
    // Stores a text first, so that the empty introduction checked later proves a removal.
    await post(t.app, P('setIntroduction'), { content: '我的简介' }, { token: a })
    await t.db.insertInto('orders').values({ order_sn: 'S1', technician_id: id, order_status: 5, created_at: 1, updated_at: 1 }).execute()

    expect(await post(t.app, P('logOff'), {}, { token: a })).toMatchObject({ code: 1, msg: '注销成功' })
    expect(await me(t, a)).toMatchObject({ code: 0 })
    expect(await me(t, b)).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('client_ids').selectAll().execute()).toEqual([])
    const row = await t.db.selectFrom('technicians').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The row is kept and its number overwritten with a value built from the id, such as
    // cancelled:7 for id 7. That frees the real number and lets the order below keep its
    // technician_id.
    expect(row).toMatchObject({ introduction: '', realname: '', mobile: `cancelled:${id}` })
    expect(row.cancelled_at).toBeGreaterThan(0)
    expect(await t.db.selectFrom('orders').select('technician_id').execute()).toEqual([{ technician_id: id }])

    // the number signs up again as a new, empty account
    const fresh = await signIn(t, '13900000001')
    const again = await me(t, fresh)
    // A different id shows that signing in made a new account instead of reviving the cancelled
    // one.
    expect(again.data.info.id).not.toBe(id)
    expect(again.data.info.introduction).toBe('')
  })
})
