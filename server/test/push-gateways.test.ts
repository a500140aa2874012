import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pushContent } from '../src/services/push/index.js'
import { backoffMs, createGatewayDispatcher, gatewayOf } from '../src/services/push/gateways.js'
import { createApnsGateway, APNS_JWT_REFRESH_S } from '../src/services/push/apns.js'
import { createFcmGateway } from '../src/services/push/fcm.js'
import { createJpushGateway } from '../src/services/push/jpush.js'
import type { GatewayResult, PushGateway } from '../src/services/push/types.js'
import type { ApnsSettings, FcmSettings, JpushSettings } from '../src/settings.js'
import { makeApp, signIn, type TestApp } from './helpers.js'
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  APNS_TOPIC,
  FCM_UNREGISTERED,
  JPUSH_UNKNOWN_AUDIENCE,
  startApnsStandIn,
  startFcmStandIn,
  startJpushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type JpushStandIn,
  type Scripted,
} from './push-gateway-standins.js'

let t: TestApp | undefined
let apns: ApnsStandIn | undefined
let fcm: FcmStandIn | undefined
let jpush: JpushStandIn | undefined
afterEach(async () => {
  await t?.close()
  await apns?.close()
  await fcm?.close()
  await jpush?.close()
  t = apns = fcm = jpush = undefined
})

const apnsToken = () => randomBytes(32).toString('hex')
const fcmToken = () => `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(60).toString('base64url')}`
const jpushId = () => randomBytes(10).toString('hex').slice(0, 19)
const message = (payload: number | string, body = '您有新订单', sn = 'K0001') => ({ title: '新订单', payload, content: pushContent(body, sn), ttlSeconds: 900 })

function apnsSettings(s: ApnsStandIn): ApnsSettings {
  return { host: s.url, keyId: APNS_KEY_ID, teamId: APNS_TEAM_ID, topic: APNS_TOPIC, keyPem: s.keyPem }
}
function fcmSettings(s: FcmStandIn): FcmSettings {
  const a = s.account
  return { endpoint: s.url, projectId: a.project_id, clientEmail: a.client_email, privateKey: a.private_key, tokenUri: a.token_uri }
}
function jpushSettings(s: JpushStandIn): JpushSettings {
  return {
    host: s.url,
    appKey: s.appKey,
    masterSecret: s.masterSecret,
    vendors: { xiaomiChannelId: '136802', oppoChannelId: null, huaweiCategory: 'WORK', oppoCategory: 'ORDER', vivoCategory: 'ORDER' },
  }
}

async function phoneApp() {
  apns = await startApnsStandIn()
  fcm = await startFcmStandIn()
  jpush = await startJpushStandIn()
  t = await makeApp({ settings: { apns: apnsSettings(apns), fcm: fcmSettings(fcm), jpush: jpushSettings(jpush), pushRetry: { attempts: 2, baseMs: 1 } } })
  return t
}

