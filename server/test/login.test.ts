import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DevSmsFileProvider, DevSmsProvider } from '../src/services/sms/index.js'
import { makeApp, newClientId, post, signIn, type TestApp } from './helpers.js'

const SMS = '/technicianapp/login/smsCode'
const LOGIN = '/technicianapp/login/loginMobile'
const MOBILE = '13912345678'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function requestCode(mobile = MOBILE): Promise<string> {
  const res = await post(t.app, SMS, { mobile })
  expect(res).toMatchObject({ code: 1, msg: '发送成功' })
  return t.sms.lastCode(mobile)
}

describe('indexConfig', () => {
  it('answers the app record with an absolute logo address that is served, whatever the Host header says', async () => {
    t = await makeApp()
    const res = await post(t.app, '/technicianapp/login/indexConfig', {}, { host: 'kv.example:8080' })
    expect(res).toMatchObject({ code: 1, data: { name: 'Kelvane', logo: 'http://127.0.0.1:0/brand/logo.png' } })
    expect(res.data.introduce).toMatch(/[\u4e00-\u9fa5]/)
    expect(res.data.copyright).toMatch(/版权所有/)

    const logo = await t.app.inject({ method: 'GET', url: '/brand/logo.png' })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
  })

  it('follows an operator edit of app_config and PUBLIC_URL', async () => {
    t = await makeApp({ settings: { publicUrl: 'https://api.kelvane.example' } })
    await t.db.updateTable('app_config').set({ value: '新名字' }).where('key', '=', 'name').execute()
    const res = await post(t.app, '/technicianapp/login/indexConfig')
    expect(res.data).toMatchObject({ name: '新名字', logo: 'https://api.kelvane.example/brand/logo.png' })
  })
})

