import type { FastifyPluginAsync } from 'fastify'
import { databaseAnswers } from '../services/health.js'

// For a load balancer or an orchestrator: alive means the process answers, ready means the
// database does too and the process is not shutting down. Plain JSON, not the app's envelope.
const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    if (app.lifecycle.draining) return reply.code(503).send({ status: 'draining' })
    if (await databaseAnswers(app.db)) return { status: 'ok' }
    app.log.warn('database not ready')
    return reply.code(503).send({ status: 'unavailable' })
  })
}

export default health