async function technicianId(app: TestApp, mobile: string): Promise<number> {
  return (await app.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

describe('phone pushes through the hub', () => {
  it('sends a stored push to APNs, FCM and JPush by the client ids\' prefixes, as the providers document it', async () => {
    const app = await phoneApp()
    const [a, f, j] = [apnsToken(), fcmToken(), jpushId()]
    for (const id of [`apns:${a}`, `fcm:${f}`, `jpush:${j}`]) await signIn(app, '13900000001', id)
    const tech = await technicianId(app, '13900000001')

    const before = Math.floor(Date.now() / 1000)
    expect(await app.app.push.sendToTechnician(tech, message(6, '订单已取消'))).toBe(3)
    await app.app.push.gatewaysIdle()

    expect(apns!.problems).toEqual([])
    expect(apns!.received).toHaveLength(1)
    const got = apns!.received[0]!
    expect(got.token).toBe(a)
    expect(got.headers).toMatchObject({ 'apns-topic': APNS_TOPIC, 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'cancel-K0001' })
    // a phone that is off longer than the push's lifetime never gets it
    expect(Number(got.headers['apns-expiration'])).toBeGreaterThanOrEqual(before + 900)
    expect(Number(got.headers['apns-expiration'])).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 900)
    expect(got.jwt.header).toEqual({ alg: 'ES256', kid: APNS_KEY_ID })
    expect(got.body).toEqual({
      aps: { alert: { title: '新订单', body: '订单已取消' }, sound: 'push_cancel.caf' },
      title: '新订单',
      payload: 6,
      content: pushContent('订单已取消', 'K0001'),
    })

    expect(fcm!.problems).toEqual([])
    expect(fcm!.received).toHaveLength(1)
    expect(fcm!.received[0]!.body).toEqual({
      message: {
        token: f,
        notification: { title: '新订单', body: '订单已取消' },
        data: { title: '新订单', payload: '6', content: pushContent('订单已取消', 'K0001') },
        android: { priority: 'HIGH', ttl: '900s', notification: { channel_id: 'cancel', sound: 'push_cancel' } },
      },
    })

    expect(jpush!.problems).toEqual([])
    expect(jpush!.received).toHaveLength(1)
    expect(jpush!.received[0]!.body).toEqual({
      platform: 'android',
      audience: { registration_id: [j] },
      notification: {
        android: {
          alert: '订单已取消',
          title: '新订单',
          channel_id: 'cancel',
          sound: 'push_cancel',
          extras: { title: '新订单', payload: '6', content: pushContent('订单已取消', 'K0001') },
        },
      },
      options: {
        time_to_live: 900,
        classification: 1,
        third_party_channel: {
          huawei: { importance: 'NORMAL', category: 'WORK' },
          honor: { importance: 'NORMAL' },
          xiaomi: { channel_id: '136802' },
          oppo: { channel_id: 'cancel', category: 'ORDER' },
          vivo: { classification: 1, category: 'ORDER' },
        },
      },
    })
    // the push is also in the log, like every push
    expect(await app.db.selectFrom('push_events').select('client_id').orderBy('id').execute()).toEqual([
      { client_id: `apns:${a}` },
      { client_id: `fcm:${f}` },
      { client_id: `jpush:${j}` },
    ])
  })

  it('sends each order push to JPush in its kind\'s channel, in the order they were stored', async () => {
    const app = await phoneApp()
    const j = jpushId()
    await signIn(app, '13900000004', `jpush:${j}`)
    const tech = await technicianId(app, '13900000004')
    for (const payload of [1, 2, 3, 4, 5, 6]) await app.app.push.sendToTechnician(tech, message(payload, `第${payload}条`, `K000${payload}`))
    await app.app.push.gatewaysIdle()
    expect(jpush!.problems).toEqual([])
    expect(jpush!.received.map((r) => [r.registrationId, r.body.notification.android.channel_id, r.body.options.third_party_channel.oppo.channel_id])).toEqual(
      ['new', 'overtime', 'sign', 'complaint', 'after', 'cancel'].map((kind) => [j, kind, kind]),
    )
  })

  const INVALID_TOKEN = {
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
      },
    },
  }
  const INVALID_DATA = {
    status: 400,
    body: {
      error: {
        code: 400,
        message: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value', description: 'Invalid value' }] }],
      },
    },
  }
  const SENDER_ID_MISMATCH = {
    status: 403,
    body: { error: { code: 403, message: 'SenderId mismatch', status: 'PERMISSION_DENIED', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' }] } },
  }

  it.each<[string, 'apns' | 'fcm' | 'jpush', Scripted, boolean]>([
    ['APNs 410 Unregistered', 'apns', { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } }, true],
    ['APNs 400 BadDeviceToken (a sandbox token on the production host)', 'apns', { status: 400, body: { reason: 'BadDeviceToken' } }, true],
    ['APNs 400 DeviceTokenNotForTopic', 'apns', { status: 400, body: { reason: 'DeviceTokenNotForTopic' } }, true],
    ['APNs 400 BadCollapseId, a fault of ours', 'apns', { status: 400, body: { reason: 'BadCollapseId' } }, false],
    ['FCM UNREGISTERED', 'fcm', FCM_UNREGISTERED, true],
    ['FCM SENDER_ID_MISMATCH', 'fcm', SENDER_ID_MISMATCH, true],
    ['FCM INVALID_ARGUMENT naming the token', 'fcm', INVALID_TOKEN, true],
    ['FCM INVALID_ARGUMENT about a field of the message', 'fcm', INVALID_DATA, false],
    ['JPush 1011, no such registration id', 'jpush', JPUSH_UNKNOWN_AUDIENCE, true],
    ['JPush 1003, a fault of ours', 'jpush', { status: 400, body: { error: { code: 1003, message: 'Parameter value is invalid' } } }, false],
  ])('%s: unbound %s, tried once', async (_name, gateway, answer, unbound) => {
    const app = await phoneApp()
    const token = { apns: apnsToken, fcm: fcmToken, jpush: jpushId }[gateway]()
    const kept = `apns:${apnsToken()}`
    for (const id of [`${gateway}:${token}`, kept]) await signIn(app, '13900000002', id)
    const tries = () => [...apns!.received.map((r) => r.token), ...fcm!.received.map((r) => r.body.message.token), ...jpush!.received.map((r) => r.registrationId)].filter((x) => x === token).length
    const standIn = { apns: apns!, fcm: fcm!, jpush: jpush! }[gateway]
    standIn.script.set(token, [answer])
    const tech = await technicianId(app, '13900000002')
    await app.app.push.sendToTechnician(tech, message(1))
    await app.app.push.gatewaysIdle()
    expect(tries()).toBe(1)

    const left = (await app.db.selectFrom('client_ids').select('client_id').orderBy('client_id').execute()).map((r) => r.client_id)
    expect(left).toEqual(unbound ? [kept] : [`${gateway}:${token}`, kept].sort())
    const logged = (await app.db.selectFrom('push_events').select('client_id').execute()).map((r) => r.client_id)
    expect(logged.includes(`${gateway}:${token}`)).toBe(!unbound)
    // a dead token is not tried again by the next push; a refused push is not retried, the token is
    await app.app.push.sendToTechnician(tech, message(2))
    await app.app.push.gatewaysIdle()
    expect(tries()).toBe(unbound ? 1 : 2)
    expect(standIn.problems).toEqual([])
  })

  it('gives a push that waited for a gateway only what is left of its lifetime, and drops it once that is over', async () => {
    const app = await phoneApp()
    const f = fcmToken()
    await signIn(app, '13900000005', `fcm:${f}`)
    const down = { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } }
    fcm!.script.set(f, Array(6).fill(down))
    await app.app.push.sendToTechnician(await technicianId(app, '13900000005'), message(1))
    await app.app.push.gatewaysIdle()
    expect(fcm!.received).toHaveLength(3)

    app.clock.advance(120)
    await app.app.push.sweepGateways()
    expect(fcm!.received.map((r) => r.body.message.android.ttl)).toEqual(['900s', '900s', '900s', '780s', '780s', '780s'])

    app.clock.advance(900)
    await app.app.push.sweepGateways()
    expect(fcm!.received).toHaveLength(6)
    expect(await app.db.selectFrom('push_events').select('sent_at').executeTakeFirstOrThrow()).toEqual({ sent_at: expect.any(Number) })
  })

  it('leaves web client ids to the event stream', async () => {
    const app = await phoneApp()
    await signIn(app, '13900000003', randomBytes(32).toString('hex'))
    await app.app.push.sendToTechnician(await technicianId(app, '13900000003'), message(1))
    await app.app.push.gatewaysIdle()
    expect(apns!.received).toEqual([])
    expect(fcm!.received).toEqual([])
  })
})

