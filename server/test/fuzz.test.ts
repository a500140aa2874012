// Every operation of the app, signed in with a full set of records and signed out, is sent
// values shaped from its own schema, violations of it and raw bodies. Whatever arrives, the
// reply is the envelope with HTTP 200, never an unforeseen fault, never internals in `msg`, and
// a refusal stores nothing. FUZZ_SEED and FUZZ_RUNS widen a run; a failure prints its seed and
// the shrunk request.
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_MSG, isApiPath } from '../src/http/envelope.js'
import type { CatalogueEntry } from '../src/http/route-catalogue.js'
import { hashToken } from '../src/services/sessions/index.js'
import { ROLES } from '../src/services/operators/roles.js'
import { makeApp, type TestApp } from './helpers.js'
import { makeOperator, type TestOperator } from './operator-support.js'
import { sharedCatalogue, technicianWithRecords, type Records } from './records-fixtures.js'
import { uploadFiles, watchWrites } from './table-snapshot.js'

const SEED = Number(process.env.FUZZ_SEED ?? 20261226)
const RUNS = Number(process.env.FUZZ_RUNS ?? 40)

/** Written by design on a refusal: rate counters and the wrong-code tally of a sign-in code. */
const COUNTERS = ['rate_counters', 'sms_codes']

/** Routes that are not a JSON operation of the app: streams, files and pages. */
function fuzzed(route: CatalogueEntry): boolean {
  if (/^\/(admin|uploads|brand)(\/|$)/.test(route.url)) return false
  if (route.url.startsWith('/push/stream/')) return false
  return route.methods.includes('POST')
}

// The list of operations comes from the server itself, so a new route is fuzzed without a word here.
const listing = await makeApp()
await listing.app.ready()
const OPERATIONS = listing.app.routeCatalogue.filter(fuzzed).map((r) => ({ url: r.url, schema: r.schema }))
// The operator routes, each method apart; the console's live stream never ends, so it is left out.
const ADMIN_ROUTES = listing.app.routeCatalogue
  .filter((r) => r.url.startsWith('/admin/') && !r.url.includes('*') && r.url !== '/admin/events')
  .flatMap((r) => r.methods.filter((m) => m !== 'HEAD').map((method) => ({ method, url: r.url, schema: r.schema })))
await listing.close()

/** Written by design when an operator is refused: the audit trail and console sessions. */
const OPERATOR_LOGS = ['audit_log', 'operator_sessions']

// ---- values

const HOSTILE_TEXT = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  '9007199254740993',
  '%',
  '_',
  '%_%',
  "' OR 1=1 --",
  '"; DROP TABLE orders; --',
  '\\',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/uploads/../../etc/passwd',
  'http://127.0.0.1:0/uploads/../settings.ts',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '\u202e\u200b\ufeff',
  '😀'.repeat(40),
  '𠜎𠜱𠝹',
  '字'.repeat(5000),
  'a'.repeat(70_000),
  '1,2,,3,-4,x',
  '2025-02-30 25:61:61',
]
const HOSTILE_VALUES: unknown[] = [null, true, false, 0, -0, -1, 1.5, -0.5, 2 ** 31, 2 ** 53, -(2 ** 53), 1e308, -1e308, [], {}, [[[[]]]], { a: { b: { c: {} } } }, [null], ['1', 2]]

const hostileText = fc.constantFrom(...HOSTILE_TEXT)
const anyJson = fc.jsonValue({ maxDepth: 3 })
const hostile = fc.oneof(hostileText, fc.constantFrom(...HOSTILE_VALUES), fc.string({ unit: 'grapheme', maxLength: 40 }), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), anyJson)

type Schema = {
  type?: string | string[]
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  maxLength?: number
  minLength?: number
  minimum?: number
  maximum?: number
  enum?: unknown[]
  const?: unknown
}

/** Values of the records the fields name, the caller's own and another technician's, so operations get past "not found". */
let known: Record<string, unknown[]> = {}

function knownFor(field: string): unknown[] {
  if (known[field]) return known[field]!
  if (field.endsWith('_id') || field === 'id') return known.id ?? []
  if (field.endsWith('_sn')) return known.order_sn ?? []
  return []
}

