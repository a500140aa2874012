// Rows kept only for a while, deleted by every instance now and then rather than by the requests
// that write them: a range delete inside a request's transaction is what parallel requests meet.
import fp from 'fastify-plugin'
import { pruneCounters } from '../services/rate-limit.js'
import { pruneRequestIds } from './request-ids.js'

export const HOUSEKEEPING_MS = 10 * 60_000

export const housekeepingPlugin = fp(
  async function housekeeping(app) {
    const job = async () => {
      const now = app.clock.now()
      await pruneRequestIds(app.db, now)
      await pruneCounters(app.db, now)
    }
    let timer: ReturnType<typeof setInterval> | null = null
    app.addHook('onReady', async () => {
      // deleting old rows is safe to race between instances
      timer = setInterval(() => void job().catch((err: unknown) => app.log.error({ err }, 'pruning request ids and counters failed')), HOUSEKEEPING_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
    })
    app.decorate('housekeeping', job)
  },
  { name: 'housekeeping', dependencies: ['db'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** the periodic pruning, run once (tests) */
    housekeeping(): Promise<void>
  }
}
