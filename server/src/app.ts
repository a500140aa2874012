/*
 * Kelvane back-end: how the server is put together.
 *
 * A family (login, home, order, onboarding, …) is up to three files, each with one job:
 * - `routes/<family>.ts`: a Fastify plugin with the paths exactly as the app calls them
 *   (case-sensitive), listed in `families` below. Each route names its TypeBox schemas
 *   (`schemas/<family>.ts`, built with `Body({...})` so extra fields pass; a number the app may
 *   send as text is `NumberLike`), adds `onRequest: app.authenticate` when signed in (then reads
 *   `request.technicianId`, or `request.technician` when its config says `wholeTechnician: true`;
 *   as an onRequest hook it answers "请先登录" before the body is read), calls the service and
 *   shapes the envelope. No SQL, no rules.
 * - `services/<family>.ts`, or `services/<family>/` once a family has more than one file: the
 *   rules, queries and transactions; no Fastify, no HTTP. A service is a class `XService` built
 *   once per plugin with its dependencies (`new OrderService(app.db, app.clock, app.files)`),
 *   keeping prepared statements (`db/prepared.ts`) for hot reads. A service splits by concern
 *   before it passes ~400 lines, within its folder (orders: `index` with `rules`, `views`,
 *   `store`, `pages`, `alarms`, `admin`; onboarding: `index`, `review`, `signing`). A provider
 *   family keeps its interface in `types.ts`, which the chooser (`index.ts`) and each
 *   implementation import.
 * - `admin/<family>.ts`: the operator's routes under /admin (listed in admin/index.ts), calling
 *   the same service. Each declares who may call it in its options (`config: allow('finance')`,
 *   admin/access.ts); a route without a declaration stops the server at start.
 * Services import nothing from routes/ or admin/; db/ imports nothing from services/.
 *
 * Replies: HTTP 200 with the envelope `{ code, msg, data }` (+ `count` for paged lists):
 * `ok(data, count?)` / `okMsg(msg, data)` on success; `throw new Refusal('中文')` otherwise. A
 * refusal stores nothing: an operation is one transaction and its reply is shaped before commit.
 * Give routes `response: { 200: envelopeSchema(X) }`. A schema violation becomes code 0
 * "参数错误：<hint>"; any other thrown error becomes code 0 with a Chinese message and is logged,
 * never shown. Unknown paths under /technicianapp and /admin answer "接口不存在". An empty JSON
 * body counts as `{}`.
 *
 * Shared helpers, one module each: `input/time.ts` (Beijing days and times), `input/numbers.ts`
 * (loose numbers and text from the app), `input/money.ts` (`parseCents`; `yuanText` "12.50" for
 * orders, `yuanNumber` 12.5 for the profile), `services/wallet/ledger.ts` (every balance change,
 * with its money_log row, inside the transaction of its cause). The HTTP side (envelope, CORS,
 * security headers, static pages, sign-in and ownership hooks, the route catalogue) is in http/.
 *
 * Decorators: `app.settings`, `app.db` (Kysely), `app.clock.now()` (unix seconds), `app.sms`,
 * `app.push` (push hub), `app.files` (uploads).
 *
 * Storage: times are integer unix seconds, money integer cents. Queries go through Kysely's
 * builder and stay portable to PostgreSQL (no SQLite-only functions, `onConflict` not
 * `INSERT OR`, "newest first" ends on a unique key, counts read with `Number(...)`); a "once" is a
 * conditional write whose `numUpdatedRows` is checked. db/ holds the connection, the schema's
 * types and the migrations (a new numbered file, listed in db/migrations/index.ts). Demo rows
 * are seeders in demo/, listed in demo/index.ts.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import pinoPretty from 'pino-pretty'
import admin from './admin/index.js'
import auth from './http/auth.js'
import { systemClock, type Clock } from './input/clock.js'
import type { Db } from './db/index.js'
import { installEnvelopeHandlers, isApiPath, NOT_FOUND_MSG, refuse, sendEnvelope } from './http/envelope.js'
import { refuseNonFiniteNumbers } from './input/number-guard.js'
import { refuseNulCharacters } from './input/text-guard.js'
import { collectRoutes } from './http/route-catalogue.js'
import { enforceOwnership } from './http/ownership.js'
import geo from './routes/geo.js'
import h5 from './routes/h5.js'
import health from './routes/health.js'
import home from './routes/home.js'
import login from './routes/login.js'
import materials, { materialsCore } from './routes/materials.js'
import { dispatchPlugin } from './services/dispatch/index.js'
import order from './routes/order.js'
import onboarding from './routes/onboarding.js'
import profile from './routes/profile.js'
import push from './routes/push.js'
import records from './routes/records.js'
import upload from './routes/upload.js'
import moments from './routes/moments.js'
import distribution from './routes/distribution.js'
import team from './routes/team.js'
import moneyRecords from './routes/money-records.js'
import stats from './routes/stats.js'
import visa from './routes/visa.js'
import wallet from './routes/wallet.js'
import { ConfigService } from './services/app-config.js'
import { filesPlugin } from './services/files/index.js'
import { videoStillPlugin, type FrameGrabber } from './services/files/video-still.js'
import { pushHubPlugin, type PushGateway } from './services/push/index.js'
import { registerCors } from './http/cors.js'
import { hardenRequestBodies, registerSecurityHeaders } from './http/security.js'
import { smsPlugin, type SmsProvider } from './services/sms/index.js'
import { housekeepingPlugin } from './db/housekeeping.js'
import { secretValues, serverDir, type Settings } from './settings.js'
import { appPageOf, CONSOLE_PREFIX, sendConsolePage, serveBuiltApp, serveBuiltConsole } from './http/static.js'
import type { Agent as HttpsAgent } from 'node:https'

/** Route families, one plugin each. */
const families: FastifyPluginAsync[] = [health, login, profile, records, upload, push, h5, onboarding, order, home, geo, materials, moments, distribution, team, wallet, moneyRecords, stats, visa]

