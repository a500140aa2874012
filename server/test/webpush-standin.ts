// A browser push service on 127.0.0.1, checking what it receives the way one documents it:
// the VAPID header (RFC 8292: an ES256 JWT for this origin, signed with the key named in
// `k=`, not expiring more than 24 hours ahead), TTL, and a payload encrypted for the
// subscription (RFC 8291, aes128gcm), which it decrypts with the subscription's private key.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface ReceivedPush {
  path: string
  ttl: number
  urgency: string
  /** the decrypted payload, parsed */
  message: any
}

export interface PushServiceStandIn {
  origin: string
  /** trusts the stand-in's own certificate (push services speak https only) */
  agent: Agent
  received: ReceivedPush[]
  /** checks that failed, with the reason; a real service answers them with 4xx */
  rejected: string[]
  /** A browser's subscription at this service: its keys and an address ending in `name`. */
  subscribe(name: string): BrowserSubscription
  /** Addresses the service has forgotten: it answers 410 Gone for them. */
  gone: Set<string>
  /** how often it answered 410 */
  readonly goneAsked: number
  close(): Promise<void>
}

function read(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => ok(Buffer.concat(parts)))
    req.on('error', fail)
  })
}

const b64 = (s: string) => Buffer.from(s, 'base64url')

/** Checks the `Authorization: vapid t=…, k=…` header; answers the reason it fails, or null. */
function checkVapid(header: string | undefined, origin: string, vapidPublicKey: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) return 'no vapid authorization'
  const [, jwt, k] = m
  if (k !== vapidPublicKey) return 'signed with another key'
  const [h, p, sig] = jwt!.split('.')
  const head = JSON.parse(b64(h!).toString())
  if (head.alg !== 'ES256' || head.typ !== 'JWT') return 'not an ES256 JWT'
  const point = b64(k!)
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, b64(sig!))) return 'bad signature'
  const claims = JSON.parse(b64(p!).toString())
  if (claims.aud !== origin) return `audience ${claims.aud}`
  const now = Math.floor(Date.now() / 1000)
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return 'expiry out of range'
  if (!/^(mailto:|https:\/\/)/.test(String(claims.sub))) return 'no subject'
  return null
}

/** RFC 8291 with the aes128gcm content coding of RFC 8188, one record. */
function decrypt(body: Buffer, ua: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const idlen = body[20]!
  const asPublic = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  const ecdhSecret = ua.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic])
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then zero padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** A certificate for 127.0.0.1 made for this run (Debian's openssl). */
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-push-tls-'))
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' })
    return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function startPushService(vapidPublicKey: string): Promise<PushServiceStandIn> {
  const tls = selfSigned()
  const subscribers = new Map<string, { ua: ECDH; auth: Buffer }>()
  const received: ReceivedPush[] = []
  const rejected: string[] = []
  const gone = new Set<string>()
  let goneAsked = 0
  let origin = ''
  const server: Server = createServer(tls, async (req, res) => {
    const body = await read(req)
    const path = (req.url ?? '').split('?')[0]!
    const fail = (status: number, why: string) => {
      rejected.push(why)
      res.writeHead(status).end(why)
    }
    if (req.method !== 'POST') return fail(405, 'method')
    if (gone.has(path)) {
      goneAsked++
      return res.writeHead(410).end()
    }
    const sub = subscribers.get(path)
    if (!sub) return fail(404, 'unknown subscription')
    const why = checkVapid(req.headers.authorization, origin, vapidPublicKey)
    if (why) return fail(403, why)
    const ttl = Number(req.headers.ttl)
    if (!Number.isInteger(ttl) || ttl < 0) return fail(400, 'no TTL')
    if (req.headers['content-encoding'] !== 'aes128gcm') return fail(415, 'content encoding')
    let message: unknown
    try {
      message = JSON.parse(decrypt(body, sub.ua, sub.auth).toString('utf8'))
    } catch (e) {
      return fail(400, `cannot decrypt: ${(e as Error).message}`)
    }
    received.push({ path, ttl, urgency: String(req.headers.urgency ?? ''), message })
    res.writeHead(201).end()
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const agent = new Agent({ ca: tls.cert })
  return {
    origin,
    agent,
    received,
    rejected,
    gone,
    get goneAsked() {
      return goneAsked
    },
    subscribe(name) {
      const ua = createECDH('prime256v1')
      ua.generateKeys()
      const auth = randomBytes(16)
      const path = `/wpush/${name}`
      subscribers.set(path, { ua, auth })
      return { endpoint: origin + path, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    close: () =>
      new Promise((ok) => {
        agent.destroy()
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
