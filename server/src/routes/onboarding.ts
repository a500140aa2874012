import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg } from '../http/envelope.js'
import { EmptyBody } from '../schemas/common.js'
import {
  AddressReply,
  AliAuthQueryBody,
  AliAuthQueryReply,
  AuthBody,
  AuthDetailsReply,
  NullReply,
  ProfileIndexReply,
  SaveSignBody,
  ShopQueryBody,
  ShopQueryReply,
} from '../schemas/onboarding.js'
import { absoluteAddress } from '../services/app-config.js'
import { idCardReaderFor } from '../services/idcard/index.js'
import { OnboardingService } from '../services/onboarding/index.js'
import { ProfileService } from '../services/profile/index.js'
import { SigningService } from '../services/onboarding/signing.js'

export const AGREEMENT_PATH = '/agreement/agreement.pdf'

const onboarding: FastifyPluginAsync = async (app) => {
  const signedIn = { onRequest: app.authenticate }
  const withTechnician = { ...signedIn, config: { wholeTechnician: true } }
  const service = new OnboardingService(app.db, app.clock, app.files, idCardReaderFor(app.settings))
  const profile = new ProfileService(app.db)
  const signing = new SigningService(app.db, app.clock, app.files, app.settings.dataDir, app.settings.agreementPdf)

  app.post(
    '/technicianapp/my.Index/index',
    { ...withTechnician, schema: { body: EmptyBody, response: { 200: ProfileIndexReply } } },
    async (request) => ok(await profile.index(request.technician)),
  )

  // ---- identity card ----

  app.post<{ Body: AliAuthQueryBody }>(
    '/technicianapp/my.Index/AliAuthQuery',
    { config: { owns: { front: 'picture' } }, ...signedIn, schema: { body: AliAuthQueryBody, response: { 200: AliAuthQueryReply } } },
    async (request) => {
      const { demo, card } = await service.readIdCard(request.technicianId, request.body.front)
      return okMsg(demo ? '识别成功（演示数据）' : '识别成功', { demo, data: { face: { data: card } } })
    },
  )

  // ---- application ----

  app.post<{ Body: AuthBody }>(
    '/technicianapp/my.Index/auth',
    { config: { owns: { front: 'picture', back: 'picture', selfie: 'picture', shop_id: 'public' }, wholeTechnician: true }, ...signedIn, schema: { body: AuthBody, response: { 200: NullReply } } },
    async (request) => {
      await service.apply(request.technician, request.body)
      return okMsg('提交成功，请等待审核', null)
    },
  )

  app.post(
    '/technicianapp/my.Index/authDetails',
    { ...withTechnician, schema: { body: EmptyBody, response: { 200: AuthDetailsReply } } },
    async (request) => ok(await service.details(request.technician)),
  )

  // ---- merchant ----

  app.post<{ Body: ShopQueryBody }>(
    '/technicianapp/my.Index/shopQuery',
    { ...signedIn, schema: { body: ShopQueryBody, response: { 200: ShopQueryReply } } },
    async (request) => ok(await service.findShop(request.body.code)),
  )

  // ---- agreement ----

  // The placement page loads the PDF itself, without the sign-in header; the agreement is no secret.
  app.get(AGREEMENT_PATH, async (_request, reply) => {
    const a = await signing.agreement()
    return reply
      .type('application/pdf')
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=300')
      .header('etag', `"${a.sha256.slice(0, 32)}"`)
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(a.bytes))
  })

  app.post(
    '/technicianapp/my.Index/technicianTcpImg',
    { ...signedIn, schema: { body: EmptyBody, response: { 200: AddressReply } } },
    async (request) => {
      const a = await signing.agreement()
      // the version makes a replaced agreement bypass any cached copy
      return ok(absoluteAddress(request, app.settings, `${AGREEMENT_PATH}?v=${a.sha256.slice(0, 12)}`))
    },
  )

  app.post<{ Body: SaveSignBody }>(
    '/technicianapp/my.Index/saveSign',
    { ...signedIn, schema: { body: SaveSignBody, response: { 200: AddressReply } } },
    async (request) => okMsg('签名成功', app.files.address(request, await signing.sign(request.technicianId, request.body.data))),
  )
}

export default onboarding