export interface BuildOptions {
  settings: Settings
  db: Db
  clock?: Clock
  /** replaces the SMS provider (tests capture codes with it); null means none is configured */
  sms?: SmsProvider | null
  logger?: FastifyServerOptions['logger']
  /** replaces ffmpeg for video stills (tests) */
  frameGrabber?: FrameGrabber
  /** replaces the phone push gateways that the settings name (tests) */
  pushGateways?: PushGateway[]
  /** the TLS agent Web Push is sent with (tests trust their push service stand-in with it) */
  webPushAgent?: HttpsAgent
  /** serve the built app from settings.appDist when it exists (default true) */
  serveApp?: boolean
  /**
   * compress API replies too (default false): measured with bench/orderlist.mjs, it lowers the
   * orders list's throughput by more than it saves on a list page, so it stays off
   */
  compressApi?: boolean
}

export type { RouteEntry } from './http/route-catalogue.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    clock: Clock
    /** this instance's name among several, sent as `x-instance` */
    instance: string
    /** `draining` turns true the moment a shutdown begins: readiness answers 503 from then on */
    lifecycle: { draining: boolean }
  }
}

const core = fp(
  async function db(app, opts: { settings: Settings; db: Db; clock: Clock }) {
    app.decorate('settings', opts.settings)
    app.decorate('db', opts.db)
    app.decorate('clock', opts.clock)
    app.decorate('instance', opts.settings.instanceId ?? `${hostname()}:${process.pid}`)
    app.decorate('lifecycle', { draining: false })
    // which of several instances answered, for operators behind a balancer and for tests
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('x-instance', app.instance)
      done()
    })
  },
  { name: 'db' },
)

/** Request log line; a push stream's client id and sign-in token stay out of the log. */
function logRequest(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: request.url.replace(/^\/push\/stream\/.*$/s, '/push/stream/[client id]'), remoteAddress: request.ip }
}

/** In development the start-up banner names the address; the logger need not say it first. */
class BannerLogController extends LogController {
  override serverListening(): void {}
}

