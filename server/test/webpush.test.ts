import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import webpush from 'web-push'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { endpointAllowed } from '../src/services/push/webpush.js'
import { makeApp, newClientId, post, type TestApp } from './helpers.js'
import { admittedTechnician, dispatch, type Tech } from './orders-helpers.js'
import { startPushService, type PushServiceStandIn } from './webpush-standin.js'

let t: TestApp | undefined
let service: PushServiceStandIn | undefined
afterEach(async () => {
  await t?.close()
  await service?.close()
  t = service = undefined
})

const A = '13900000001'
const vapid = webpush.generateVAPIDKeys()

async function withPushService() {
  service = await startPushService(vapid.publicKey)
  t = await makeApp({
    settings: { webPush: { ...vapid, subject: 'mailto:ops@example.com', endpointHosts: [service.origin] } },
    webPushAgent: service.agent,
  })
  const clientId = newClientId()
  const tech = await admittedTechnician(t, A, clientId)
  return { app: t, service, tech, clientId }
}

const subscribe = (tech: Tech, body: unknown) => post(t!.app, '/technicianapp/push/webSubscribe', body, { token: tech.token })

/** A subscription body whose endpoint the browser would not have sent as it is. */
const edited = (sub: { endpoint: string }, clientId: string, change: (endpoint: string) => string) => ({ client_id: clientId, ...sub, endpoint: change(sub.endpoint) })

async function until(cond: () => boolean, what: string) {
  for (const end = Date.now() + 5000; Date.now() < end; ) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

describe('Web Push to a closed web app', () => {
  it('hands the key out, and sends a dispatched order to the subscription, signed and encrypted', async () => {
    const { app, service, tech, clientId } = await withPushService()
    expect(await post(app.app, '/technicianapp/push/webPushKey', {}, { token: tech.token })).toMatchObject({ code: 1, data: { public_key: vapid.publicKey } })
    const sub = service.subscribe('phone-1')
    expect(await subscribe(tech, { client_id: clientId, ...sub })).toMatchObject({ code: 1, msg: '已开启推送' })

    const sn = await dispatch(app, A)
    await until(() => service.received.length === 1, 'the push')
    expect(service.rejected).toEqual([])
    const [push] = service.received
    const stored = await app.app.push.eventsAfter(`webpush:${clientId}`, 0)
    expect(push!.message).toEqual({ id: stored[0]!.id, ...stored[0]!.message })
    expect(push!.message).toMatchObject({ title: '新订单', payload: 1 })
    expect(JSON.parse(push!.message.content)).toMatchObject({ order_sn: sn })
    expect(push!.ttl).toBeGreaterThan(0)
    // the app's own stream still gets its copy, under its own client id
    expect(await app.app.push.eventsAfter(clientId, 0)).toHaveLength(1)
  })

  it('forgets a subscription that the push service answers 410 Gone for', async () => {
    const { app, service, tech, clientId } = await withPushService()
    const sub = service.subscribe('phone-2')
    await subscribe(tech, { client_id: clientId, ...sub })
    service.gone.add(new URL(sub.endpoint).pathname)
    const goneAsked = () => service.goneAsked > 0
    await dispatch(app, A)
    const webId = `webpush:${clientId}`
    const left = async () => ({
      client: await app.db.selectFrom('client_ids').select('client_id').where('client_id', '=', webId).execute(),
      sub: await app.db.selectFrom('web_push_subscriptions').select('client_id').where('client_id', '=', webId).execute(),
    })
    await until(() => service.received.length === 0 && goneAsked(), 'the push service to be asked')
    await expect.poll(left).toEqual({ client: [], sub: [] })
    // the app's own client id stays
    expect(await app.db.selectFrom('client_ids').select('client_id').where('client_id', '=', clientId).execute()).toHaveLength(1)
  })

  it.each([
    ['an address outside the known push services', (s: PushServiceStandIn, cid: string) => ({ client_id: cid, ...s.subscribe('x'), endpoint: 'https://evil.example/push' })],
    ['a client id that is not this technician\'s', (s: PushServiceStandIn) => ({ client_id: newClientId(), ...s.subscribe('y') })],
    ['an address with a line break in it', (s: PushServiceStandIn, cid: string) => edited(s.subscribe('z'), cid, (e) => `${e}\r\nX-Extra: 1`)],
    ['an address with a tab in it', (s: PushServiceStandIn, cid: string) => edited(s.subscribe('w'), cid, (e) => e.replace('/', '/\t'))],
    ['the known service over plain http', (s: PushServiceStandIn, cid: string) => edited(s.subscribe('v'), cid, (e) => e.replace('https:', 'http:'))],
  ])('refuses %s', async (_name, body) => {
    const { service, tech, clientId } = await withPushService()
    expect(await subscribe(tech, body(service, clientId))).toMatchObject({ code: 0, msg: '推送订阅无效' })
  })

  it('stores the address without the spaces around it', async () => {
    const { app, service, tech, clientId } = await withPushService()
    const sub = service.subscribe('phone-3')
    expect(await subscribe(tech, edited(sub, clientId, (e) => `  ${e} \n`))).toMatchObject({ code: 1 })
    const stored = await app.db.selectFrom('web_push_subscriptions').select('endpoint').where('client_id', '=', `webpush:${clientId}`).executeTakeFirstOrThrow()
    expect(stored.endpoint).toBe(sub.endpoint)
  })

  it('answers that it is off without keys', async () => {
    t = await makeApp()
    const tech = await admittedTechnician(t, A, newClientId())
    expect(await post(t.app, '/technicianapp/push/webPushKey', {}, { token: tech.token })).toMatchObject({ code: 1, data: { public_key: '' } })
    expect(await subscribe(tech, { client_id: newClientId(), endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } })).toMatchObject({ code: 0, msg: '未开启网页推送' })
  })
})

describe('Web Push settings', () => {
  it('makes the development key pair once and keeps it in DATA_DIR/vapid.json', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-vapid-'))
    try {
      const first = loadSettings({ DATA_DIR: dir }).webPush!
      expect(first.publicKey).toMatch(/^[\w-]{87}$/)
      expect(first.privateKey).toMatch(/^[\w-]{43}$/)
      expect(loadSettings({ DATA_DIR: dir }).webPush).toEqual(first)
      expect(statSync(path.join(dir, 'vapid.json')).mode & 0o077).toBe(0)
      expect(JSON.parse(readFileSync(path.join(dir, 'vapid.json'), 'utf8')).publicKey).toBe(first.publicKey)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('takes keys from the environment, has none in production without them, and refuses half a pair', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-vapid-'))
    const prod = { NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL: 'https://api.example.com' }
    try {
      expect(loadSettings(prod).webPush).toBeNull()
      expect(existsSync(path.join(dir, 'vapid.json'))).toBe(false)
      expect(loadSettings({ ...prod, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }).webPush).toMatchObject({
        publicKey: vapid.publicKey,
        subject: 'https://api.example.com',
      })
      expect(() => loadSettings({ ...prod, VAPID_PUBLIC_KEY: vapid.publicKey })).toThrow(/set together/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['http://127.0.0.1:8443/x', false],
    ['not an address', false],
  ])('allows %s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, ['fcm.googleapis.com', 'push.services.mozilla.com', 'http://127.0.0.1:8443'])).toBe(allowed)
  })
})