function shaped(s: Schema, depth = 0): fc.Arbitrary<unknown> {
  if (s.anyOf) return fc.oneof(...s.anyOf.map((x) => shaped(x, depth)))
  if (s.enum) return fc.constantFrom(...s.enum)
  if (s.const !== undefined) return fc.constant(s.const)
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  switch (type) {
    case 'string': {
      const max = s.maxLength ?? 64
      return fc.oneof(fc.string({ minLength: s.minLength ?? 0, maxLength: Math.min(max, 80) }), fc.string({ unit: 'grapheme', maxLength: Math.min(max, 20) }), fc.constant('x'.repeat(max + 1)), hostileText)
    }
    case 'integer':
    case 'number': {
      const min = s.minimum ?? -1e9
      const max = s.maximum ?? 1e9
      return fc.oneof(fc.integer({ min: Math.max(min, -1e15), max: Math.min(max, 1e15) }), fc.constantFrom(min - 1, max + 1, 0.5, -1), fc.double({ noNaN: true, noDefaultInfinity: true }))
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return depth > 3 ? fc.constant([]) : fc.array(shaped(s.items ?? {}, depth + 1), { maxLength: 4 })
    case 'object':
      return depth > 3 ? fc.constant({}) : record(s, depth + 1)
    default:
      return hostile
  }
}

function field(name: string, s: Schema, depth: number): fc.Arbitrary<unknown> {
  const choices = knownFor(name)
  const arbs = [{ weight: 3, arbitrary: shaped(s, depth) }, { weight: 2, arbitrary: hostile }]
  if (choices.length) arbs.push({ weight: 4, arbitrary: fc.constantFrom(...choices) })
  return fc.oneof(...arbs)
}

function record(s: Schema, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const props = s.properties ?? {}
  const model: Record<string, fc.Arbitrary<unknown>> = {}
  for (const [k, v] of Object.entries(props)) model[k] = field(k, v, depth)
  return fc.record(model, { requiredKeys: s.required ?? [] }) as fc.Arbitrary<Record<string, unknown>>
}

/** A body that breaks the schema: a required field gone, extras, wrong types, null, nesting. */
function violation(s: Schema): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(s.properties ?? {})
  return fc
    .tuple(record(s), fc.constantFrom(...(keys.length ? keys : ['x'])), fc.integer({ min: 0, max: 4 }), hostile)
    .map(([body, key, how, value]) => {
      const b = { ...body }
      if (how === 0) delete b[key]
      else if (how === 1) b[`extra_${key}`] = value
      else if (how === 2) b[key] = Array.isArray(b[key]) ? 'text' : typeof b[key] === 'string' ? [b[key]] : { value: b[key] }
      else if (how === 3) b[key] = null
      else b[key] = { [key]: { [key]: [value] } }
      return b
    })
}

interface Sent {
  payload?: string
  type?: string
}

const json = (body: unknown): Sent => ({ payload: JSON.stringify(body), type: 'application/json' })

/** Prototype keys slipped in where a JSON text can carry them. */
const withPrototypeKeys = (body: Record<string, unknown>): Sent => {
  const text = JSON.stringify(body)
  const inner = '"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"prototype":{"polluted":1}'
  return { payload: text === '{}' ? `{${inner}}` : `{${inner},${text.slice(1)}`, type: 'application/json' }
}

