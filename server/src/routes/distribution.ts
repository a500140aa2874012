import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok, okMsg } from '../http/envelope.js'
import { yuanNumber } from '../input/money.js'
import { absoluteAddress } from '../services/app-config.js'
import { serverBase } from '../services/server-address.js'
import { DIST_MSG, DistributionService, displayName } from '../services/distribution/index.js'
import { ShareService, sitePath } from '../services/distribution/share.js'
import { EmptyBody, wholeNumber } from '../schemas/common.js'
import {
  ApplyBody,
  BalanceReply,
  NoDataReply,
  QrcodeBody,
  ShareConfigReply,
  SpreadInfoReply,
  StatusReply,
  TeamBody,
  TeamReply,
  TextReply,
  UserInfoReply,
} from '../schemas/distribution.js'
import invitePage from './distribution-h5.js'

const P = '/technicianapp/distribution'

const distribution: FastifyPluginAsync = async (app) => {
  const service = new DistributionService(app.db, app.clock)
  const share = new ShareService(app.db, app.clock, app.files)
  const signedIn = { onRequest: app.authenticate }
  const withTechnician = { ...signedIn, config: { wholeTechnician: true } }
  const siteBase = (request: FastifyRequest) => serverBase(request, app.settings)

  await app.register(invitePage, { service })

  app.post(`${P}/index`, { ...signedIn, schema: { body: EmptyBody, response: { 200: StatusReply } } }, async (request) =>
    ok({ status: await service.status(request.technicianId) }),
  )

  app.post(`${P}/spreadInfo`, { ...withTechnician, schema: { body: EmptyBody, response: { 200: SpreadInfoReply } } }, async (request) =>
    ok(await service.spreadInfo(request.technician)),
  )

  app.post<{ Body: ApplyBody }>(
    `${P}/apply`,
    { ...signedIn, schema: { body: ApplyBody, response: { 200: NoDataReply } } },
    async (request) => {
      const b = request.body
      await service.apply(request.technicianId, { realname: b.realname ?? '', mobile: b.mobile ?? '', reason: b.reason ?? '' })
      return okMsg('提交成功', null)
    },
  )

  app.post(`${P}/toBalance`, { ...signedIn, schema: { body: EmptyBody, response: { 200: NoDataReply } } }, async (request) => {
    await service.toBalance(request.technicianId)
    return okMsg('提现成功', null)
  })

  app.post(`${P}/shareConfig`, { ...signedIn, schema: { body: EmptyBody, response: { 200: ShareConfigReply } } }, async (request) => {
    const c = await share.config()
    return ok({ name: c.name, h5_img: absoluteAddress(request, app.settings, c.h5_img) })
  })

  app.post(`${P}/userInfo`, { ...withTechnician, schema: { body: EmptyBody, response: { 200: UserInfoReply } } }, async (request) => {
    const t = request.technician
    return ok({ id: t.id, nickname: displayName(t), avatar: t.avatar })
  })

  app.post<{ Body: QrcodeBody }>(
    `${P}/getQrcode`,
    { ...signedIn, schema: { body: QrcodeBody, response: { 200: TextReply } } },
    async (request) => {
      const page = sitePath(request.body.url)
      wholeNumber(request.body.type ?? 0, 0, 1, '参数错误：type取值不正确')
      const name = await share.qrcode(request.technicianId, siteBase(request), page)
      return ok(app.files.address(request, name))
    },
  )

  app.post<{ Body: TeamBody }>(
    `${P}/team`,
    { ...signedIn, schema: { body: TeamBody, response: { 200: TeamReply } } },
    async (request) => {
      const type = wholeNumber(request.body.type ?? 0, 0, 1, DIST_MSG.badType)
      const page = wholeNumber(request.body.page ?? 1, 1, 100_000, '页码不正确')
      return ok(await service.invited(request.technicianId, type, page))
    },
  )

  app.post('/technicianapp/withdraw/withdraw', { ...withTechnician, schema: { body: EmptyBody, response: { 200: BalanceReply } } }, async (request) =>
    ok({ balance: yuanNumber(Number(request.technician.balance)) }),
  )
}

export default distribution
