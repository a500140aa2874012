import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { EmptyBody } from '../schemas/common.js'
import { ConfigService } from '../services/app-config.js'
import { hashToken } from '../services/sessions/index.js'
import { AccountService } from '../services/profile/account.js'
import { ProfilePictureService, type CertificateKind } from '../services/profile/pictures.js'
import {
  AlbumBody,
  AvatarBody,
  CertificateBody,
  CONFIG_FIELDS,
  ConfigBody,
  ConfigReply,
  ContentBody,
  EmergencyBody,
  IdentityBody,
  LogoutBody,
  NoData,
  OrderMobileBody,
  SetFieldBody,
  type ConfigField,
} from '../schemas/profile.js'
import { wholeNumber } from '../schemas/whole.js'

const CERTIFICATE_ROUTES: Array<[string, CertificateKind]> = [
  ['/technicianapp/my.Index/setHealthy', 'healthy'],
  ['/technicianapp/my.Index/setNocrime', 'no_crime'],
  ['/technicianapp/my.Index/setQualifications', 'qualifications'],
  ['/technicianapp/my.Index/setLicense', 'license'],
]

/** Settings, contact data, the order phone, pictures, termination, sign-out and cancellation. */
const profile: FastifyPluginAsync = async (app) => {
  const config = new ConfigService(app.db)
  const account = new AccountService(app.db, app.clock, app.sms, app.settings.introductionMaxLength, app.files)
  const pictures = new ProfilePictureService(app.db, app.clock, app.files)
  const signedIn = { onRequest: app.authenticate }
  const noData = { body: EmptyBody, response: { 200: NoData } }

  // asked at launch, before anyone has signed in
  app.post<{ Body: ConfigBody }>(
    '/technicianapp/Index/config',
    { schema: { body: ConfigBody, response: { 200: ConfigReply } } },
    async (request) => {
      const field = request.body.field
      if (!field || !(CONFIG_FIELDS as readonly string[]).includes(field)) throw new Refusal('参数错误')
      const key = field as ConfigField
      const value = (await config.read([key]))[key]
      if (key === 'to_store') return ok(Number(value) === 1 ? 1 : 0)
      return ok(value)
    },
  )

  app.post<{ Body: SetFieldBody }>('/technicianapp/index/set_field', { ...signedIn, schema: { ...noData, body: SetFieldBody } }, async (request) => {
    const value = wholeNumber(request.body.value, 0, 1, '设置值只能为0或1')
    if (value === null) throw new Refusal('设置值只能为0或1')
    await account.setField(request.technicianId, request.body.field, value)
    return okMsg('设置成功', null)
  })

  app.post<{ Body: OrderMobileBody }>('/technicianapp/my.Index/orderMobile', { ...signedIn, schema: { ...noData, body: OrderMobileBody } }, async (request) => {
    await account.setOrderMobile(request.technicianId, request.body.mobile, request.body.sms_code)
    return okMsg('接单号码已更换', null)
  })

  app.post<{ Body: EmergencyBody }>('/technicianapp/my.Index/setIEmergency', { ...signedIn, schema: { ...noData, body: EmergencyBody } }, async (request) => {
    await account.setEmergency(request.technicianId, request.body.emergency_name, request.body.emergency_mobile)
    return okMsg('设置成功', null)
  })

  app.post<{ Body: ContentBody }>('/technicianapp/my.Index/setIntroduction', { ...signedIn, schema: { ...noData, body: ContentBody } }, async (request) => {
    await account.setIntroduction(request.technicianId, request.body.content)
    return okMsg('设置成功', null)
  })

  app.post<{ Body: ContentBody }>('/technicianapp/my.Index/termination', { ...signedIn, schema: { ...noData, body: ContentBody } }, async (request) => {
    await account.requestTermination(request.technicianId, request.body.content)
    return okMsg('申请已提交', null)
  })

  app.post<{ Body: LogoutBody }>('/technicianapp/login/logout', { config: { owns: { client_ids: 'self' } }, ...signedIn, schema: { ...noData, body: LogoutBody } }, async (request) => {
    const header = request.headers.token
    const token = (Array.isArray(header) ? header[0] : header) ?? ''
    await account.logout(request.technicianId, token, (request.body.client_ids ?? '').trim())
    app.push.signedOut({ tokenHash: hashToken(token) })
    return okMsg('已退出登录', null)
  })

  app.post('/technicianapp/my.Index/logOff', { ...signedIn, schema: noData }, async (request) => {
    await account.cancelAccount(request.technicianId)
    app.push.signedOut({ technicianId: request.technicianId })
    return okMsg('注销成功', null)
  })

  for (const [path, kind] of CERTIFICATE_ROUTES) {
    app.post<{ Body: CertificateBody }>(path, { config: { owns: { certificates: 'picture' } }, ...signedIn, schema: { ...noData, body: CertificateBody } }, async (request) => {
      await pictures.setCertificate(request.technicianId, kind, request.body.certificates)
      return okMsg('提交成功，请等待审核', null)
    })
  }

  app.post<{ Body: IdentityBody }>('/technicianapp/my.Index/setIdentity', { config: { owns: { front: 'picture', back: 'picture' } }, ...signedIn, schema: { ...noData, body: IdentityBody } }, async (request) => {
    await pictures.setIdentity(request.technicianId, request.body.front, request.body.back)
    return okMsg('提交成功，请等待审核', null)
  })

  app.post<{ Body: AvatarBody }>('/technicianapp/my.Index/setAlbum', { config: { owns: { avatar: 'picture' } }, ...signedIn, schema: { ...noData, body: AvatarBody } }, async (request) =>
    okMsg(await pictures.setAvatar(request.technicianId, request.body.avatar), null),
  )

  app.post<{ Body: AlbumBody }>('/technicianapp/my.Index/setLife', { config: { owns: { album: 'picture' } }, ...signedIn, schema: { ...noData, body: AlbumBody } }, async (request) =>
    okMsg(await pictures.setAlbum(request.technicianId, request.body.album), null),
  )
}

export default profile
