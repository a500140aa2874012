// The outbox: the actions a technician takes away from Wi-Fi (the order steps, clock-in and
// finishing with their photos, filing, rating, location reports) are kept when they fail in
// transport and sent again, in the order they were made, once the network is back: on the
// browser's `online` event, when the server answers again, on a timer with backoff and at the
// next launch. Each action carries a client request id that the server stores with its
// effect, so one whose reply was lost acts once however often it is sent. A refusal is never
// kept: its toast shows (the request client's), and a kept action refused later is dropped.
import { api, baseUrl, isTransportError, REQUEST_TIMEOUT_MS, type Envelope, type Params } from '@/api'
import { PATHS as UPLOADS } from '@/api/upload'
import { platform } from '@/platform'
import { requestToken } from '@/api'
import { get, KEY } from '@/store'
import { toast } from '@/shell/ui'
import { bus, EVENTS } from '@/shell/events'
import { onReachable } from '@/shell/connection'
import { pending } from './state'
import { defaultStore, type OutboxEntry, type OutboxFile, type OutboxKind, type OutboxStore } from './store'
import { ACTION_TIME_HEADER, newRequestId, REQUEST_ID_HEADER } from './request-id'

export type { OutboxEntry, OutboxKind } from './store'

export { REQUEST_ID_HEADER } from './request-id'
export const QUEUED_TOAST = '网络不佳，已保存，恢复后自动发送'
const RETRY_FIRST_MS = 5000
const RETRY_MAX_MS = 300000

export { pending, pendingFor, PENDING_TEXT, type PendingAction } from './state'

export type Outcome = { queued: false; reply: Envelope } | { queued: true }

let store: OutboxStore = defaultStore()
let flushing: Promise<void> | null = null
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryMs = RETRY_FIRST_MS

async function refreshPending(): Promise<void> {
  const all = await store.all()
  pending.value = all.map(({ requestId, kind, orderSn, label }) => ({ requestId, kind, orderSn, label }))
}


function isUploadEnvelope(v: unknown): v is { code: unknown; msg?: unknown; data?: unknown } {
  return typeof v === 'object' && v !== null && 'code' in v
}

/**
 * Uploads a kept photo under its own request id, so one that reached the server before its
 * reply was lost is answered with the file stored then; answers its address. A transport
 * failure is thrown as it came; a refused upload drops the action with the server's reason.
 */
async function uploadKept(file: OutboxFile & { requestId: string }): Promise<string> {
  const url = URL.createObjectURL(new Blob([file.bytes], { type: file.type }))
  try {
    // each upload takes its token as the request client's own upload of that kind does
    const audio = file.upload === 'audio'
    const token = audio ? String(get(KEY.token) ?? '') : String(get(KEY.tokens) ?? '') || String(get(KEY.token) ?? '')
    const res = await platform.http.upload({ url: baseUrl + (audio ? UPLOADS.uploadAudio : UPLOADS.uploadImage), filePath: url, name: 'file', headers: { token, [REQUEST_ID_HEADER]: file.requestId }, timeoutMs: REQUEST_TIMEOUT_MS })
    let body: unknown = null
    try {
      body = JSON.parse(res.text)
    } catch {
      // not an envelope
    }
    if (res.status >= 502 && !isUploadEnvelope(body)) throw { errMsg: `uploadFile:fail status ${res.status}` }
    const address = isUploadEnvelope(body) && typeof body.data === 'string' ? body.data : ''
    if (res.status !== 200 || !address) throw new Refused(isUploadEnvelope(body) && body.msg ? String(body.msg) : '上传失败')
    return address
  } finally {
    URL.revokeObjectURL(url)
  }
}

class Refused extends Error {}

function withAddress(params: Params, param: string, address: string): Params {
  const before = typeof params[param] === 'string' ? (params[param] as string) : ''
  return { ...params, [param]: before ? `${before},${address}` : address }
}

/** Sends one kept action: its photos first (each address kept as it comes), then the call. */
async function deliver(entry: OutboxEntry): Promise<void> {
  while (entry.files.length) {
    const [first, ...rest] = entry.files
    let file = first!
    if (!file.requestId) {
      // kept before photos had ids: named now, and kept named before the first try
      file = { ...file, requestId: newRequestId() }
      entry = { ...entry, files: [file, ...rest] }
      await store.put(entry)
    }
    const address = await uploadKept(file as OutboxFile & { requestId: string })
    entry = { ...entry, params: withAddress(entry.params, file.param, address), files: rest }
    await store.put(entry)
  }
  await api(entry.path, entry.params, 'POST', headersOf(entry.requestId, entry.createdAt))
}

function headersOf(requestId: string, tappedAt: number): Record<string, string> {
  return { [REQUEST_ID_HEADER]: requestId, [ACTION_TIME_HEADER]: String(tappedAt) }
}

