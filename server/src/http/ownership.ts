import type { FastifyInstance, FastifyRequest, FastifySchema, RouteOptions } from 'fastify'
import { Refusal } from './envelope.js'
import { ID_MAX } from '../schemas/common.js'
import type { CatalogueEntry } from './route-catalogue.js'
import { isOwnedBy, keyIsNumeric, type OwnedKind } from '../services/ownership.js'

/**
 * How a field of a technician's request that names a record is owned:
 * - a kind of the technician's own records: the record must be theirs, and a foreign one is
 *   answered exactly like a missing one (`missing` when the screen's message differs);
 * - 'picture': upload addresses, each checked by the service against the caller's own uploads;
 * - 'public': a row everyone may name (a category, a team, a service item, a shop's code);
 * - 'self': a value the service looks up among the caller's own only (their client ids, a search
 *   text over their tips).
 */
export type Ownership = OwnedKind | 'public' | 'self' | { kind: OwnedKind; missing: string }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** every field of the request that names a record, and how that record is owned */
    owns?: Record<string, Ownership>
  }
}

/** The answer to a missing record of each kind, as the screens show it. */
const MISSING: Record<Exclude<OwnedKind, 'picture'>, string> = {
  order: '订单不存在',
  withdrawal: '提现记录不存在',
  'payout account': '到账方式不存在，请重新选择',
  'material order': '订单不存在',
  address: '地址不存在',
  moment: '动态不存在',
  feedback: '反馈不存在',
  visa: '签证不存在',
  appeal: '差评不存在',
  'team application': '申请不存在或已处理',
  alarm: '报警不存在',
}

const UPLOAD_FIELDS = new Set(['images', 'start_images', 'pic', 'certificates', 'front', 'back', 'selfie', 'avatar', 'album', 'audio'])

/** Whether a request field names a record: ids, order numbers, upload addresses, path parameters. */
export function namesRecord(field: string): boolean {
  return /^(id|.+_id|.+_ids|.+_sn|order)$/.test(field) || UPLOAD_FIELDS.has(field)
}

function fieldsOf(schema: FastifySchema | undefined): string[] {
  const names: string[] = []
  for (const part of [schema?.body, schema?.querystring, schema?.params]) {
    const props = (part as { properties?: Record<string, unknown> } | undefined)?.properties
    if (props) names.push(...Object.keys(props))
  }
  return names
}

/** A route outside the operator's API that takes a record's name without saying how it is owned. */
export function undeclaredOwnership(route: Pick<CatalogueEntry, 'url' | 'schema' | 'config'>): string[] {
  if (/^\/admin(\/|$)/.test(route.url)) return []
  const owns = (route.config.owns ?? {}) as Record<string, Ownership>
  const params = [...route.url.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]!)
  const taken = new Set([...fieldsOf(route.schema).filter(namesRecord), ...params])
  return [...taken].filter((f) => !(f in owns))
}

/** The refusal a route answers for a missing record in a field declared so; null when the service answers it. */
export function missingMessage(how: Ownership): string | null {
  if (typeof how === 'object') return how.missing
  return how === 'public' || how === 'self' || how === 'picture' ? null : MISSING[how]
}

function keyOf(value: unknown, numeric: boolean): string | number | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : null
  if (text === null || text === '') return null
  if (!numeric) return text
  // anything else is the route's own kind of wrong and gets the route's own message
  // beyond the id columns' range no row can match, and the route answers it like an unknown id
  return /^\d+$/.test(text) && Number(text) > 0 && Number(text) <= ID_MAX ? Number(text) : null
}

function valueOf(request: FastifyRequest, field: string): unknown {
  for (const part of [request.params, request.body, request.query]) {
    if (part && typeof part === 'object' && field in part) return (part as Record<string, unknown>)[field]
  }
  return undefined
}

/**
 * Every route's declared ownership is enforced before its handler: a record of the declared kind
 * that is not the caller's is refused with the message of a missing one. Routes outside /admin
 * that take a record's name and declare nothing make the server refuse to start.
 */
export function enforceOwnership(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const owns = route.config?.owns
    if (!owns) return
    const checks = Object.entries(owns).flatMap(([field, how]) => {
      const kind = typeof how === 'object' ? how.kind : how
      const missing = missingMessage(how)
      if (kind === 'public' || kind === 'self' || missing === null) return []
      return [{ field, kind, numeric: keyIsNumeric(kind), missing }]
    })
    if (checks.length === 0) return
    const guard = async (request: FastifyRequest) => {
      // a route that signs nobody in names no one's own records
      if (!request.technicianId) return
      for (const c of checks) {
        const key = keyOf(valueOf(request, c.field), c.numeric)
        if (key === null) continue
        if (!(await isOwnedBy(app.db, c.kind, key, request.technicianId))) throw new Refusal(c.missing)
      }
    }
    const pre = route.preHandler
    // after the route's sign-in check, which a plugin's preHandler hook or the route's own runs first
    route.preHandler = [...(pre === undefined ? [] : Array.isArray(pre) ? pre : [pre]), guard]
  })
  app.addHook('onReady', async () => {
    const faults = app.routeCatalogue.flatMap((r) => undeclaredOwnership(r).map((f) => `${r.methods.join(',')} ${r.url} takes "${f}"`))
    if (faults.length) throw new Error(`routes that take a record without declaring its ownership (config.owns): ${faults.join('; ')}`)
  })
}
