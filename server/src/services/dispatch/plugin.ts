import fp from 'fastify-plugin'
import { DispatchService } from './service.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** automatic dispatch, for the operator routes and the lapse timer */
    dispatch: DispatchService
  }
}

/** How often open offers are looked at for lapsing: a short offer time must lapse on time. */
const LAPSE_CHECK_MS = 1_000

/** Automatic dispatch, with the timer of the running server that moves lapsed offers on. */
export const dispatchPlugin = fp(
  async (app) => {
    const service = new DispatchService(app.db, app.clock, app.settings.dispatch, (trx, id, message) => app.push.store(trx, id, message))
    app.decorate('dispatch', service)
    let timer: ReturnType<typeof setInterval> | null = null
    // the round under way, which closing waits for: the database goes right after
    let round: Promise<unknown> | null = null
    app.addHook('onReady', async () => {
      // the server's own tests lapse offers themselves, at the moments they choose
      if (app.settings.mode === 'test') return
      timer = setInterval(() => {
        // one round at a time: a slow round must not overlap the next
        if (round) return
        round = service
          .lapse()
          .then(
            (n) => n > 0 && app.log.info({ lapsed: n }, 'dispatch offers lapsed'),
            (err: unknown) => app.log.error({ err }, 'lapsing dispatch offers failed'),
          )
          .finally(() => (round = null))
      }, LAPSE_CHECK_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
      timer = null
      await round
    })
  },
  { name: 'dispatch', dependencies: ['db', 'push-hub'] },
)