/**
 * A police alarm goes before everything else kept: it depends on no order step, and a step that
 * cannot go must not hold it up. Alarms keep their own order, so a recording follows its start.
 */
const isAlarm = (e: { kind: OutboxKind }) => e.kind === 'callPolice'
const nextOf = (all: OutboxEntry[]) => all.find(isAlarm) ?? all[0]

function scheduleRetry(): void {
  clearTimeout(retryTimer)
  retryTimer = setTimeout(() => void flush(), retryMs)
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
}

function settled(entry: OutboxEntry): void {
  // the screens showing the order reload it; a location report or an alarm changes nothing on screen
  if (entry.kind !== 'uplang' && entry.kind !== 'callPolice') bus.notify(EVENTS.updataOrder, { updata: true })
}

/**
 * Sends every kept action in order, until one fails in transport again. Called while a pass
 * runs, it runs another pass after it: the network may have come back since the first began.
 */
export function flush(): Promise<void> {
  if (flushing) return flushing.then(() => flush())
  flushing = (async () => {
    try {
      for (;;) {
        const next = nextOf(await store.all())
        if (!next) {
          retryMs = RETRY_FIRST_MS
          return
        }
        try {
          await deliver(next)
        } catch (e) {
          if (isTransportError(e)) {
            scheduleRetry()
            return
          }
          // refused: the request client showed the server's reason; an upload's we show
          if (e instanceof Refused) toast(e.message)
        }
        await store.remove(next.seq!)
        await refreshPending()
        settled(next)
      }
    } finally {
      flushing = null
      await refreshPending()
    }
  })()
  return flushing
}

export interface ActionInput {
  kind: OutboxKind
  path: string
  params: Params
  orderSn?: string
  label: string
  /**
   * photos still to upload: local paths, by the parameter their addresses join, with the
   * request id their first upload was tried under (a new one when none)
   */
  files?: Array<{ param: string; path: string; requestId?: string; upload?: 'audio' }>
  /** the client request id to send it under, when a later action names it by that id */
  requestId?: string
}

async function keep(input: ActionInput, requestId: string, tappedAt: number): Promise<void> {
  const files: OutboxFile[] = []
  for (const f of input.files ?? []) {
    const blob = platform.http.readFile ? await platform.http.readFile(f.path) : await (await fetch(f.path)).blob()
    files.push({
      param: f.param,
      type: blob.type || (f.upload === 'audio' ? 'audio/mpeg' : 'image/jpeg'),
      bytes: await blob.arrayBuffer(),
      requestId: f.requestId ?? newRequestId(),
      ...(f.upload ? { upload: f.upload } : {}),
    })
  }
  await store.add({
    requestId,
    kind: input.kind,
    path: input.path,
    params: input.params,
    files,
    orderSn: input.orderSn ?? '',
    label: input.label,
    createdAt: tappedAt,
  })
  await refreshPending()
}

/**
 * Sends an action, or keeps it when it cannot go now: when it failed in transport, when it
 * has photos still to upload, or when earlier actions still wait (so the order is kept; an
 * alarm waits only for earlier alarms).
 * A refusal rejects as from `api`.
 */
export async function send(input: ActionInput): Promise<Outcome> {
  const requestId = input.requestId ?? newRequestId()
  // the tap, not the end of a first try that may take the whole time-out
  const tappedAt = Date.now()
  const waiting = (await store.all()).some((e) => !isAlarm(input) || isAlarm(e))
  if (!waiting && !input.files?.length) {
    try {
      return { queued: false, reply: await api(input.path, input.params, 'POST', headersOf(requestId, tappedAt)) }
    } catch (e) {
      if (!isTransportError(e)) throw e
    }
  }
  await keep(input, requestId, tappedAt)
  // whatever the launch did, what is kept now goes the moment the server answers again
  listen()
  void flush()
  return { queued: true }
}

let unlisten: (() => void) | null = null
/** Sends what is kept whenever the server answers again or the browser is back online. */
function listen(): void {
  if (unlisten) return
  const offReachable = onReachable(() => {
    retryMs = RETRY_FIRST_MS
    void flush()
  })
  const online = () => void flush()
  if (typeof window !== 'undefined') window.addEventListener('online', online)
  unlisten = () => {
    offReachable()
    if (typeof window !== 'undefined') window.removeEventListener('online', online)
  }
}

let started = false
/** At launch: load what a previous run kept, send it, and send again whenever the server is back. */
export function startOutbox(): void {
  if (started) return
  started = true
  listen()
  void refreshPending().then(() => (requestToken() ? flush() : undefined))
}

/** For tests: another store, and nothing left over. */
export function resetOutbox(next: OutboxStore = defaultStore()): void {
  clearTimeout(retryTimer)
  retryMs = RETRY_FIRST_MS
  store = next
  flushing = null
  started = false
  unlisten?.()
  unlisten = null
  pending.value = []
}