describe('the gateways', () => {
  it('APNs keeps one token key JWT for 40 minutes and signs a new one after', async () => {
    apns = await startApnsStandIn()
    let now = Math.floor(Date.now() / 1000)
    const g = createApnsGateway(apnsSettings(apns), () => now)
    const tok = apnsToken()
    expect(await g.send(tok, message(1))).toEqual({ ok: true })
    now += APNS_JWT_REFRESH_S - 1
    await g.send(tok, message(1))
    now += 1
    await g.send(tok, message(1))
    await g.close?.()
    const iats = apns.received.map((r) => r.jwt.claims.iat)
    expect(iats[0]).toBe(iats[1])
    expect(iats[2]).toBe(Number(iats[0]) + APNS_JWT_REFRESH_S)
    expect(apns.problems).toEqual([])
  })

  it('APNs reports a refused request with its reason and whether it is worth trying again', async () => {
    apns = await startApnsStandIn()
    const g = createApnsGateway(apnsSettings(apns))
    const tok = apnsToken()
    apns.script.set(tok, [
      { status: 429, body: { reason: 'TooManyRequests' }, headers: { 'retry-after': '2' } },
      { status: 400, body: { reason: 'BadDeviceToken' } },
    ])
    expect(await g.send(tok, message(1))).toEqual({ ok: false, gone: false, transient: true, status: 429, reason: 'TooManyRequests', retryAfterMs: 2000 })
    expect(await g.send(tok, message(1))).toMatchObject({ ok: false, gone: true, transient: false, reason: 'BadDeviceToken' })
    await g.close?.()
  })

  it('FCM asks for an access token once, keeps it until shortly before it expires, and again after a 401', async () => {
    fcm = await startFcmStandIn()
    let now = Math.floor(Date.now() / 1000)
    const g = createFcmGateway(fcmSettings(fcm), () => now)
    const tok = fcmToken()
    const sent = await Promise.all([g.send(tok, message(2)), g.send(tok, message(3))])
    expect(sent).toEqual([{ ok: true }, { ok: true }])
    expect(fcm.tokenRequests).toHaveLength(1)
    now += 3599 - 61
    await g.send(tok, message(1))
    expect(fcm.tokenRequests).toHaveLength(1)
    now += 1
    fcm.accessToken = 'ya29.second'
    await g.send(tok, message(1))
    expect(fcm.tokenRequests).toHaveLength(2)
    expect(fcm.received.map((r) => r.bearer)).toEqual(['ya29.first', 'ya29.first', 'ya29.first', 'ya29.second'])
    expect(fcm.received.map((r) => r.body.message.android.notification.channel_id)).toEqual(['overtime', 'sign', 'new', 'new'])
    expect(fcm.problems).toEqual([])
  })

  it.each<[string, Scripted, Partial<GatewayResult>]>([
    ['accepted', { status: 200 }, { ok: true }],
    ['too many requests, with the seconds until JPush\'s window resets', { status: 429, body: { error: { code: 2002, message: 'Request times is over the limit' } }, headers: { 'x-rate-limit-reset': '3' } }, { ok: false, gone: false, transient: true, status: 429, reason: '2002', retryAfterMs: 3000 }],
    ['a server fault', { status: 503, body: {} }, { ok: false, gone: false, transient: true, status: 503 }],
    ['an unknown registration id', JPUSH_UNKNOWN_AUDIENCE, { ok: false, gone: true, transient: false, status: 400, reason: '1011' }],
  ])('JPush: %s', async (_name, answer, result) => {
    jpush = await startJpushStandIn()
    const id = jpushId()
    jpush.script.set(id, [answer])
    expect(await createJpushGateway(jpushSettings(jpush)).send(id, message(1))).toMatchObject(result)
    expect(jpush.problems).toEqual([])
  })

  it('JPush refuses a wrong master secret for good, and the secret is nowhere in what the gateway reports', async () => {
    jpush = await startJpushStandIn()
    const wrong = { ...jpushSettings(jpush), masterSecret: 'a-wrong-master-secret' }
    const result = await createJpushGateway(wrong).send(jpushId(), message(1))
    expect(result).toEqual({ ok: false, gone: false, transient: false, status: 401, reason: '1004' })
    expect(JSON.stringify(result)).not.toContain('a-wrong-master-secret')
    expect(jpush.received).toEqual([])
  })
})

