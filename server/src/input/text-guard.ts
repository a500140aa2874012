import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../http/envelope.js'

export const NUL_REFUSED = '参数错误：内容含有无效字符'

function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 16 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((v) => hasNul(v, depth + 1))
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || hasNul(v, depth + 1)) return true
  return false
}

/**
 * No text that enters holds a NUL character. SQLite would store it and PostgreSQL refuses it
 * outright, so it is refused here, the same on both, before any route reads its input.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  // a callback hook: an async one costs every request a promise and a turn of the queue
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    if (hasNul(request.body) || hasNul(request.query) || hasNul(request.params)) return done(new Refusal(NUL_REFUSED))
    done()
  })
}
