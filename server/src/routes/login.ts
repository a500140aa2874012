import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { ConfigService } from '../services/app-config.js'
import { LoginService } from '../services/sessions/login.js'
import { MOBILE_PATTERN, EmptyBody } from '../schemas/common.js'
import { IndexConfigReply, LoginMobileBody, NoDataReply, SmsCodeBody, TokenReply } from '../schemas/login.js'
import { clientIdPattern } from '../schemas/push.js'

function checkMobile(mobile: string | undefined): string {
  const m = (mobile ?? '').trim()
  if (!m) throw new Refusal('请输入手机号')
  if (!MOBILE_PATTERN.test(m)) throw new Refusal('请输入正确格式的手机号')
  return m
}

const login: FastifyPluginAsync = async (app) => {
  const config = new ConfigService(app.db)
  const logins = new LoginService(app.db, app.clock, app.settings.tokenTtlSeconds)

  app.post(
    '/technicianapp/login/indexConfig',
    { schema: { body: EmptyBody, response: { 200: IndexConfigReply } } },
    async (request) => ok(await config.indexConfig(request, app.settings)),
  )

  app.post<{ Body: SmsCodeBody }>(
    '/technicianapp/login/smsCode',
    { schema: { body: SmsCodeBody, response: { 200: NoDataReply } } },
    async (request) => {
      const mobile = checkMobile(request.body.mobile)
      await app.sms.sendCode(mobile, request.ip)
      return okMsg('发送成功', null)
    },
  )

  app.post<{ Body: LoginMobileBody }>(
    '/technicianapp/login/loginMobile',
    { config: { owns: { client_ids: 'self' } }, schema: { body: LoginMobileBody, response: { 200: TokenReply } } },
    async (request) => {
      const mobile = checkMobile(request.body.mobile)
      const code = (request.body.sms_code ?? '').trim()
      if (!code) throw new Refusal('请输入手机验证码')
      await app.sms.checkCode(mobile, code)

      const clientId = (request.body.client_ids ?? '').trim()
      // a short or odd id could be guessed and its stream read by someone else: not recorded
      const recordClient = clientId !== '' && clientIdPattern.test(clientId)
      if (clientId !== '' && !recordClient) request.log.warn('login with an unusable push client id; not recorded')

      const { token, technicianId } = await logins.signIn(mobile, recordClient ? clientId : null)
      if (recordClient) app.push.bound(clientId, technicianId)
      return okMsg('登录成功', token)
    },
  )
}

export default login
