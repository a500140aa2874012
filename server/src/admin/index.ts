import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { NOT_FOUND_MSG, refuse, sendEnvelope } from '../envelope.js'
import adminOrders from './orders.js'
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

export const NO_ACCESS = '无权访问'

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

/** Compares in constant time; hashing first evens out the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

/** The operator API, mounted under /admin. A family adds its plugin to this list. */
const families: FastifyPluginAsync[] = [adminPush, adminOrders, adminHome, adminOnboarding, adminProfile, adminMaterials, adminMoments, adminDistribution, adminTeam, adminWallet, adminRecords]

const admin: FastifyPluginAsync = async (app) => {
  const expected = app.settings.adminToken

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers['x-admin-token']
    const given = Array.isArray(header) ? header[0] : header
    if (!given || !sameSecret(given, expected)) {
      sendEnvelope(reply, refuse(NO_ACCESS), 401)
      return reply
    }
  })

  // Unknown paths are routes of this scope, so the guard above runs for them too; otherwise the
  // app's catch-all page route would answer them before any token is looked at.
  const notFound = (_request: unknown, reply: FastifyReply) => sendEnvelope(reply, refuse(NOT_FOUND_MSG))
  app.all('/', notFound)
  app.all('/*', notFound)
  app.setNotFoundHandler(notFound)

  // every operator route that writes names the body fields it takes (only the routes below: an
  // unknown path stays "接口不存在" whatever its body)
  app.addHook('onRoute', refuseUnlistedFields)
  for (const family of families) await app.register(family)
}

export default admin
