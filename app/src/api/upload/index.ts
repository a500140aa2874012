// Multipart uploads of a local file. Unlike `api`, these look at the HTTP
// status, and the image upload prefers the onboarding token.
import { platform, type UploadResponse } from '@/platform'
import { get, KEY } from '@/store'
import { showLoading, hideLoading, toast } from '@/shell/ui'
import { api, baseUrl, REQUEST_TIMEOUT_MS, SilentFailure, type Envelope, type Params } from '../index'
import { REQUEST_ID_HEADER } from '@/outbox/request-id'

export const PATHS = {
  uploadImage: 'technicianapp/index/uploadImage',
  uploadAudio: 'technicianapp/index/uploadAudio',
  technicianTcplmg: 'technicianapp/my.Index/technicianTcpImg',
} as const

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

function send(path: string, filePath: string, token: string, requestId?: string): Promise<UploadResponse> {
  return platform.http.upload({
    url: baseUrl + path,
    filePath,
    name: 'file',
    headers: requestId ? { token, [REQUEST_ID_HEADER]: requestId } : { token },
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
}

function parse<T>(text: string): Envelope<T> {
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new SilentFailure('upload-unparsable', text)
  }
}

/**
 * Uploads a picture. Resolves the parsed reply (its `data` the picture's
 * address; the code is not examined); rejects with the raw reply text on an
 * HTTP status other than 200, and with a SilentFailure on a transport failure.
 * With a request id, the server stores the picture once however often it is sent.
 */
export async function uploadImage(path: string, requestId?: string): Promise<Envelope<string>> {
  const token = textOf(get(KEY.tokens)) || textOf(get(KEY.token))
  showLoading('图片上传中')
  let reply: UploadResponse
  try {
    reply = await send(PATHS.uploadImage, path, token, requestId)
  } catch (e) {
    hideLoading()
    throw new SilentFailure('upload-transport', e)
  }
  hideLoading()
  if (reply.status !== 200) {
    toast('上传失败')
    throw reply.text
  }
  return parse<string>(reply.text)
}

/**
 * Uploads a recording or a video. The caller shows the loading indicator; a
 * reply hides it. Anything but a parsable 200 reply rejects with a SilentFailure.
 * With a request id, the server stores the file once however often it is sent.
 */
export async function uploadAudio(path: string, requestId?: string): Promise<Envelope<string>> {
  const token = textOf(get(KEY.token))
  let reply: UploadResponse
  try {
    reply = await send(PATHS.uploadAudio, path, token, requestId)
  } catch (e) {
    throw new SilentFailure('upload-transport', e)
  }
  hideLoading()
  if (reply.status !== 200) {
    toast('上传失败')
    throw new SilentFailure('upload-status', reply)
  }
  return parse<string>(reply.text)
}

/** The address of the agreement PDF to sign. */
export const technicianTcplmg = (params?: Params) => api<string>(PATHS.technicianTcplmg, params ?? {})
