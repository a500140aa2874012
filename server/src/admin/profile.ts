import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { allow } from './access.js'
import { parseCents } from '../input/money.js'
import {
  AdminConfigBody,
  AdminConfigParams,
  AdminConfigReply,
  AdminFeedbackTypeBody,
  AdminIdParams,
  AdminIdReply,
  AdminListQuery,
  AdminReasonBody,
  AdminReplyBody,
  AdminServiceBody,
  NoData,
} from '../schemas/profile.js'
import { ID_MAX } from '../schemas/common.js'
import { wholeNumber } from '../schemas/whole.js'
import { readConfig, writeConfig } from '../services/app-config.js'
import { AccountService } from '../services/profile/account.js'
import { FeedbackService } from '../services/profile/feedback.js'
import { ProfilePictureService } from '../services/profile/pictures.js'
import { ServiceItemService } from '../services/profile/service-items.js'
import { sanitizeHtml } from '../services/rich-text.js'

const PAGE_SIZE = 50

/** The policy texts the operator edits; each is shown as rich text by the policy screen. */
export const POLICY_FIELDS = ['tech_privacy', 'tech_license', 'tech_cancellation'] as const

function idOf(text: string, msg: string): number {
  const id = wholeNumber(text, 1, ID_MAX, msg)
  if (id === null) throw new Refusal(msg)
  return id
}

function listArgs(query: AdminListQuery, defaultStatus: number | undefined) {
  const status = query.status === 'all' ? undefined : (wholeNumber(query.status, 0, 3, '状态不正确') ?? defaultStatus)
  const page = wholeNumber(query.page, 1, 100_000, '页码不正确') ?? 1
  return { status, page }
}

// The operator's side of the profile: picture reviews, feedback and its departments, service
// items, contract terminations and the policy texts.
const adminProfile: FastifyPluginAsync = async (app) => {
  const pictures = new ProfilePictureService(app.db, app.clock, app.files)
  const feedback = new FeedbackService(app.db, app.clock, app.files)
  const services = new ServiceItemService(app.db, app.clock)
  const account = new AccountService(app.db, app.clock, app.sms, app.settings.introductionMaxLength, app.files)
  const decided = { schema: { params: AdminIdParams, body: AdminReasonBody, response: { 200: NoData } } }

  app.get<{ Querystring: AdminListQuery }>('/reviews', { config: allow('reviewer'), schema: { querystring: AdminListQuery } }, async (request) => {
    const { status, page } = listArgs(request.query, 0)
    const { list, count } = await pictures.listReviews(status, page, PAGE_SIZE)
    return ok({ list }, count)
  })
  for (const [verb, approve] of [['approve', true], ['reject', false]] as const) {
    app.post<{ Params: AdminIdParams; Body: AdminReasonBody }>(`/reviews/:id/${verb}`, { ...decided, config: allow('reviewer') }, async (request) => {
      await pictures.decide(idOf(request.params.id, '审核记录不存在或已处理'), approve, request.body.reason ?? '')
      return okMsg(approve ? '已通过' : '已驳回', null)
    })
    app.post<{ Params: AdminIdParams; Body: AdminReasonBody }>(`/terminations/:id/${verb}`, { ...decided, config: allow('reviewer') }, async (request) => {
      await account.decideTermination(idOf(request.params.id, '申请不存在或已处理'), approve, request.body.reason ?? '')
      return okMsg(approve ? '已通过' : '已驳回', null)
    })
  }

  app.get<{ Querystring: AdminListQuery }>('/terminations', { config: allow('reviewer'), schema: { querystring: AdminListQuery } }, async (request) => {
    const { status, page } = listArgs(request.query, 0)
    const { list, count } = await account.listTerminations(status, page, PAGE_SIZE)
    return ok({ list }, count)
  })

  app.get<{ Querystring: AdminListQuery }>('/feedback', { config: allow('content'), schema: { querystring: AdminListQuery } }, async (request) => {
    const { status, page } = listArgs(request.query, undefined)
    const { list, count } = await feedback.adminList(status, page, PAGE_SIZE)
    return ok({ list }, count)
  })

  app.post<{ Params: AdminIdParams; Body: AdminReplyBody }>(
    '/feedback/:id/reply',
    { config: allow('content'), schema: { params: AdminIdParams, body: AdminReplyBody, response: { 200: NoData } } },
    async (request) => {
      await feedback.reply(idOf(request.params.id, '反馈不存在'), request.body.reply)
      return okMsg('已回复', null)
    },
  )

  app.post<{ Body: AdminFeedbackTypeBody }>('/feedback-types', { config: allow('content'), schema: { body: AdminFeedbackTypeBody, response: { 200: AdminIdReply } } }, async (request) => {
    const sort = wholeNumber(request.body.sort, 0, 100_000, '排序不正确') ?? 0
    return ok({ id: await feedback.addType(request.body.name, sort) })
  })

  app.post<{ Body: AdminServiceBody }>('/services', { config: allow('content'), schema: { body: AdminServiceBody, response: { 200: AdminIdReply } } }, async (request) => {
    const b = request.body
    const id = await services.add({
      name: b.name ?? '',
      cover: (b.cover ?? '').trim(),
      is_vipshow: wholeNumber(b.is_vipshow, 0, 1, '项目类型只能为0或1') ?? 0,
      duration: wholeNumber(b.duration, 1, 24 * 60, '服务时长不正确') ?? refuse('请输入服务时长'),
      price: parseCents(b.price, { msg: '价格不正确' }),
      original_price: b.original_price === undefined || b.original_price === '' ? 0 : parseCents(b.original_price, { msg: '原价不正确', allowZero: true }),
      sort: wholeNumber(b.sort, 0, 100_000, '排序不正确') ?? 0,
    })
    return ok({ id })
  })

  // the policy texts as they stand, to edit in place
  app.get('/config', { config: allow('content'), schema: { response: { 200: AdminConfigReply } } }, async () => {
    const values = await readConfig(app.db, POLICY_FIELDS)
    return ok({ list: POLICY_FIELDS.map((field) => ({ field, value: values[field] })), next: null })
  })

  app.put<{ Params: AdminConfigParams; Body: AdminConfigBody }>(
    '/config/:field',
    { config: allow('content'), schema: { params: AdminConfigParams, body: AdminConfigBody, response: { 200: NoData } } },
    async (request) => {
      const field = request.params.field
      if (!(POLICY_FIELDS as readonly string[]).includes(field)) throw new Refusal('不支持的配置项')
      const value = sanitizeHtml(request.body.value ?? '')
      if (!value.trim()) throw new Refusal('请输入内容')
      await writeConfig(app.db, field, value)
      return okMsg('已保存', null)
    },
  )
}

function refuse(msg: string): never {
  throw new Refusal(msg)
}

export default adminProfile