/** Development logs are for a person at a terminal: one readable line each, written in order. */
function developmentLogger(level: string) {
  return { level, stream: pinoPretty({ sync: true, colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
}

/** Fields that hold a secret wherever a log line carries them, a request's headers included. */
const SECRET_KEYS = ['token', 'authorization', 'cookie', 'set-cookie', 'password', 'sms_code', 'smsCode', 'privateKey', 'accessKeySecret', 'keyPem', 'secret', 'apiKey', 'api_key', 'key', 'databaseUrl']
const REDACT_PATHS = SECRET_KEYS.flatMap((k) => [`["${k}"]`, `*["${k}"]`, `*.*["${k}"]`, `*.*.*["${k}"]`])

/** A sign-in token (and its hash) is 64 hexadecimal characters. */
const TOKEN_TEXT = /\b[0-9a-f]{64}\b/g

const SECRET_NAMES = 'token|authorization|cookie|password|passwd|sms_code|smsCode|secret|privateKey|private_key|keyPem|accessKeySecret|apiKey|api_key'
/** A secret field quoted inside a message, such as an error that repeats the body it failed on. */
const SECRET_IN_TEXT = new RegExp(`((?:\\\\)*\\\\?"(?:${SECRET_NAMES})(?:\\\\)*\\\\?"\\s*:\\s*(?:\\\\)*\\\\?")[^"\\\\]*`, 'gi')
/** A secret in an address's query, such as a push stream's sign-in token. */
const SECRET_IN_QUERY = new RegExp(`\\b((?:${SECRET_NAMES})=)[^&\\s"\\\\]+`, 'gi')

/** Blanks every secret value of the settings and every sign-in token in a finished log line. */
export function secretScrubber(settings: Settings): (line: string) => string {
  const values = secretValues(settings)
    .map((v) => [v, JSON.stringify(v).slice(1, -1)])
    .flat()
    .sort((a, b) => b.length - a.length)
  return (line) => {
    let out = line.replace(TOKEN_TEXT, '[token]').replace(SECRET_IN_TEXT, '$1[redacted]').replace(SECRET_IN_QUERY, '$1[redacted]')
    for (const v of values) if (out.includes(v)) out = out.split(v).join('[secret]')
    return out
  }
}

function loggerOptions(settings: Settings, given: BuildOptions['logger']): FastifyServerOptions['logger'] {
  const chosen: FastifyServerOptions['logger'] =
    given ?? (settings.mode === 'test' ? false : settings.mode === 'development' ? developmentLogger(settings.logLevel) : { level: settings.logLevel })
  // whoever configures the logger, request lines keep their secrets out, and so does every other line
  if (chosen && typeof chosen === 'object') {
    const scrub = secretScrubber(settings)
    return {
      ...chosen,
      serializers: { ...chosen.serializers, req: logRequest },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      hooks: { streamWrite: scrub },
    } as FastifyServerOptions['logger']
  }
  return chosen
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts
  const app = Fastify({
    logger: loggerOptions(settings, opts.logger),
    logController: new (settings.mode === 'development' ? BannerLogController : LogController)({ disableRequestLogging: !settings.logRequests }),
    // the app sends large JSON only for signatures and agreement data
    bodyLimit: 5 * 1024 * 1024,
    // X-Forwarded-For is believed only from the listed proxies; request.ip is the client otherwise
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // unique across restarts and processes, and never taken from the caller
    genReqId: () => randomUUID(),
  })

  collectRoutes(app)
  enforceOwnership(app)
  installEnvelopeHandlers(app)
  refuseNonFiniteNumbers(app)
  refuseNulCharacters(app)

  // The app always posts JSON, sometimes with an empty body: that is an empty record.
  hardenRequestBodies(app)

  registerSecurityHeaders(app, settings)
  registerCors(app, settings.corsOrigins)
  if (opts.compressApi) await app.register((await import('@fastify/compress')).default, { global: true })
  await app.register(core, { settings, db: opts.db, clock: opts.clock ?? systemClock })
  await app.register(auth)
  await app.register(housekeepingPlugin)
  await app.register(smsPlugin, opts.sms !== undefined ? { provider: opts.sms } : {})
  await app.register(pushHubPlugin, {
    ...(opts.pushGateways ? { gateways: opts.pushGateways } : {}),
    ...(opts.webPushAgent ? { webPushAgent: opts.webPushAgent } : {}),
  })
  await app.register(filesPlugin)
  await app.register(materialsCore)
  await app.register(dispatchPlugin)
  // before the upload routes, so a still is answered ahead of the static files
  await app.register(videoStillPlugin, opts.frameGrabber ? { grabber: opts.frameGrabber } : {})

  for (const family of families) await app.register(family)
  app.decorate('adminRoutes', [])
  await app.register(admin, { prefix: '/admin' })

  await app.register(fastifyStatic, {
    root: path.join(serverDir, 'static'),
    // the app's own pictures and sounds live under /static/ in app/dist
    prefix: '/brand/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
    setHeaders: (reply) => void reply.header('cross-origin-resource-policy', 'cross-origin'),
  })

  const appIndex = path.join(settings.appDist, 'index.html')
  const serveApp = (opts.serveApp ?? true) && existsSync(appIndex)
  const appConfig = new ConfigService(app.db)
  // the page is served with the app configuration the first screen shows
  const appPage = appPageOf(settings.appDist, (request) => appConfig.indexConfig(request, settings))
  if (serveApp) {
    await serveBuiltApp(app, settings.appDist, appPage)
  }
  const serveConsole = (opts.serveApp ?? true) && existsSync(path.join(settings.consoleDist, 'index.html'))
  if (serveConsole) await serveBuiltConsole(app, settings.consoleDist, !serveApp)

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendEnvelope(reply, refuse(NOT_FOUND_MSG))
    // the app navigates in the page, so any other page address loads it
    const accept = request.headers.accept ?? ''
    // the console navigates in its page too, but only under its own prefix
    if (request.url.startsWith(CONSOLE_PREFIX)) {
      if (serveConsole && request.method === 'GET' && accept.includes('text/html')) return sendConsolePage(reply, settings.consoleDist)
      return sendEnvelope(reply, refuse(NOT_FOUND_MSG), 404)
    }
    if (serveApp && request.method === 'GET' && accept.includes('text/html')) {
      return appPage.send(request, reply)
    }
    return sendEnvelope(reply, refuse(NOT_FOUND_MSG), 404)
  })

  return app
}
