// Hands a stored push event to the phone gateway that the client id's prefix names (`apns:…`,
// `fcm:…`, `jpush:…`); an id without a known prefix is the web build's, served by the event
// stream. A transient failure is tried again a bounded number of times with growing, jittered
// pauses; a token the gateway reports gone unbinds its client id. Logs name the gateway and the
// outcome only.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.js'
import type { GatewayMessage, GatewayResult, PushGateway } from './types.js'

export interface RetryPolicy {
  /** tries after the first */
  attempts: number
  baseMs: number
  /** the longest pause, also for a Retry-After the gateway asks for */
  maxMs?: number
}

/**
 * The pause before try `n` (1-based): about base, 2×base, 4×base… (from half to one and a half
 * times, so instances that failed together do not come back together), or the gateway's
 * Retry-After as it asked; capped. `random` is in [0, 1).
 */
export function backoffMs(policy: RetryPolicy, n: number, retryAfterMs?: number, random: () => number = Math.random): number {
  const max = policy.maxMs ?? 60_000
  const wanted = retryAfterMs ?? policy.baseMs * 2 ** (n - 1) * (0.5 + random())
  return Math.min(Math.max(Math.round(wanted), 0), max)
}

/** The gateway's name and the device token of a client id; null for the event stream's ids. */
export function gatewayOf(clientId: string, known: ReadonlySet<string>): { gateway: string; token: string } | null {
  const at = clientId.indexOf(':')
  if (at <= 0) return null
  const gateway = clientId.slice(0, at)
  const token = clientId.slice(at + 1)
  if (!known.has(gateway) || !token) return null
  return { gateway, token }
}

export interface GatewayDispatcher {
  /** the client id prefixes it serves (`apns:`, `fcm:`, `jpush:`) */
  readonly prefixes: string[]
  /** Starts delivering; resolves when delivery has ended one way or another (tests wait on it). */
  deliver(clientId: string, message: GatewayMessage): Promise<GatewayResult | null>
  close(): Promise<void>
}

export function createGatewayDispatcher(opts: {
  db: Db
  gateways: PushGateway[]
  retry: RetryPolicy
  log: FastifyBaseLogger
  sleep?: (ms: number) => Promise<void>
  random?: () => number
}): GatewayDispatcher {
  const byName = new Map(opts.gateways.map((g) => [g.name, g]))
  const names = new Set(byName.keys())
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()))
  let closed = false

  async function unbind(clientId: string): Promise<void> {
    await opts.db.deleteFrom('client_ids').where('client_id', '=', clientId).execute()
    await opts.db.deleteFrom('push_events').where('client_id', '=', clientId).execute()
  }

  return {
    prefixes: [...names].map((n) => `${n}:`),
    async deliver(clientId, message) {
      const target = gatewayOf(clientId, names)
      if (!target) return null
      const gateway = byName.get(target.gateway)!
      let result: GatewayResult = { ok: false, gone: false, transient: true, status: 0, reason: 'not sent' }
      for (let n = 0; n <= opts.retry.attempts && !closed; n++) {
        if (n > 0) await sleep(backoffMs(opts.retry, n, result.ok ? undefined : result.retryAfterMs, opts.random))
        try {
          result = await gateway.send(target.token, message)
        } catch {
          result = { ok: false, gone: false, transient: true, status: 0, reason: 'send failed' }
        }
        if (result.ok) return result
        if (result.gone) {
          opts.log.info({ gateway: gateway.name, status: result.status, reason: result.reason }, 'push gateway: device token gone, client id unbound')
          await unbind(clientId).catch(() => {})
          return result
        }
        if (!result.transient) break
      }
      if (!result.ok) opts.log.warn({ gateway: gateway.name, status: result.status, reason: result.reason }, 'push gateway: not delivered')
      return result
    },
    async close() {
      closed = true
      for (const g of opts.gateways) await g.close?.()
    },
  }
}