const RAW: Sent[] = [
  { payload: '{"a":', type: 'application/json' },
  { payload: '{"page": NaN}', type: 'application/json' },
  { payload: '{"page": 1e309, "id": -1e309}', type: 'application/json' },
  { payload: "{'single': 'quotes'}", type: 'application/json' },
  { payload: '', type: 'application/json' },
  { payload: undefined, type: undefined },
  { payload: 'null', type: 'application/json' },
  { payload: '"text"', type: 'application/json' },
  { payload: '12', type: 'application/json' },
  { payload: '[{"id":1}]', type: 'application/json' },
  { payload: '{"a":' + '['.repeat(200) + ']'.repeat(200) + '}', type: 'application/json' },
  { payload: '{"a":1}', type: 'text/plain' },
  { payload: 'id=1&order_sn=x', type: 'application/x-www-form-urlencoded' },
  { payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.html"\r\n\r\n<script>1</script>\r\n--x--\r\n', type: 'multipart/form-data; boundary=x' },
  { payload: '--x\r\nbroken', type: 'multipart/form-data; boundary=x' },
  { payload: '{"a":1}', type: 'application/json; charset=latin1' },
  { payload: '\u0000\u0001\u0002', type: 'application/octet-stream' },
]

function requests(s: Schema | undefined): fc.Arbitrary<Sent> {
  const schema = s ?? { type: 'object', properties: {} }
  return fc.oneof(
    { weight: 4, arbitrary: record(schema).map(json) },
    { weight: 2, arbitrary: violation(schema).map(json) },
    { weight: 1, arbitrary: record(schema).map(withPrototypeKeys) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((payload) => ({ payload, type: 'application/json' })) },
  )
}

// ---- checks

/** Internals that must never reach a technician's screen. */
const INTERNALS = /\bat \S+:\d+|\w+Error\b|\bSELECT\b|\bINSERT\b|\bUPDATE\b.*\bSET\b|\bDELETE FROM\b|sqlite|postgres|SQLSTATE|node_modules|[\\/][\w.-]+\.(ts|js|mjs)\b|\/(srv|home|work|tmp|usr)\//i

let t: TestApp
let a: Records
let watch: Awaited<ReturnType<typeof watchWrites>>
let bodyTooLarge: string
let operator: TestOperator

beforeAll(async () => {
  t = await makeApp()
  const c = await sharedCatalogue(t)
  a = await technicianWithRecords(t, '13900000001', c)
  const b = await technicianWithRecords(t, '13900000002', c)
  known = {
    order_sn: [a.orderSn, a.arrivedOrderSn, a.servingOrderSn, a.doneOrderSn, a.materialOrderSn, b.orderSn, b.materialOrderSn],
    id: [a.addressId, a.momentId, a.visaId, a.appealId, a.bankId, b.addressId, b.momentId, b.visaId, b.appealId, b.bankId, 1, 2],
    receipt_id: [a.aliId, a.bankId, b.aliId],
    address_id: [a.addressId, b.addressId],
    cate_id: [c.cateId],
    team_id: [c.teamId],
    type: [c.feedbackTypeId, 0, 1],
    goods: [[{ id: c.goodsId, num: 1 }], [{ id: c.goodsId, num: -1 }], [{ id: c.goodsId, num: 1e9 }]],
    images: [a.picture, b.picture, `${a.picture},${b.picture}`],
    start_images: [a.picture, b.picture],
    pic: [[a.picture], [b.picture], a.picture],
    certificates: [a.picture, b.picture],
    front: [a.picture, b.picture],
    back: [a.picture, b.picture],
    avatar: [a.picture, b.picture],
    album: [a.picture, b.picture],
    audio: [a.picture, b.picture],
    mobile: ['13900000001', '13900000002', '13800138000'],
    client_ids: [a.clientId, b.clientId],
    technician_id: [a.tech.id, b.tech.id],
  }
  operator = await makeOperator(t, 'fuzz-all-roles', [...ROLES])
  watch = await watchWrites(t, COUNTERS)
  bodyTooLarge = JSON.stringify({ content: 'x'.repeat(6 * 1024 * 1024) })
}, 120_000)

afterAll(async () => {
  await t?.close()
})

/** Signing out is one of the operations; the caller's session comes back before the next request. */
async function keepSignedIn(): Promise<void> {
  const hash = hashToken(a.tech.token)
  const row = await t.db.selectFrom('tokens').select('hash').where('hash', '=', hash).executeTakeFirst()
  if (!row) await t.db.insertInto('tokens').values({ hash, technician_id: a.tech.id, expires_at: t.clock.now() + 86_400, created_at: t.clock.now() }).execute()
}

async function send(url: string, sent: Sent, token: string | null): Promise<void> {
  await keepSignedIn()
  const headers: Record<string, string> = {}
  if (token) headers.token = token
  await check({ method: 'POST', url }, sent, headers, token ? 'signed in' : 'signed out', [])
}

async function check(target: { method: string; url: string }, sent: Sent, headers: Record<string, string>, who: string, logs: readonly string[]): Promise<void> {
  const { url } = target
  await watch.take()
  const filesBefore = uploadFiles(t)
  if (sent.type) headers['content-type'] = sent.type
  const opts: InjectOptions = { method: target.method as InjectOptions['method'], url, headers }
  if (sent.payload !== undefined) opts.payload = sent.payload
  const res = await t.app.inject(opts)

  const what = `${target.method} ${url} ${who} → HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  if (res.statusCode >= 500) throw new Error(`server fault: ${what}`)
  if (isApiPath(url) && res.statusCode !== 200) throw new Error(`not HTTP 200: ${what}`)
  let reply: { code?: unknown; msg?: unknown }
  try {
    reply = JSON.parse(res.body)
  } catch {
    // the payment notification answers its provider in the provider's own words
    if (!isApiPath(url)) return
    // a signed agreement is sent as the PDF it is
    if (res.statusCode === 200 && String(res.headers['content-type']).startsWith('application/pdf')) return
    throw new Error(`not JSON: ${what}`)
  }
  // one success answers its contact card in msg, as the app reads it; a refusal always says why in words
  const envelope = (reply.code === 0 && typeof reply.msg === 'string') || (reply.code === 1 && reply.msg !== undefined)
  if (isApiPath(url) && !envelope) throw new Error(`not the envelope: ${what}`)
  const msg = typeof reply.msg === 'string' ? reply.msg : ''
  if (msg === BUSY_MSG) throw new Error(`unforeseen fault: ${what}`)
  if (INTERNALS.test(msg)) throw new Error(`internals in msg: ${what}`)
  if (({} as Record<string, unknown>).polluted !== undefined) throw new Error(`prototype polluted: ${what}`)
  if (reply.code === 0) {
    const writes = (await watch.take()).filter((w) => !logs.includes(w.split(' ')[0]!))
    if (writes.length) throw new Error(`a refusal stored ${writes.join(', ')}: ${what}`)
    const filesAfter = uploadFiles(t)
    if (filesAfter.join() !== filesBefore.join()) throw new Error(`a refusal left an upload: ${what}`)
  }
}

/** A seed of each operation's own, so one operation's failure replays alone. */
function seedOf(url: string): number {
  let h = SEED
  for (const ch of url) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return h
}

describe.each(OPERATIONS)('$url', ({ url, schema }) => {
  // signing out and closing the account come last so that the others run signed in
  it('answers the envelope and stores nothing on a refusal, signed in and signed out', async () => {
    for (const signedIn of [true, false]) {
      await fc.assert(
        fc.asyncProperty(requests(schema?.body as Schema | undefined), (sent) => send(url, sent, signedIn ? a.tech.token : null)),
        { seed: seedOf(url) + (signedIn ? 0 : 1), numRuns: RUNS, endOnFailure: false },
      )
    }
    // an oversized body once per operation: building it for every run would cost more than it finds
    await send(url, { payload: bodyTooLarge, type: 'application/json' }, a.tech.token)
    expect(true).toBe(true)
  }, 120_000)
})

// ---- the operator routes, with a key that holds every role

/** A path parameter, a query value: text, however the field is typed. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')

function fill(url: string, params: Record<string, unknown>): string {
  return url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(asText(params[name])) || '%20')
}

function adminRequests(method: string, url: string, schema: Record<string, unknown> | undefined) {
  const params = record((schema?.params as Schema | undefined) ?? { type: 'object', properties: {} })
  const query = record((schema?.querystring as Schema | undefined) ?? { type: 'object', properties: {} }).map((q) => new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, asText(v)])).toString())
  const body: fc.Arbitrary<Sent> = method === 'GET' ? fc.constant({}) : requests(schema?.body as Schema | undefined)
  return fc.tuple(params, query, body).map(([p, q, sent]) => ({ url: fill(url, p) + (q ? `?${q}` : ''), sent }))
}

/** The operator's own account may be disabled, stripped of roles or its keys revoked by a run; it comes back. */
async function keepOperator(): Promise<void> {
  await t.db.updateTable('operators').set({ disabled: 0, roles: ROLES.join(',') }).where('id', '=', operator.id).execute()
  await t.db.updateTable('operator_keys').set({ revoked_at: 0 }).where('operator_id', '=', operator.id).execute()
}

describe.each(ADMIN_ROUTES)('$method $url', ({ method, url, schema }) => {
  it('answers the envelope and stores nothing on a refusal, with every role', async () => {
    await fc.assert(
      fc.asyncProperty(adminRequests(method, url, schema as Record<string, unknown> | undefined), async (req) => {
        await keepOperator()
        await check({ method, url: req.url }, req.sent, { ...operator.auth }, 'as an operator', OPERATOR_LOGS)
      }),
      // half the runs of an app operation: these are many, and each answers the same few checks
      { seed: seedOf(`${method} ${url}`), numRuns: Math.max(1, Math.ceil(RUNS / 2)), endOnFailure: false },
    )
    if (method !== 'GET') {
      await keepOperator()
      await check({ method, url: fill(url, {}) }, { payload: bodyTooLarge, type: 'application/json' }, { ...operator.auth }, 'as an operator', OPERATOR_LOGS)
    }
    expect(true).toBe(true)
  }, 120_000)
})
