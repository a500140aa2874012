// Every operation of the app, signed in with a full set of records and signed out, is sent
// values shaped from its own schema, violations of it and raw bodies. Whatever arrives, the
// reply is the envelope with HTTP 200, never an unforeseen fault, never internals in `msg`, and
// a refusal stores nothing. FUZZ_SEED and FUZZ_RUNS widen a run; a failure prints its seed and
// the shrunk request.
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_MSG, isApiPath } from '../src/envelope.js'
import type { CatalogueEntry } from '../src/route-catalogue.js'
import { hashToken } from '../src/services/sessions.js'
import { makeApp, type TestApp } from './helpers.js'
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
await listing.close()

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
  }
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
  await watch.take()
  const filesBefore = uploadFiles(t)
  const headers: Record<string, string> = {}
  if (sent.type) headers['content-type'] = sent.type
  if (token) headers.token = token
  const opts: InjectOptions = { method: 'POST', url, headers }
  if (sent.payload !== undefined) opts.payload = sent.payload
  const res = await t.app.inject(opts)

  const what = `${url} ${token ? 'signed in' : 'signed out'} → HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  if (res.statusCode >= 500) throw new Error(`server fault: ${what}`)
  if (isApiPath(url) && res.statusCode !== 200) throw new Error(`not HTTP 200: ${what}`)
  let reply: { code?: unknown; msg?: unknown }
  try {
    reply = JSON.parse(res.body)
  } catch {
    // the payment notification answers its provider in the provider's own words
    if (!isApiPath(url)) return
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
    const writes = await watch.take()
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
