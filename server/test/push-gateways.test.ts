import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { pushContent } from '../src/services/push/index.js'
import { backoffMs, createGatewayDispatcher, gatewayOf } from '../src/services/push/gateways.js'
import { createApnsGateway, APNS_JWT_REFRESH_S } from '../src/services/push/apns.js'
import { createFcmGateway } from '../src/services/push/fcm.js'
import type { GatewayResult, PushGateway } from '../src/services/push/types.js'
import type { ApnsSettings, FcmSettings } from '../src/settings.js'
import { makeApp, signIn, type TestApp } from './helpers.js'
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  APNS_TOPIC,
  FCM_UNREGISTERED,
  startApnsStandIn,
  startFcmStandIn,
  type ApnsStandIn,
  type FcmStandIn,
} from './push-gateway-standins.js'

let t: TestApp | undefined
let apns: ApnsStandIn | undefined
let fcm: FcmStandIn | undefined
afterEach(async () => {
  await t?.close()
  await apns?.close()
  await fcm?.close()
  t = apns = fcm = undefined
})

const apnsToken = () => randomBytes(32).toString('hex')
const fcmToken = () => `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(60).toString('base64url')}`
const message = (payload: number | string, body = '您有新订单', sn = 'K0001') => ({ title: '新订单', payload, content: pushContent(body, sn) })

function apnsSettings(s: ApnsStandIn): ApnsSettings {
  return { host: s.url, keyId: APNS_KEY_ID, teamId: APNS_TEAM_ID, topic: APNS_TOPIC, keyPem: s.keyPem }
}
function fcmSettings(s: FcmStandIn): FcmSettings {
  const a = s.account
  return { endpoint: s.url, projectId: a.project_id, clientEmail: a.client_email, privateKey: a.private_key, tokenUri: a.token_uri }
}

async function phoneApp() {
  apns = await startApnsStandIn()
  fcm = await startFcmStandIn()
  t = await makeApp({ settings: { apns: apnsSettings(apns), fcm: fcmSettings(fcm), pushRetry: { attempts: 2, baseMs: 1 } } })
  return t
}

async function technicianId(app: TestApp, mobile: string): Promise<number> {
  return (await app.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

describe('phone pushes through the hub', () => {
  it('sends a stored push to APNs and FCM by the client ids\' prefixes, as the providers document it', async () => {
    const app = await phoneApp()
    const [a, f] = [apnsToken(), fcmToken()]
    await signIn(app, '13900000001', `apns:${a}`)
    await signIn(app, '13900000001', `fcm:${f}`)
    const tech = await technicianId(app, '13900000001')

    expect(await app.app.push.sendToTechnician(tech, message(6, '订单已取消'))).toBe(2)
    await app.app.push.gatewaysIdle()

    expect(apns!.problems).toEqual([])
    expect(apns!.received).toHaveLength(1)
    const got = apns!.received[0]!
    expect(got.token).toBe(a)
    expect(got.headers).toMatchObject({ 'apns-topic': APNS_TOPIC, 'apns-push-type': 'alert', 'apns-priority': '10' })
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
        android: { priority: 'HIGH', notification: { channel_id: 'cancel', sound: 'push_cancel' } },
      },
    })
    // the push is also in the log, like every push
    expect(await app.db.selectFrom('push_events').select('client_id').orderBy('id').execute()).toEqual([
      { client_id: `apns:${a}` },
      { client_id: `fcm:${f}` },
    ])
  })

  it('unbinds a client id whose token APNs (410) or FCM (UNREGISTERED) reports gone', async () => {
    const app = await phoneApp()
    const [a, f, kept] = [apnsToken(), fcmToken(), apnsToken()]
    for (const id of [`apns:${a}`, `fcm:${f}`, `apns:${kept}`]) await signIn(app, '13900000002', id)
    apns!.script.set(a, [{ status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } }])
    fcm!.script.set(f, [FCM_UNREGISTERED])
    await app.app.push.sendToTechnician(await technicianId(app, '13900000002'), message(1))
    await app.app.push.gatewaysIdle()

    const left = await app.db.selectFrom('client_ids').select('client_id').execute()
    expect(left).toEqual([{ client_id: `apns:${kept}` }])
    expect(await app.db.selectFrom('push_events').select('client_id').execute()).toEqual([{ client_id: `apns:${kept}` }])
    // no retry for a gone token
    expect(apns!.received.filter((r) => r.token === a)).toHaveLength(1)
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
    expect(await g.send(tok, message(1))).toMatchObject({ ok: false, gone: false, transient: false, reason: 'BadDeviceToken' })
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
    const d = createGatewayDispatcher({ db: db as never, gateways: [gateway], retry: { attempts: 3, baseMs: 100 }, log: log as never, sleep: async (ms) => void sleeps.push(ms) })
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
    ['0123456789abcdef0123456789abcdef', null],
    ['webpush:x', null],
    ['apns:', null],
  ])('client id %s goes to %j', (id, to) => {
    expect(gatewayOf(id, new Set(['apns', 'fcm']))).toEqual(to)
  })

  it('backs off 1, 2, 4 times the base', () => {
    expect([1, 2, 3].map((n) => backoffMs({ attempts: 3, baseMs: 250 }, n))).toEqual([250, 500, 1000])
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
