import fp from 'fastify-plugin'
import { createApnsGateway } from './apns.js'
import { createFcmGateway } from './fcm.js'
import { createGatewayDispatcher } from './gateways.js'
import { createJpushGateway } from './jpush.js'
import { PushHub } from './hub.js'
import type { PushGateway } from './types.js'
import { createWebPushGateway } from './webpush.js'
import type { Agent as HttpsAgent } from 'node:https'

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
  }
}

const PRUNE_MS = 3600_000
const SWEEP_MS = 30_000

export const pushHubPlugin = fp(
  async function pushHub(app, opts: { gateways?: PushGateway[]; webPushAgent?: HttpsAgent }) {
    const { apns, fcm, jpush, pushRetry, pushTtlSeconds, webPush } = app.settings
    const gateways = opts.gateways ?? [
      ...(apns ? [createApnsGateway(apns)] : []),
      ...(fcm ? [createFcmGateway(fcm)] : []),
      ...(jpush ? [createJpushGateway(jpush)] : []),
      ...(webPush ? [createWebPushGateway(app.db, webPush, opts.webPushAgent)] : []),
    ]
    const dispatcher = gateways.length > 0 ? createGatewayDispatcher({ db: app.db, gateways, retry: pushRetry, log: app.log }) : undefined
    const hub = new PushHub(app.db, app.clock, { instance: app.instance, log: app.log, gateways: dispatcher, gatewayTtlSeconds: pushTtlSeconds })
    await hub.start()
    app.decorate('push', hub)

    // every instance runs these; deleting old rows and claiming events are safe to race
    const timers: Array<ReturnType<typeof setInterval>> = []
    app.addHook('onReady', async () => {
      const every = (ms: number, what: string, job: () => Promise<unknown>) => {
        const timer = setInterval(() => void job().catch((err: unknown) => app.log.error({ err }, `${what} failed`)), ms)
        timer.unref()
        timers.push(timer)
      }
      every(PRUNE_MS, 'pruning push events', () => hub.prune())
      every(SWEEP_MS, 'push gateway sweep', () => hub.sweepGateways())
    })
    app.addHook('onClose', async () => {
      for (const timer of timers) clearInterval(timer)
      await hub.close()
      await dispatcher?.close()
    })
  },
  { name: 'push-hub', dependencies: ['db'] },
)
