import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { MOBILE_PATTERN } from '../schemas/common.js'
import { AliBindBody, BankBindBody, IdBody, NoDataReply, OverviewReply, PageBody, WithdrawApplyBody, WithdrawListReply } from '../schemas/wallet.js'
import { payoutProvider } from '../services/payout/index.js'
import { WalletService } from '../services/wallet/index.js'
import { idOf, pageOf, textOf } from './params.js'

type B = { Body: Record<string, unknown> }
const P = '/technicianapp/my.Index/'

const wallet: FastifyPluginAsync = async (app) => {
  const service = new WalletService(app.db, app.clock, payoutProvider(app.settings.payout))
  app.addHook('onRequest', app.authenticate)

  app.post(`${P}withdraw`, { schema: { response: { 200: OverviewReply } } }, async (request) => ok(await service.overview(request.technicianId)))

  app.post<B>(`${P}withdrawList`, { schema: { body: PageBody, response: { 200: WithdrawListReply } } }, async (request) => {
    const { list, count } = await service.list(request.technicianId, pageOf(request.body.page))
    return ok({ list }, count)
  })

  app.post<B>(`${P}withdrawApply`, { config: { owns: { receipt_id: 'payout account' } }, schema: { body: WithdrawApplyBody, response: { 200: NoDataReply } } }, async (request) => {
    const accountId = idOf(request.body.receipt_id, '请先选择到账方式')
    await service.apply(request.technicianId, accountId, request.body.money)
    return okMsg('提现申请已提交', null)
  })

  app.post<B>(`${P}aliBind`, { schema: { body: AliBindBody, response: { 200: NoDataReply } } }, async (request) => {
    const b = request.body
    const form = { realname: textOf(b.realname), idcard: textOf(b.idcard), mobile: textOf(b.mobile), account: textOf(b.account) }
    if (!form.realname) throw new Refusal('请先输入真实姓名')
    if (!MOBILE_PATTERN.test(form.mobile)) throw new Refusal('请输入正确格式的手机号')
    if (!form.account) throw new Refusal('请先输入支付宝账号')
    await service.bindAlipay(request.technicianId, form)
    return okMsg('绑定成功', null)
  })

  app.post<B>(`${P}bankBind`, { schema: { body: BankBindBody, response: { 200: NoDataReply } } }, async (request) => {
    const b = request.body
    const form = { bank: textOf(b.bank), subbank: textOf(b.subbank), account: textOf(b.account).replace(/\s+/g, ''), realname: textOf(b.realname) }
    if (!form.bank) throw new Refusal('请先输入开户银行')
    if (!form.subbank) throw new Refusal('请先输入开户行地址')
    if (!form.account) throw new Refusal('请先输入银行卡号')
    if (!/^\d{12,19}$/.test(form.account)) throw new Refusal('银行卡号应为12至19位数字')
    if (!form.realname) throw new Refusal('请先输入开户名')
    await service.bindBank(request.technicianId, form)
    return okMsg('绑定成功', null)
  })

  app.post<B>(`${P}delBank`, { config: { owns: { id: { kind: 'payout account', missing: '银行卡不存在' } } }, schema: { body: IdBody, response: { 200: NoDataReply } } }, async (request) => {
    await service.unbindBank(request.technicianId, idOf(request.body.id, '银行卡不存在'))
    return okMsg('解除成功', null)
  })
}

export default wallet
