// Local stand-ins for Apple's and Google's push services on 127.0.0.1: they check each request the
// way the providers document it (the JWT's header, claims and signature, the headers, the body)
// and answer as the providers do. A scripted answer per device token plays failures.
import http from 'node:http'
import http2 from 'node:http2'
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export interface Jwt {
  header: Record<string, unknown>
  claims: Record<string, unknown>
}

/** Decodes a JWT and checks its signature; throws when it does not hold. */
export function checkJwt(jwt: string, key: KeyObject, alg: 'ES256' | 'RS256'): Jwt {
  const parts = jwt.split('.')
  if (parts.length !== 3) throw new Error('not a JWT')
  const [h, c, s] = parts as [string, string, string]
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
  if (header.alg !== alg) throw new Error(`alg ${String(header.alg)}`)
  const ok =
    alg === 'ES256'
      ? verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
      : verify('sha256', Buffer.from(`${h}.${c}`), key, Buffer.from(s, 'base64url'))
  if (!ok) throw new Error('bad signature')
  return { header, claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown> }
}

export type Scripted = { status: number; body?: unknown; headers?: Record<string, string> }

/** Answers for a device token, taken one per request; after the list, 200. */
export class Script {
  private readonly byToken = new Map<string, Scripted[]>()
  set(token: string, answers: Scripted[]): void {
    this.byToken.set(token, [...answers])
  }
  next(token: string): Scripted {
    return this.byToken.get(token)?.shift() ?? { status: 200 }
  }
}

export interface ApnsStandIn {
  url: string
  keyPem: string
  received: Array<{ token: string; headers: Record<string, string>; jwt: Jwt; body: any }>
  problems: string[]
  script: Script
  close(): Promise<void>
}

export const APNS_KEY_ID = 'ABC123DEFG'
export const APNS_TEAM_ID = 'DEF123GHIJ'
export const APNS_TOPIC = 'com.kelvane.technician'

/** APNs over HTTP/2 (cleartext here; Apple's is TLS on 443). */
export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const received: ApnsStandIn['received'] = []
  const problems: string[] = []
  const script = new Script()
  const server = http2.createServer()
  const sessions = new Set<http2.ServerHttp2Session>()
  server.on('session', (s) => {
    sessions.add(s)
    s.on('close', () => sessions.delete(s))
  })
  server.on('stream', (stream, headers) => {
    let raw = ''
    stream.setEncoding('utf8')
    stream.on('data', (d: string) => (raw += d))
    stream.on('end', () => {
      const answer = (status: number, body?: unknown, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': '00000000-0000-0000-0000-000000000000', ...extra })
        stream.end(body === undefined ? undefined : JSON.stringify(body))
      }
      const path = String(headers[':path'])
      const m = /^\/3\/device\/([0-9a-f]{64})$/.exec(path)
      if (headers[':method'] !== 'POST' || !m) return answer(404, { reason: 'BadPath' })
      const auth = String(headers.authorization ?? '')
      let jwt: Jwt
      try {
        if (!auth.startsWith('bearer ')) throw new Error('no bearer')
        jwt = checkJwt(auth.slice(7), publicKey, 'ES256')
        if (jwt.header.kid !== APNS_KEY_ID) throw new Error('kid')
        if (jwt.claims.iss !== APNS_TEAM_ID) throw new Error('iss')
        const iat = Number(jwt.claims.iat)
        if (!Number.isInteger(iat) || Math.abs(iat - Date.now() / 1000) > 3600) throw new Error('iat')
      } catch (e) {
        problems.push(`jwt: ${(e as Error).message}`)
        return answer(403, { reason: 'InvalidProviderToken' })
      }
      if (headers['apns-topic'] !== APNS_TOPIC) return answer(400, { reason: 'TopicDisallowed' })
      if (headers['apns-push-type'] !== 'alert') return answer(400, { reason: 'InvalidPushType' })
      let body: any
      try {
        body = JSON.parse(raw)
      } catch {
        return answer(400, { reason: 'PayloadEmpty' })
      }
      if (Buffer.byteLength(raw) > 4096) return answer(413, { reason: 'PayloadTooLarge' })
      if (typeof body?.aps?.alert?.title !== 'string' || typeof body?.aps?.alert?.body !== 'string') problems.push('alert')
      received.push({ token: m[1]!, headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])), jwt, body })
      const scripted = script.next(m[1]!)
      answer(scripted.status, scripted.body, scripted.headers)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    keyPem,
    received,
    problems,
    script,
    close: () =>
      new Promise((r) => {
        for (const s of sessions) s.destroy()
        server.close(() => r())
      }),
  }
}

