import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { NOT_FOUND_MSG, refuse, sendEnvelope } from '../http/envelope.js'
import { OperatorService } from '../services/operators/accounts.js'
import { AuditLog } from '../services/operators/audit.js'
import { installAccess, signedIn, type AdminRoute } from './access.js'
import adminOrders from './orders.js'
import adminDispatch from './dispatch.js'
import adminMaterials from './materials.js'
import adminHome from './home.js'
import adminOnboarding from './onboarding.js'
import adminPush from './push.js'
import adminProfile from './profile.js'
import adminMoments from './moments.js'
import adminDistribution from './distribution.js'
import adminTeam from './team.js'
import adminRecords from './records.js'
import adminWallet from './wallet.js'
import { refuseUnlistedFields } from './listed-fields.js'
import adminConsole from './console.js'
import { operatorRoutes } from './operators.js'
import { sessionRoutes } from './session.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** every /admin route with the roles it declares, as registered */
    adminRoutes: AdminRoute[]
  }
}

/** The operator API, mounted under /admin. A family adds its plugin to this list. */
const families: FastifyPluginAsync[] = [adminPush, adminOrders, adminDispatch, adminHome, adminOnboarding, adminProfile, adminMaterials, adminMoments, adminDistribution, adminTeam, adminWallet, adminRecords, adminConsole]

const admin: FastifyPluginAsync = async (app) => {
  const operators = new OperatorService(app.db, app.clock, app.settings.operators, (id) => app.push.operatorChanged(id))
  const audit = new AuditLog(app.db, app.clock)
  const routes: AdminRoute[] = app.adminRoutes
  // every route below declares who may call it; one that does not stops the server here
  installAccess(app, { operators, audit, routes })

  // Unknown paths are routes of this scope, so the guard above runs for them too; otherwise the
  // app's catch-all page route would answer them before anyone is signed in.
  const notFound = (_request: unknown, reply: FastifyReply) => sendEnvelope(reply, refuse(NOT_FOUND_MSG))
  app.all('/', { config: signedIn }, notFound)
  app.all('/*', { config: signedIn }, notFound)
  app.setNotFoundHandler(notFound)

  // every operator route that writes names the body fields it takes (only the routes below: an
  // unknown path stays "接口不存在" whatever its body)
  app.addHook('onRoute', refuseUnlistedFields)
  await app.register(sessionRoutes(operators, audit))
  await app.register(operatorRoutes(operators, audit))
  for (const family of families) await app.register(family)
}

export default admin
