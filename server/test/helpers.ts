import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Agent as HttpsAgent } from 'node:https'
import type { FastifyInstance } from 'fastify'
import { build, type BuildOptions } from '../src/app.js'
import type { Clock } from '../src/input/clock.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrate } from '../src/db/migrations/index.js'
import { openTestDatabase } from './database.js'
import type { Envelope } from '../src/http/envelope.js'
import type { SmsProvider } from '../src/services/sms/index.js'
import type { Settings } from '../src/settings.js'

/** The all-roles key of a test server, and the header that carries it. */
export const OPERATOR_KEY = 'test-bootstrap-key-0123456789'
export const OPERATOR_AUTH = { authorization: `Bearer ${OPERATOR_KEY}` } as const
export const T0 = 1_750_000_000

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(public t = T0) {}
  now(): number {
    return this.t
  }
  advance(seconds: number): void {
    this.t += seconds
  }
}

/** Keeps every code instead of sending it. */
export class CapturingSms implements SmsProvider {
  sent: Array<{ mobile: string; code: string }> = []
  failNext = false
  async send(mobile: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('provider down')
    }
    this.sent.push({ mobile, code })
  }
  lastCode(mobile: string): string {
    const hit = [...this.sent].reverse().find((s) => s.mobile === mobile)
    if (!hit) throw new Error(`no code was sent to ${mobile}`)
    return hit.code
  }
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    mode: 'test',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    operators: { bootstrapKey: OPERATOR_KEY, idleSeconds: 30 * 60, absoluteSeconds: 12 * 3600, scrypt: { logN: 14, r: 8, p: 1 }, demoPassword: null },
    tokenTtlSeconds: 30 * 24 * 3600,
    dispatch: { offerSeconds: 90, maxOffers: 3, positionMaxAgeMinutes: 30, radiusKm: 10, gapMinutes: 30 },
    demoMobile: null,
    demoSmsCode: null,
    uploadImageMaxBytes: 10 * 1024 * 1024,
    uploadMediaMaxBytes: 50 * 1024 * 1024,
    uploadImageMaxPixels: 64_000_000,
    appDist: path.join(dataDir, 'no-app'),
    consoleDist: path.join(dataDir, 'no-console'),
    publicUrl: null,
    // no Web Push unless a test brings its push service stand-in
    webPush: null,
    agreementPdf: null,
    amapWebKey: null,
    introductionMaxLength: 500,
    materials: { maxNum: 999, unpaidSeconds: 30 * 60 },
    payment: { alipay: null, sandboxSecret: 'test-sandbox-secret' },
    momentVideoMaxBytes: 4_500_000,
    ffmpegPath: null,
    ffmpegConcurrency: 2,
    pushMaxStreams: 2000,
    pushMaxStreamsPerTechnician: 4,
    pushKeepAliveMs: 25_000,
    corsOrigins: ['capacitor://localhost', 'https://localhost'],
    apns: null,
    fcm: null,
    jpush: null,
    pushRetry: { attempts: 3, baseMs: 1 },
    pushTtlSeconds: 900,
    csp: { connectSrc: [], imgSrc: [], mediaSrc: [] },
    trustProxy: [],
    logRequests: true,
    logLevel: 'info',
    devSmsFile: null,
    sms: null,
    idcard: null,
    smsLimits: { resendSeconds: 60, perMobilePerDay: 10, perIpPerHour: 1000, perIpPerDay: 10000, allPerHour: 10000, allPerDay: 100000, wrongPerMobilePerDay: 20 },
    serviceUtcOffsetMinutes: 480,
    payout: { provider: 'manual', alipay: null },
    backup: { intervalMinutes: 0, dir: path.join(dataDir, 'backups'), keep: 7 },
    ...overrides,
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  clock: TestClock
  sms: CapturingSms
  settings: Settings
  dataDir: string
  close(): Promise<void>
}

/**
 * A fresh app on a fresh in-memory database and a private data folder; `dataDir` runs it on the
 * SQLite file of that folder instead, as the server itself does, and leaves the folder in place.
 */
export async function makeApp(
  opts: { settings?: Partial<Settings>; sms?: SmsProvider | null; logger?: BuildOptions['logger']; dataDir?: string; webPushAgent?: HttpsAgent } = {},
): Promise<TestApp> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kelvane-test-'))
  const settings = testSettings(dataDir, opts.settings)
  const { db, drop } = opts.dataDir ? await openFileDatabase(path.join(dataDir, 'kelvane.db')) : await openTestDatabase()
  const clock = new TestClock()
  const sms = new CapturingSms()
  const app = await build({ settings, db, clock, sms: opts.sms !== undefined ? opts.sms : sms, logger: opts.logger ?? false, webPushAgent: opts.webPushAgent })
  return {
    app,
    db,
    clock,
    sms,
    settings,
    dataDir,
    async close() {
      await app.close()
      await drop()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function openFileDatabase(file: string) {
  const db = openDatabase(file)
  await migrate(db)
  return { db, drop: () => db.destroy() }
}

export interface Reply<T = any> extends Envelope<T> {
  status: number
}

/** POSTs a JSON body and answers the parsed envelope with the HTTP status beside it. */
export async function post<T = any>(app: FastifyInstance, url: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  })
  return { status: res.statusCode, ...(res.json() as Envelope<T>) }
}

export function newClientId(): string {
  return randomBytes(16).toString('hex')
}

/** Signs a number in through smsCode + loginMobile and answers its token. */
export async function signIn(t: TestApp, mobile = '13900000001', clientId = ''): Promise<string> {
  const sent = await post(t.app, '/technicianapp/login/smsCode', { mobile })
  if (sent.code !== 1) throw new Error(`smsCode refused: ${sent.msg}`)
  t.clock.advance(61) // let the next sign-in of the same number ask for a code again
  const res = await post<string>(t.app, '/technicianapp/login/loginMobile', {
    mobile,
    sms_code: t.sms.lastCode(mobile),
    client_ids: clientId,
  })
  if (res.code !== 1 || !res.data) throw new Error(`loginMobile refused: ${res.msg}`)
  return res.data
}

export interface Part {
  name: string
  filename?: string
  type?: string
  content: Buffer | string
}

/** Builds a multipart/form-data body by hand. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kelvane${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
    if (part.filename !== undefined) head += `; filename="${part.filename}"`
    head += '\r\n'
    if (part.type) head += `Content-Type: ${part.type}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid 1×1 PNG. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
