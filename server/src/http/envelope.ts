import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
  count?: number
}

export function ok<T>(data: T, count?: number, msg = '成功'): Envelope<T> {
  return count === undefined ? { code: 1, msg, data } : { code: 1, msg, data, count }
}

export function okMsg<T>(msg: string, data: T): Envelope<T> {
  return { code: 1, msg, data }
}

export function refuse(msg: string): Envelope<never> {
  return { code: 0, msg, data: null }
}

/** Thrown anywhere below a route to end the request with a refusal carrying `msg`. */
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(readonly msg: string) {
    super(msg)
  }
}

/**
 * Response schema of an envelope. `data` is always allowed to be null because a refusal
 * goes through the same serializer as the success reply. A schema of one type says so with
 * `nullable`, which the serializer checks directly; a union would have it validate the whole
 * reply against each branch on every response.
 */
export function envelopeSchema<T extends TSchema>(data: T) {
  const orNull = typeof data.type === 'string' ? Type.Unsafe<Static<T> | null>({ ...data, nullable: true }) : Type.Union([data, Type.Null()])
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: orNull,
    count: Type.Optional(Type.Integer()),
  })
}

export const NOT_FOUND_MSG = '接口不存在'

/** Paths whose callers read the envelope and never the HTTP status. */
export function isApiPath(url: string): boolean {
  return /^\/(technicianapp|admin)(\/|\?|$)/.test(url)
}
/** The answer to a fault nobody foresaw; its details are in the log under the request's id. */
export const BUSY_MSG = '服务繁忙，请稍后再试'

interface AjvError {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
}

function fieldName(e: AjvError): string {
  const p = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  return p
}

/** A short Chinese hint for the first schema violation. */
export function validationHint(errors: AjvError[]): string {
  // for a union the branch errors say less than the union's own
  const e = errors.find((x) => x.keyword === 'anyOf') ?? errors[0]
  if (!e) return ''
  const field = fieldName(e)
  switch (e.keyword) {
    case 'required':
      return `缺少${String(e.params?.missingProperty ?? field)}`
    case 'type':
      return field ? `${field}类型不正确` : '请求内容格式不正确'
    case 'maxLength':
      return `${field}过长`
    case 'minLength':
      return `${field}不能为空`
    case 'pattern':
    case 'format':
      return `${field}格式不正确`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${field}取值不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field}超出范围`
    default:
      return field ? `${field}不正确` : ''
  }
}

function sendEnvelope(reply: FastifyReply, body: Envelope, status = 200): void {
  // A string body bypasses the route's response schema, which may not fit a refusal.
  void reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

const MSG_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误：不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '参数错误：请求内容不完整',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误：请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误：请求内容不是有效的JSON',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '参数错误：上传内容过多',
  FST_FIELDS_LIMIT: '参数错误：上传内容过多',
  FST_PROTO_VIOLATION: '参数错误',
}

/** Every failure leaves as an envelope with HTTP 200 and a Chinese message, never a stack trace. */
export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return sendEnvelope(reply, refuse(error.msg))
    const err = error as FastifyError
    if (err.validation) {
      const hint = validationHint(err.validation as AjvError[])
      return sendEnvelope(reply, refuse(hint ? `参数错误：${hint}` : '参数错误'))
    }
    const known = err.code ? MSG_BY_CODE[err.code] : undefined
    if (known) return sendEnvelope(reply, refuse(known))
    // a body that is not JSON at all is reported by the parser with its own message
    if (err instanceof SyntaxError || (err.statusCode === 400 && /JSON/i.test(err.message))) {
      return sendEnvelope(reply, refuse('参数错误：请求内容不是有效的JSON'))
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ err }, 'request refused')
      // files and pages keep their HTTP status; API callers read only the envelope
      return sendEnvelope(reply, refuse('请求无效'), isApiPath(request.url) ? 200 : err.statusCode)
    }
    // the id travels back in a header so a report from the field finds its log line
    request.log.error({ err, reqId: request.id }, 'request failed')
    reply.header('x-request-id', request.id)
    return sendEnvelope(reply, refuse(BUSY_MSG))
  })
}

export { sendEnvelope }
