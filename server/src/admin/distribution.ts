import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { allow } from './access.js'
import { parseCents } from '../input/money.js'
import { DEFAULT_LEVEL, DistributionService } from '../services/distribution/index.js'
import { ShareService } from '../services/distribution/share.js'
import { TechnicianService } from '../services/technicians.js'
import {
  AdminApplicationsQuery,
  AdminApplicationsReply,
  AdminApproveBody,
  AdminCodeReply,
  AdminCommissionBody,
  AdminInviteBody,
  AdminShareConfigBody,
  AdminTechnicianParams,
  NoDataReply,
} from '../schemas/distribution.js'

const adminDistribution: FastifyPluginAsync = async (app) => {
  const service = new DistributionService(app.db, app.clock)
  const share = new ShareService(app.db, app.clock, app.files)
  const technicians = new TechnicianService(app.db)

  app.get<{ Querystring: AdminApplicationsQuery }>(
    '/distribution/applications',
    { config: allow('reviewer'), schema: { querystring: AdminApplicationsQuery, response: { 200: AdminApplicationsReply } } },
    async (request) => ok(await service.applications(request.query.status ?? null)),
  )

  app.post<{ Params: AdminTechnicianParams; Body: AdminApproveBody }>(
    '/distribution/applications/:technician_id/approve',
    { config: allow('reviewer'), schema: { params: AdminTechnicianParams, body: AdminApproveBody, response: { 200: AdminCodeReply } } },
    async (request) => {
      const b = request.body ?? {}
      const code = await service.approve(request.params.technician_id, {
        rate: Math.round((b.rate ?? 0) * 100) / 100,
        levelName: b.level_name?.trim() || DEFAULT_LEVEL,
      })
      return okMsg('已通过', { intval_code: code })
    },
  )

  app.post<{ Params: AdminTechnicianParams }>(
    '/distribution/applications/:technician_id/reject',
    { config: allow('reviewer'), schema: { params: AdminTechnicianParams, response: { 200: NoDataReply } } },
    async (request) => {
      await service.reject(request.params.technician_id)
      return okMsg('已拒绝', null)
    },
  )

  app.post<{ Body: AdminCommissionBody }>(
    '/distribution/commission',
    { config: allow('finance'), schema: { body: AdminCommissionBody, response: { 200: NoDataReply } } },
    async (request) => {
      const b = request.body
      const cents = parseCents(b.amount, { msg: '佣金金额不正确', maxCents: 1_000_000_00 })
      await service.credit(b.technician_id, cents, (b.reference ?? '').trim(), (b.remark ?? '').trim() || '订单佣金')
      return okMsg('已入账', null)
    },
  )

  app.post<{ Body: AdminInviteBody }>(
    '/distribution/invites',
    { config: allow('content'), schema: { body: AdminInviteBody, response: { 200: NoDataReply } } },
    async (request) => {
      const b = request.body
      await technicians.find({ technician_id: b.technician_id })
      const avatar = (b.avatar ?? '').trim()
      if (avatar && !/^https?:\/\/\S+$/i.test(avatar)) throw new Refusal('头像必须是http(s)地址')
      const added = await service.recordInvite(b.technician_id, { type: b.type, mobile: b.mobile, nickname: (b.nickname ?? '').trim(), avatar })
      if (!added) throw new Refusal('该手机号已被邀请')
      return okMsg('已记录', null)
    },
  )

  app.put<{ Body: AdminShareConfigBody }>(
    '/distribution/share-config',
    { config: allow('content'), schema: { body: AdminShareConfigBody, response: { 200: NoDataReply } } },
    async (request) => {
      const name = request.body.name.trim()
      const img = request.body.h5_img.trim()
      if (!name) throw new Refusal('请输入海报名称')
      // a path of this site or a web address; the poster fetches it cross-origin
      if (img && !/^https?:\/\/\S+$/i.test(img) && !/^\/(?!\/)\S*$/.test(img)) throw new Refusal('海报图片必须是http(s)地址或本站路径')
      await share.setConfig(name, img)
      return okMsg('已保存', null)
    },
  )
}

export default adminDistribution
