import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Technician } from '../db/types.js'
import { Refusal } from './envelope.js'
import { hashToken, NOT_SIGNED_IN, SessionService, SIGN_IN_EXPIRED, technicianOf, type SessionId, type SessionRow } from '../services/sessions/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hook that resolves the `token` header into `request.technicianId` (and
     * `request.technician` where the route asks for it) or refuses.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /**
     * For a route that reads the session together with its own data: the request's token,
     * refusing "请先登录" without one, and the judgement of the session row it read (the
     * technician's id, or the refusal `authenticate` would give).
     */
    signIn: {
      tokenOf: (request: FastifyRequest) => string
      admit: (row: SessionId | undefined) => number
    }
  }
  interface FastifyRequest {
    /** The signed-in technician's id; set on routes that run `app.authenticate`. */
    technicianId: number
    /**
     * The signed-in technician's whole row; set only on routes that run `app.authenticate` and
     * ask for it with `config: { wholeTechnician: true }` (null on the others).
     */
    technician: Technician
  }
  interface FastifyContextConfig {
    /** the route reads more of the signed-in technician than the id */
    wholeTechnician?: boolean
  }
}

export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('technicianId', 0)
    app.decorateRequest('technician', null as unknown as Technician)
    const sessions = new SessionService(app.db)

    const tokenOf = (request: FastifyRequest) => {
      const header = request.headers.token
      const token = Array.isArray(header) ? header[0] : header
      if (!token) throw new Refusal(NOT_SIGNED_IN)
      return token
    }
    const admit = (row: SessionId | undefined) => {
      if (!row) throw new Refusal(NOT_SIGNED_IN)
      // the expired row stays (pruned at the next sign-in) so every later call says the same thing
      if (row.token_expires_at <= app.clock.now()) throw new Refusal(SIGN_IN_EXPIRED)
      return row.id
    }
    app.decorate('signIn', { tokenOf, admit })

    app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
      const hash = hashToken(tokenOf(request))
      if (request.routeOptions.config.wholeTechnician === true) {
        const row = await sessions.findWithTechnician(hash)
        request.technicianId = admit(row)
        request.technician = technicianOf(row as SessionRow)
      } else {
        request.technicianId = admit(await sessions.find(hash))
      }
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
