import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { ok, okMsg } from '../http/envelope.js'
import {
  AdminApplicationParams,
  AdminApplicationsQuery,
  AdminApplicationsReply,
  AdminRejectBody,
  AdminReviewReply,
} from '../schemas/onboarding.js'
import { OnboardingReviewService } from '../services/onboarding/review.js'

// Onboarding review: the operator admits or refuses the applications technicians submit.
const adminOnboarding: FastifyPluginAsync = async (app) => {
  const review = new OnboardingReviewService(app.db, app.clock, path.join(app.settings.dataDir, 'agreements'))

  app.get<{ Querystring: AdminApplicationsQuery }>(
    '/onboarding',
    { config: allow('reviewer'), schema: { querystring: AdminApplicationsQuery, response: { 200: AdminApplicationsReply } } },
    async (request) => {
      const { list, count } = await review.list(Number(request.query.status ?? 4), Number(request.query.page ?? 1))
      return ok({ list }, count)
    },
  )

  app.post<{ Params: AdminApplicationParams }>(
    '/onboarding/:id/approve',
    { config: allow('reviewer'), schema: { params: AdminApplicationParams, response: { 200: AdminReviewReply } } },
    async (request) => okMsg('已通过', await review.approve(Number(request.params.id))),
  )

  app.post<{ Params: AdminApplicationParams; Body: AdminRejectBody }>(
    '/onboarding/:id/reject',
    { config: allow('reviewer'), schema: { params: AdminApplicationParams, body: AdminRejectBody, response: { 200: AdminReviewReply } } },
    async (request) => okMsg('已驳回', await review.reject(Number(request.params.id), request.body.reason)),
  )

  app.get<{ Params: AdminApplicationParams }>(
    '/onboarding/:id/agreement',
    { config: allow('reviewer'), schema: { params: AdminApplicationParams } },
    async (request, reply) => {
      const bytes = await review.agreement(Number(request.params.id))
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="agreement-${request.params.id}.pdf"`)
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    },
  )
}

export default adminOnboarding
