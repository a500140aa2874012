import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Technician } from './db/types.js'
import { Refusal } from './envelope.js'
import { hashToken, NOT_SIGNED_IN, SessionService, SIGN_IN_EXPIRED, technicianOf } from './services/sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler that resolves the `token` header into `request.technician` or refuses. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in technician; set only on routes that run `app.authenticate`. */
    technician: Technician
  }
}

export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('technician', null as unknown as Technician)
    const sessions = new SessionService(app.db)

    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      const header = request.headers.token
      const token = Array.isArray(header) ? header[0] : header
      if (!token) throw new Refusal(NOT_SIGNED_IN)

      const row = await sessions.find(hashToken(token))
      if (!row) throw new Refusal(NOT_SIGNED_IN)

      // the expired row stays (pruned at the next sign-in) so every later call says the same thing
      if (row.token_expires_at <= app.clock.now()) throw new Refusal(SIGN_IN_EXPIRED)
      request.technician = technicianOf(row)
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
