import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from '../http/envelope.js'

export const NUMBER_OUT_OF_RANGE = '参数错误：数值超出范围'

/**
 * Larger than anything this system counts (money in cents, unix seconds, ids); a number beyond it
 * has lost its last digits or is an overflow ("1e309" parses as Infinity).
 */
const LARGEST = Number.MAX_SAFE_INTEGER

function badNumberIn(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value) || Math.abs(value) > LARGEST
  if (depth > 16 || value === null || typeof value !== 'object') return false
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (badNumberIn(v, depth + 1)) return true
  return false
}

/**
 * Every number that entered, after the schemas have coerced numeric texts, is finite and within
 * the safe integer range. The validator lets "Infinity" through as a coerced number and skips
 * its own minimum and maximum for it, so this check runs after validation on every route.
 */
export function refuseNonFiniteNumbers(app: FastifyInstance): void {
  // a callback hook: an async one costs every request a promise and a turn of the queue
  app.addHook('preHandler', (request: FastifyRequest, _reply, done) => {
    if (badNumberIn(request.body) || badNumberIn(request.query) || badNumberIn(request.params)) {
      return done(new Refusal(NUMBER_OUT_OF_RANGE))
    }
    done()
  })
}
