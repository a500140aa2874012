import type { FastifyRequest, RouteOptions } from 'fastify'
import { Refusal } from '../http/envelope.js'

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
}

/** The fields an object schema lists; null when the schema says nothing about fields (a union of scalars, any). */
function listed(schema: Schema): Set<string> | null {
  if (schema.type === 'object') return new Set(Object.keys(schema.properties ?? {}))
  if (schema.anyOf?.length && schema.anyOf.every((s) => s.type === 'object')) {
    return new Set(schema.anyOf.flatMap((s) => Object.keys(s.properties ?? {})))
  }
  return null
}

/** The first field of `value` (as a dotted path) that `schema` does not list, at any depth. */
export function unlistedField(schema: Schema | undefined, value: unknown, at = ''): string | null {
  if (value === null || typeof value !== 'object') return null
  if (Array.isArray(value)) {
    if (!schema?.items) return null
    for (let i = 0; i < value.length; i++) {
      const hit = unlistedField(schema.items, value[i], `${at}${i}.`)
      if (hit) return hit
    }
    return null
  }
  // a body without a schema changes nothing, so it lists no field
  const fields = schema ? listed(schema) : new Set<string>()
  if (!fields) return null
  for (const [key, v] of Object.entries(value)) {
    if (!fields.has(key)) return `${at}${key}`
    const inner = schema?.properties?.[key] ?? schema?.anyOf?.find((s) => s.properties?.[key])?.properties?.[key]
    const hit = unlistedField(inner, v, `${at}${key}.`)
    if (hit) return hit
  }
  return null
}

/**
 * An operator body carries only the fields its route's schema lists, at every depth: an unknown
 * field is refused before anything is written, rather than passed on to a database write (where
 * `id` would renumber a row and a made-up name is an error).
 */
export function refuseUnlistedFields(route: RouteOptions): void {
  if (route.method === 'GET' || route.method === 'HEAD' || (Array.isArray(route.method) && route.method.includes('GET'))) return
  const schema = route.schema?.body as Schema | undefined
  const check = async (request: FastifyRequest) => {
    if (request.isMultipart?.()) return
    const field = unlistedField(schema, request.body)
    if (field) throw new Refusal(`参数错误：不支持的字段${field}`)
  }
  route.preValidation = [check, ...[route.preValidation ?? []].flat()]
}