type Send = (status: number, body: unknown, headers?: Record<string, string>) => void

/** An HTTP server that hands each request to `handle` with its whole body and a JSON answerer. */
function jsonServer(handle: (req: http.IncomingMessage, raw: string, send: Send) => void): http.Server {
  return http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (d: string) => (raw += d))
    req.on('end', () =>
      handle(req, raw, (status, body, headers = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers })
        res.end(JSON.stringify(body))
      }),
    )
  })
}

export interface FcmStandIn {
  url: string
  account: { project_id: string; client_email: string; private_key: string; token_uri: string }
  tokenRequests: Jwt[]
  received: Array<{ bearer: string; body: any }>
  problems: string[]
  script: Script
  /** the access token it hands out next */
  accessToken: string
  close(): Promise<void>
}

/** Google's OAuth 2.0 token endpoint and FCM's HTTP v1 send, over plain HTTP. */
export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pub = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }))
  const tokenRequests: Jwt[] = []
  const received: FcmStandIn['received'] = []
  const problems: string[] = []
  const script = new Script()
  const issued = new Set<string>()
  let port = 0
  const s: FcmStandIn = {
    url: '',
    account: { project_id: 'kelvane-test', client_email: 'push@kelvane-test.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: '' },
    tokenRequests,
    received,
    problems,
    script,
    accessToken: 'ya29.first',
    close: async () => {},
  }
  const server = jsonServer((req, raw, send) => {
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(raw)
      try {
        if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) throw new Error('content-type')
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type')
        const jwt = checkJwt(form.get('assertion') ?? '', pub, 'RS256')
        const c = jwt.claims
        if (c.iss !== s.account.client_email) throw new Error('iss')
        if (c.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope')
        if (c.aud !== s.account.token_uri) throw new Error('aud')
        if (Number(c.exp) - Number(c.iat) !== 3600) throw new Error('exp')
        tokenRequests.push(jwt)
      } catch (e) {
        problems.push(`token: ${(e as Error).message}`)
        return send(400, { error: 'invalid_grant' })
      }
      issued.add(s.accessToken)
      return send(200, { access_token: s.accessToken, expires_in: 3599, token_type: 'Bearer' })
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${s.account.project_id}/messages:send`) {
      const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
      if (!issued.has(bearer)) return send(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } })
      let body: any
      try {
        body = JSON.parse(raw)
      } catch {
        return send(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } })
      }
      const m = body?.message
      const data = m?.data ?? {}
      if (typeof m?.token !== 'string' || !m.token) problems.push('token missing')
      if (Object.values(data).some((v) => typeof v !== 'string')) problems.push('data values must be strings')
      received.push({ bearer, body })
      const scripted = script.next(String(m?.token))
      if (scripted.status === 200) return send(200, { name: `projects/${s.account.project_id}/messages/0:1` })
      return send(scripted.status, scripted.body ?? {}, scripted.headers)
    }
    send(404, { error: { code: 404, status: 'NOT_FOUND' } })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
  s.url = `http://127.0.0.1:${port}`
  s.account.token_uri = `${s.url}/token`
  s.close = () => new Promise((r) => server.close(() => r()))
  return s
}

export const FCM_UNREGISTERED = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
}

export interface JpushStandIn {
  url: string
  appKey: string
  masterSecret: string
  received: Array<{ registrationId: string; body: any }>
  problems: string[]
  script: Script
  close(): Promise<void>
}

const ANDROID_KINDS = ['new', 'overtime', 'sign', 'complaint', 'after', 'cancel']

/**
 * JPush's Push API v3 over plain HTTP: HTTP Basic with the app key and master secret, one
 * registration id as the audience, an Android notification in one of the app's channels, and each
 * vendor's classification fields, as the push API and the vendor classification guide write them.
 */
export async function startJpushStandIn(): Promise<JpushStandIn> {
  const appKey = '7d431e42dfa6a6d693ac2d04'
  const masterSecret = '5e987ac6d2e04d95a9d8f0d1'
  const received: JpushStandIn['received'] = []
  const problems: string[] = []
  const script = new Script()
  const server = jsonServer((req, raw, send) => {
    if (req.method !== 'POST' || req.url !== '/v3/push') return send(404, { error: { code: 1001, message: 'not found' } })
    if (req.headers.authorization !== `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString('base64')}`) {
      problems.push('basic auth')
      return send(401, { error: { code: 1004, message: 'Authen failed' } })
    }
    if (!String(req.headers['content-type']).startsWith('application/json')) problems.push('content-type')
    let body: any
    try {
      body = JSON.parse(raw)
    } catch {
      return send(400, { error: { code: 1002, message: 'Missing parameter' } })
    }
    const ids = body?.audience?.registration_id
    if (!Array.isArray(ids) || ids.length !== 1 || Object.keys(body.audience).length !== 1) {
      return send(400, { error: { code: 1003, message: 'Audience value must be JSON Array format!' } })
    }
    const id = String(ids[0])
    if (!/^[0-9a-zA-Z]{8,64}$/.test(id)) problems.push('registration id')
    if (body.platform !== 'android' && body.platform !== 'all') problems.push('platform')
    const android = body?.notification?.android
    if (typeof android?.alert !== 'string' || typeof android?.title !== 'string') problems.push('alert and title')
    if (!ANDROID_KINDS.includes(android?.channel_id) || android?.sound !== `push_${android?.channel_id}`) problems.push('channel and sound')
    if (Object.values(android?.extras ?? {}).some((v) => typeof v !== 'string')) problems.push('extras must be texts')
    const o = body?.options ?? {}
    if (!Number.isInteger(o.time_to_live) || o.time_to_live < 0 || o.time_to_live > 864000) problems.push('time_to_live')
    if (o.classification !== 0 && o.classification !== 1) problems.push('classification')
    const v = o.third_party_channel ?? {}
    if (Object.keys(v).some((k) => !['xiaomi', 'huawei', 'honor', 'meizu', 'fcm', 'oppo', 'vivo', 'asus', 'hmos'].includes(k))) problems.push('vendor key')
    if (v.huawei && !['LOW', 'NORMAL', 'HIGH'].includes(v.huawei.importance)) problems.push('huawei importance')
    if (v.honor && !['LOW', 'NORMAL'].includes(v.honor.importance)) problems.push('honor importance')
    if (v.vivo && v.vivo.classification !== 0 && v.vivo.classification !== 1) problems.push('vivo classification')
    received.push({ registrationId: id, body })
    const scripted = script.next(id)
    if (scripted.status === 200) return send(200, { sendno: '0', msg_id: String(received.length + 18000000000) })
    return send(scripted.status, scripted.body ?? {}, scripted.headers)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    appKey,
    masterSecret,
    received,
    problems,
    script,
    close: () => new Promise((r) => server.close(() => r())),
  }
}

export const JPUSH_UNKNOWN_AUDIENCE = {
  status: 400,
  body: { msg_id: '18100000000', error: { code: 1011, message: 'cannot find user by this audience or has been inactive for more than 255 days' } },
}
