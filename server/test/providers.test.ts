import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { AliyunIdCardReader, birthDateText } from '../src/services/idcard/aliyun.js'
import { withCheckDigit } from '../src/services/idcard/index.js'
import { AliyunSmsProvider } from '../src/services/sms/aliyun.js'
import { loadSettings } from '../src/settings.js'
import { STANDIN_AK, STANDIN_SECRET, startAliyunStandIn, type StandIn } from './aliyun-standin.js'
import { makeApp, PNG_1PX, post, type TestApp } from './helpers.js'

let standIn: StandIn | undefined
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  await standIn?.close()
  t = standIn = undefined
})

const keys = (endpoint: string, secret = STANDIN_SECRET) => ({ accessKeyId: STANDIN_AK, accessKeySecret: secret, endpoint })
const smsOk = () => ({ json: { Code: 'OK', Message: 'OK', BizId: '9001', RequestId: 'r1' } })

describe('Alibaba Cloud SMS', () => {
  it('sends SendSms with a valid signature, the number, signature name, template and code', async () => {
    standIn = await startAliyunStandIn({ SendSms: smsOk })
    const sms = new AliyunSmsProvider({ ...keys(standIn.endpoint), signName: '凯文养生', templateCode: 'SMS_100001' })
    await sms.send('13900000001', '123456')
    expect(standIn.refused).toEqual([])
    expect(standIn.seen).toHaveLength(1)
    expect(standIn.seen[0]).toMatchObject({
      action: 'SendSms',
      version: '2017-05-25',
      query: { PhoneNumbers: '13900000001', SignName: '凯文养生', TemplateCode: 'SMS_100001', TemplateParam: '{"code":"123456"}' },
    })
  })

  it.each([
    ['a refusal in Code', { SendSms: () => ({ json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控', RequestId: 'r' } }) }, STANDIN_SECRET, /SendSms refused: isv\.BUSINESS_LIMIT_CONTROL/],
    ['a wrong secret (the stand-in refuses the signature)', { SendSms: smsOk }, 'another-secret', /SendSms failed/],
    ['an HTTP error', { SendSms: () => ({ status: 500, json: { Code: 'InternalError', Message: 'x', RequestId: 'r' } }) }, STANDIN_SECRET, /SendSms failed/],
  ])('fails on %s without the keys in the error', async (_what, actions, secret, msg) => {
    standIn = await startAliyunStandIn(actions)
    const sms = new AliyunSmsProvider({ ...keys(standIn.endpoint, secret), signName: '凯文养生', templateCode: 'SMS_100001' })
    const err = await sms.send('13900000001', '123456').then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(msg)
    expect(JSON.stringify({ m: err?.message, s: err?.stack })).not.toContain(secret)
  })

  it('signs codes in for a production server set up with SMS_PROVIDER=aliyun', async () => {
    standIn = await startAliyunStandIn({ SendSms: smsOk })
    const env = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://api.kelvane.example',
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: STANDIN_AK,
      ALIYUN_ACCESS_KEY_SECRET: STANDIN_SECRET,
      ALIYUN_SMS_ENDPOINT: standIn.endpoint,
      SMS_SIGN_NAME: '凯文养生',
      SMS_TEMPLATE_CODE: 'SMS_100001',
    }
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-prod-'))
    const settings = loadSettings({ ...env, DATA_DIR: dataDir })
    const { build } = await import('../src/app.js')
    const { openDatabase } = await import('../src/db/index.js')
    const { migrate } = await import('../src/db/migrations/index.js')
    const db = openDatabase(':memory:')
    await migrate(db)
    const app = await build({ settings, db, logger: false, serveApp: false })
    try {
      const sent = await post(app, '/technicianapp/login/smsCode', { mobile: '13900000001' })
      expect(sent).toMatchObject({ code: 1, msg: '发送成功' })
      const code = JSON.parse(standIn.seen[0]!.query.TemplateParam!).code as string
      const signedIn = await post(app, '/technicianapp/login/loginMobile', { mobile: '13900000001', sms_code: code })
      expect(signedIn).toMatchObject({ code: 1, msg: '登录成功' })
    } finally {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, /ALIYUN_ACCESS_KEY_ID must be set/],
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'a', ALIYUN_ACCESS_KEY_SECRET: 'b' }, /SMS_SIGN_NAME must be set/],
    [{ SMS_PROVIDER: 'tencent' }, /SMS_PROVIDER must be aliyun/],
    [{ IDCARD_PROVIDER: 'aliyun' }, /ALIYUN_ACCESS_KEY_ID must be set/],
  ])('refuses to start with an incomplete provider: %j', (env, msg) => {
    expect(() => loadSettings({ DATA_DIR: '/nonexistent-kelvane', ...env })).toThrow(msg)
  })
})

const face = (fields: Record<string, string>) => ({
  json: { RequestId: 'r2', Data: JSON.stringify({ data: { face: { data: fields } } }) },
})

describe('Alibaba Cloud identity-card reading', () => {
  const idNumber = withCheckDigit('11010119900102123')

  it('sends the picture itself with a valid signature and reads the portrait side', async () => {
    standIn = await startAliyunStandIn({
      RecognizeIdcard: () => face({ name: '李四', sex: '男', ethnicity: '汉', birthDate: '1990年1月2日', address: '北京市东城区某街1号', idNumber }),
    })
    t = await makeApp()
    const file = path.join(t.dataDir, 'card.png')
    writeFileSync(file, PNG_1PX)
    const reader = new AliyunIdCardReader(keys(standIn.endpoint))
    expect(await reader.read({ path: file, mime: 'image/png' })).toEqual({
      name: '李四',
      idNumber,
      birthDate: '1990年01月02日',
      sex: '男',
      address: '北京市东城区某街1号',
      nationality: '汉',
    })
    expect(standIn.refused).toEqual([])
    expect(standIn.seen[0]).toMatchObject({ action: 'RecognizeIdcard', version: '2021-07-07', contentType: 'application/octet-stream' })
    expect(standIn.seen[0]!.body.equals(PNG_1PX)).toBe(true)
  })

  it('answers null for a picture without a readable card, and fails on a refused signature', async () => {
    standIn = await startAliyunStandIn({ RecognizeIdcard: () => face({}) })
    t = await makeApp()
    const file = path.join(t.dataDir, 'card.png')
    writeFileSync(file, PNG_1PX)
    expect(await new AliyunIdCardReader(keys(standIn.endpoint)).read({ path: file, mime: 'image/png' })).toBeNull()
    const err = await new AliyunIdCardReader(keys(standIn.endpoint, 'wrong-secret')).read({ path: file, mime: 'image/png' }).then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(/RecognizeIdcard failed/)
    expect(standIn.refused).toEqual(['Signature does not match'])
  })

  it.each([
    ['1990年1月2日', '1990年01月02日'],
    ['19900102', '1990年01月02日'],
    ['1990.12.31', '1990年12月31日'],
    ['', ''],
    ['unknown', ''],
  ])('writes the birth date %j as %j', (given, shown) => {
    expect(birthDateText(given)).toBe(shown)
  })
})