describe('smsCode', () => {
  it.each([
    ['', '请输入手机号'],
    ['12912345678', '请输入正确格式的手机号'],
    ['1391234567', '请输入正确格式的手机号'],
    ['139123456789', '请输入正确格式的手机号'],
  ])('refuses the number "%s" with "%s" and sends nothing', async (mobile, msg) => {
    t = await makeApp()
    expect(await post(t.app, SMS, { mobile })).toMatchObject({ code: 0, msg, data: null })
    expect(t.sms.sent).toEqual([])
  })

  it('sends a six-digit code and stores only its hash', async () => {
    t = await makeApp()
    const code = await requestCode()
    expect(code).toMatch(/^\d{6}$/)
    const row = await t.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.mobile).toBe(MOBILE)
    expect(row.code_hash).not.toContain(code)
    expect(JSON.stringify(row)).not.toContain(code)
    expect(row.expires_at - row.created_at).toBe(300)
  })

  it('refuses a second code within 60 s with "验证码发送过于频繁，请稍后再试", per number', async () => {
    t = await makeApp()
    await requestCode()
    t.clock.advance(59)
    expect(await post(t.app, SMS, { mobile: MOBILE })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    expect(t.sms.sent).toHaveLength(1)
    await requestCode('13912345679') // another number is not held up
    t.clock.advance(1)
    const again = await requestCode()
    expect(t.sms.sent).toHaveLength(3)
    expect(t.sms.lastCode(MOBILE)).toBe(again)
  })

  it('does not hold the number back when the provider fails', async () => {
    t = await makeApp()
    t.sms.failNext = true
    expect(await post(t.app, SMS, { mobile: MOBILE })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    await requestCode()
  })

  it('refuses with "短信服务未配置" when no provider is configured', async () => {
    t = await makeApp({ sms: null })
    expect(await post(t.app, SMS, { mobile: MOBILE })).toMatchObject({ code: 0, msg: '短信服务未配置' })
  })

  it('the development provider prints the code', async () => {
    const lines: string[] = []
    await new DevSmsProvider((l) => lines.push(l)).send(MOBILE, '123456')
    expect(lines).toEqual([`[dev sms] ${MOBILE} code 123456`])
  })

  it('the development file provider appends each code as a line of its own, readable only by its owner', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-sms-'))
    try {
      const provider = new DevSmsFileProvider(join(dir, 'codes'))
      await provider.send(MOBILE, '123456')
      await provider.send('13800000000', '654321')
      expect(readFileSync(join(dir, 'codes'), 'utf8')).toBe(`${MOBILE} 123456\n13800000000 654321\n`)
      expect(statSync(join(dir, 'codes')).mode & 0o077).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('loginMobile', () => {
  it('registers an unknown number with status 0 and answers a token stored only as its hash', async () => {
    t = await makeApp()
    const code = await requestCode()
    const res = await post(t.app, LOGIN, { mobile: MOBILE, sms_code: code, client_ids: '' })
    expect(res).toMatchObject({ code: 1, msg: '登录成功' })
    expect(res.data).toMatch(/^[0-9a-f]{64}$/)

    const tech = await t.db.selectFrom('technicians').selectAll().where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
    expect(tech).toMatchObject({ status: 0, work_status: 0, balance: 0 })
    const tokens = await t.db.selectFrom('tokens').selectAll().execute()
    expect(tokens).toHaveLength(1)
    expect(tokens[0]!.hash).toBe(createHash('sha256').update(res.data).digest('hex'))
    expect(tokens[0]!.expires_at).toBe(t.clock.now() + t.settings.tokenTtlSeconds)
    expect(await t.db.selectFrom('client_ids').selectAll().execute()).toEqual([])
  })

  it('signs a known number in as the same technician with a new token', async () => {
    t = await makeApp()
    const first = await signIn(t, MOBILE)
    const second = await signIn(t, MOBILE)
    expect(second).not.toBe(first)
    expect(await t.db.selectFrom('technicians').selectAll().execute()).toHaveLength(1)
  })

  it('records each client id for the technician, and moves one that changes hands', async () => {
    t = await makeApp()
    const phoneA = newClientId()
    const phoneB = newClientId()
    await signIn(t, MOBILE, phoneA)
    await signIn(t, MOBILE, phoneB)
    await signIn(t, MOBILE, phoneA)
    const me = await t.db.selectFrom('technicians').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
    const mine = await t.db.selectFrom('client_ids').selectAll().orderBy('client_id').execute()
    expect(mine.map((r) => r.client_id).sort()).toEqual([phoneA, phoneB].sort())
    expect(mine.every((r) => r.technician_id === me.id)).toBe(true)

    await t.app.push.sendToTechnician(me.id, { title: '新订单', payload: 1, content: '{"body":"x"}' })
    await signIn(t, '13700000000', phoneA)
    const owner = await t.db.selectFrom('client_ids').select('technician_id').where('client_id', '=', phoneA).executeTakeFirstOrThrow()
    expect(owner.technician_id).not.toBe(me.id)
    // the previous owner's pending events do not follow the phone
    const left = await t.db.selectFrom('push_events').select('client_id').execute()
    expect(left.map((r) => r.client_id)).toEqual([phoneB])
  })

  it('does not record a client id too short to be unguessable', async () => {
    t = await makeApp()
    await signIn(t, MOBILE, '12345')
    expect(await t.db.selectFrom('client_ids').selectAll().execute()).toEqual([])
  })

  it.each([
    [{ mobile: '', sms_code: '1' }, '请输入手机号'],
    [{ mobile: '1391234567a', sms_code: '1' }, '请输入正确格式的手机号'],
    [{ mobile: MOBILE, sms_code: '' }, '请输入手机验证码'],
    [{ mobile: MOBILE, sms_code: '123456' }, '请先获取验证码'],
  ])('refuses %j with "%s"', async (body, msg) => {
    t = await makeApp()
    expect(await post(t.app, LOGIN, body)).toMatchObject({ code: 0, msg, data: null })
    expect(await t.db.selectFrom('technicians').selectAll().execute()).toEqual([])
  })

  it('refuses a wrong code with "验证码错误" and voids the code after five wrong tries', async () => {
    t = await makeApp()
    const code = await requestCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: wrong })).toMatchObject({ code: 0, msg: '验证码错误' })
    }
    expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: code })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await t.db.selectFrom('tokens').selectAll().execute()).toEqual([])
    // a fresh code works again
    t.clock.advance(60)
    const fresh = await requestCode()
    expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: fresh })).toMatchObject({ code: 1 })
  })

  it('accepts the right code after fewer than five wrong tries, and only once', async () => {
    t = await makeApp()
    const code = await requestCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) await post(t.app, LOGIN, { mobile: MOBILE, sms_code: wrong })
    expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: code })).toMatchObject({ code: 1 })
    expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: code })).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it.each([
    [299, { code: 1, msg: '登录成功' }],
    [300, { code: 0, msg: '验证码已过期，请重新获取' }],
  ])('%i s after sending a code, loginMobile answers %j', async (seconds, expected) => {
    t = await makeApp()
    const code = await requestCode()
    t.clock.advance(seconds)
    expect(await post(t.app, LOGIN, { mobile: MOBILE, sms_code: code })).toMatchObject(expected)
  })

  it.each([
    ['development', 1],
    ['test', 0],
    ['production', 0],
  ] as const)('in %s the demo code signs the demo number in: %i', async (mode, expected) => {
    t = await makeApp({ settings: { mode, demoMobile: '13800138000', demoSmsCode: '246810' } })
    const res = await post(t.app, LOGIN, { mobile: '13800138000', sms_code: '246810', client_ids: '' })
    expect(res.code).toBe(expected)
    // the demo code is for the demo number only
    expect((await post(t.app, LOGIN, { mobile: MOBILE, sms_code: '246810' })).code).toBe(0)
  })

  it('takes the mobile number sent as a number, and extra fields', async () => {
    t = await makeApp()
    const code = await requestCode()
    const res = await post(t.app, LOGIN, { mobile: Number(MOBILE), sms_code: code, extra: 'ignored' })
    expect(res).toMatchObject({ code: 1 })
  })
})
