import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { allow } from './access.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { idOf, pageOf, textOf, wholeNumber } from '../routes/params.js'
import { payoutProvider } from '../services/payout/index.js'
import { adminWithdrawalView, WalletService } from '../services/wallet/index.js'

const AnyReply = envelopeSchema(Type.Any())
const Loose = Type.Optional(Type.Unknown())
const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
type WithId = { Params: { id: string }; Body: Record<string, unknown> }

const adminWallet: FastifyPluginAsync = async (app) => {
  const service = new WalletService(app.db, app.clock, payoutProvider(app.settings.payout))
  const step = { schema: { params: IdParams, body: Type.Optional(Type.Object({ reason: Loose, reference: Loose })), response: { 200: AnyReply } } }

  app.get<{ Querystring: Record<string, unknown> }>(
    '/withdrawals',
    { config: allow('finance'), schema: { querystring: Type.Object({ status: Loose, technician_id: Loose, page: Loose }), response: { 200: AnyReply } } },
    async (request) => {
      const q = request.query
      const status = q.status === undefined ? undefined : wholeNumber(q.status, { min: 1, max: 3, msg: '状态不正确' })
      const technicianId = q.technician_id === undefined ? undefined : idOf(q.technician_id, '技师不存在')
      const { list, count } = await service.adminList({ status, technicianId }, pageOf(q.page))
      return ok({ list }, count)
    },
  )

  app.post<WithId>('/withdrawals/:id/approve', { ...step, config: allow('finance') }, async (request) =>
    ok(adminWithdrawalView(await service.approve(idOf(request.params.id, '提现记录不存在')))),
  )
  app.post<WithId>('/withdrawals/:id/reject', { ...step, config: allow('finance') }, async (request) =>
    ok(adminWithdrawalView(await service.reject(idOf(request.params.id, '提现记录不存在'), textOf(request.body?.reason).slice(0, 255)))),
  )
  app.post<WithId>('/withdrawals/:id/pay', { ...step, config: allow('finance') }, async (request) =>
    ok(adminWithdrawalView(await service.pay(idOf(request.params.id, '提现记录不存在'), textOf(request.body?.reference).slice(0, 64)))),
  )
}

export default adminWallet