describe('delivery with retries', () => {
  const fail = (over: Partial<Extract<GatewayResult, { ok: false }>> = {}): GatewayResult => ({ ok: false, gone: false, transient: true, status: 503, reason: 'Unavailable', ...over })

  it.each<[string, GatewayResult[], number, number[], boolean]>([
    ['delivered at once', [{ ok: true }], 1, [], true],
    ['delivered on the second try', [fail(), { ok: true }], 2, [100], true],
    ['three transient failures, then given up', [fail(), fail(), fail(), fail()], 4, [100, 200, 400], false],
    ['Retry-After is honoured, and capped', [fail({ retryAfterMs: 5000 }), fail({ retryAfterMs: 999_000 }), { ok: true }], 3, [5000, 60_000], true],
    ['a permanent refusal is not tried again', [fail({ transient: false, status: 400, reason: 'BadDeviceToken' })], 1, [], false],
    ['a gone token is not tried again', [fail({ gone: true, transient: false, status: 410 })], 1, [], false],
  ])('%s', async (_name, answers, tries, pauses, delivered) => {
    const calls: string[] = []
    const sleeps: number[] = []
    const logs: unknown[] = []
    const gateway: PushGateway = {
      name: 'fcm',
      async send(token) {
        calls.push(token)
        return answers.shift() ?? { ok: true }
      },
    }
    const log = { info: (o: unknown, m: string) => logs.push([o, m]), warn: (o: unknown, m: string) => logs.push([o, m]) }
    const deletes: unknown[] = []
    const db = { deleteFrom: (table: string) => ({ where: (_c: string, _o: string, v: string) => ({ execute: async () => deletes.push([table, v]) }) }) }
    const d = createGatewayDispatcher({ db: db as never, gateways: [gateway], retry: { attempts: 3, baseMs: 100 }, log: log as never, sleep: async (ms) => void sleeps.push(ms), random: () => 0.5 })
    const result = await d.deliver('fcm:secret-device-token', message(1))
    expect(calls).toEqual(Array(tries).fill('secret-device-token'))
    expect(sleeps).toEqual(pauses)
    expect(result?.ok).toBe(delivered)
    // nothing the gateway was given reaches the log
    expect(JSON.stringify(logs)).not.toContain('secret-device-token')
  })

  it.each([
    ['apns:abc', { gateway: 'apns', token: 'abc' }],
    ['fcm:a:b', { gateway: 'fcm', token: 'a:b' }],
    ['jpush:1104a8979278ae64e75', { gateway: 'jpush', token: '1104a8979278ae64e75' }],
    ['0123456789abcdef0123456789abcdef', null],
    ['webpush:x', null],
    ['apns:', null],
  ])('client id %s goes to %j', (id, to) => {
    expect(gatewayOf(id, new Set(['apns', 'fcm', 'jpush']))).toEqual(to)
  })

  it.each([
    ['the middle of the spread', 0.5, [250, 500, 1000]],
    ['its low end', 0, [125, 250, 500]],
    ['its high end', 0.999, [375, 750, 1499]],
  ])('backs off about 1, 2, 4 times the base, jittered: %s', (_name, r, pauses) => {
    expect([1, 2, 3].map((n) => backoffMs({ attempts: 3, baseMs: 250 }, n, undefined, () => r))).toEqual(pauses)
  })

  it('spreads the pauses of failures that happened together, but waits a Retry-After as asked', () => {
    // the default draws from Math.random: fifty draws across its range, repeatable (a free draw
    // above 0.99975 rounds to the bound itself, which failed about one run in eighty)
    let i = 0
    vi.spyOn(Math, 'random').mockImplementation(() => (i++ + 0.5) / 50)
    const pauses = new Set(Array.from({ length: 50 }, () => backoffMs({ attempts: 3, baseMs: 1000 }, 2)))
    vi.restoreAllMocks()
    expect(pauses.size).toBeGreaterThan(10)
    for (const p of pauses) {
      expect(p).toBeGreaterThanOrEqual(1000)
      expect(p).toBeLessThan(3000)
    }
    expect(backoffMs({ attempts: 3, baseMs: 1000 }, 2, 7000)).toBe(7000)
  })
})

describe('CORS for the phone apps', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost', false],
  ])('origin %s is allowed: %s', async (origin, allowed) => {
    t = await makeApp()
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/technicianapp/login/loginMobile',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    })
    const res = await t.app.inject({ method: 'POST', url: '/technicianapp/login/indexConfig', headers: { origin, 'content-type': 'application/json' }, payload: {} })
    if (allowed) {
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(origin)
      expect(String(pre.headers['access-control-allow-headers'])).toContain('token')
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers.vary).toContain('origin')
    } else {
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('gives no origin CORS with CORS_ORIGINS=none', async () => {
    t = await makeApp({ settings: { corsOrigins: [] } })
    const res = await t.app.inject({ method: 'POST', url: '/technicianapp/login/indexConfig', headers: { origin: 'capacitor://localhost' }, payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
