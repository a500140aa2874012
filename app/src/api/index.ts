// The request client: every server call goes through `api`. It adds the
// sign-in token, unwraps the envelope, shows a refusal's message once and ends
// an expired sign-in. Callers only clean up when a call fails.
import { platform, type TransportError } from '@/platform'
import { config, baseUrl } from '@/config'
import { get, remove, KEY } from '@/store'
import { toast } from '@/shell/ui'
import { nav } from '@/shell/navigator'
import { markReachable, markUnreachable, watchReply } from '@/shell/connection'
import { isRecord } from '@/logic/values'

export { baseUrl }

/** No reply within this time counts as a transport failure. */
export const REQUEST_TIMEOUT_MS = 60000

/** The messages with which the server marks a missing or expired sign-in. */
export const SIGN_IN_MESSAGES: readonly string[] = ['登录已过期，请重新登录', '请先登录']

export const LOGIN_ROUTE = '/pages/login/index'

/** Statuses a proxy answers with when the server behind it gave no reply. */
const GATEWAY_FAILURES = [502, 503, 504]

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
  /** The total in paged replies. */
  count?: number
}

export type Params = Record<string, unknown>

export type SilentReason =
  | 'unknown-code'
  | 'not-envelope'
  | 'upload-status'
  | 'upload-transport'
  | 'upload-unparsable'

/**
 * A call that ended without anything for the person to see. It still rejects,
 * so the caller's loading indicator or pull-down refresh is released.
 */
export class SilentFailure extends Error {
  readonly silent = true
  constructor(
    readonly reason: SilentReason,
    /** The reply or error behind it, for debugging. */
    readonly detail?: unknown,
  ) {
    super(`silent failure: ${reason}`)
    this.name = 'SilentFailure'
  }
}

export function isSilentFailure(e: unknown): e is SilentFailure {
  return e instanceof SilentFailure || (typeof e === 'object' && e !== null && (e as { silent?: unknown }).silent === true && (e as { name?: unknown }).name === 'SilentFailure')
}

export function isTransportError(e: unknown): e is TransportError {
  return typeof e === 'object' && e !== null && typeof (e as { errMsg?: unknown }).errMsg === 'string'
}

/** 0, or a text that reads as the number 0 ("0"); an empty text is not a code. */
function isRefusalCode(code: unknown): boolean {
  if (typeof code === 'number') return code === config.TOKEN_FAILURE
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === config.TOKEN_FAILURE
  return false
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

/** The token for ordinary requests: `token`, then `tokens`, else an empty text. */
export function requestToken(): string {
  return textOf(get(KEY.token)) || textOf(get(KEY.tokens))
}

function toTransportError(e: unknown): TransportError {
  if (isTransportError(e)) return e
  return { errMsg: `request:fail ${e instanceof Error ? e.message : textOf(e)}`.trim() }
}

/**
 * Sends one request. Resolves the whole envelope on codes 1, 2, 3; rejects with
 * the envelope's `data` on a refusal (code 0), with the platform's error record
 * on a transport failure, and with a SilentFailure for anything else.
 */
export async function api<T = any>(path: string, params: Params = {}, method = 'POST', extraHeaders: Record<string, string> = {}): Promise<Envelope<T>> {
  const relative = path.startsWith('/') ? path.slice(1) : path
  let reply: { status?: number; data: unknown }
  const settled = watchReply()
  try {
    reply = await platform.http.request({
      url: baseUrl + relative,
      method,
      headers: { ...extraHeaders, [config.REQUSET_TOKEN]: requestToken() },
      body: params,
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
  } catch (e) {
    markUnreachable()
    throw toTransportError(e)
  } finally {
    settled()
  }
  return settleReply<T>(reply)
}

/**
 * What `api` makes of a reply: also used for a request the phone's own service sent on the app's
 * behalf (a location report sent while the web view slept), so its reply counts the same.
 */
export function settleReply<T = any>(reply: { status?: number; data: unknown }): Envelope<T> {
  const body = reply.data
  if (!isRecord(body) || !(config.SUCCESS_PARAM in body)) {
    // a gateway's error page in front of a server that did not answer
    if (GATEWAY_FAILURES.includes(reply.status ?? 0)) {
      markUnreachable()
      throw { errMsg: `request:fail status ${reply.status}` } satisfies TransportError
    }
    throw new SilentFailure('not-envelope', body)
  }
  markReachable()
  const code = body[config.SUCCESS_PARAM]

  if (isRefusalCode(code)) {
    const msg = textOf(body[config.MESSAGE_PARAM])
    if (msg) toast(msg)
    if (SIGN_IN_MESSAGES.includes(msg) && config.PASS_DATE) {
      remove(KEY.token)
      nav.relaunch(LOGIN_ROUTE)
    }
    throw body.data
  }

  if (typeof code === 'number' && config.SUCCESS_CODE.includes(code)) {
    return body as unknown as Envelope<T>
  }

  throw new SilentFailure('unknown-code', body)
}

/** Builds an API function with a fixed path. */
export function endpoint<T = any>(path: string): (params?: Params) => Promise<Envelope<T>> {
  return (params?: Params) => api<T>(path, params ?? {})
}

export default api
