import type { ServerResponse } from 'node:http'
import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal, refuse, validationHint } from '../envelope.js'
import { BAD_SUBSCRIPTION, endpointAllowed, saveSubscription } from '../services/push/webpush.js'
import type { PushEvent, StreamHandle } from '../services/push/index.js'
import { hashToken } from '../services/sessions.js'
import { streamAccess } from '../services/stream-auth.js'
import { StreamParams, StreamQuery, WebPushKeyReply, WebSubscribeBody, WebSubscribeReply } from '../schemas/push.js'

export const RETRY_MS = 3_000
/** told to every stream a shutdown ends: another instance takes it up at once */
export const SHUTDOWN_RETRY_MS = 1_000
export const TOO_MANY_STREAMS = '推送连接过多，请稍后再试'
export const RESTARTING = '服务正在重启，请稍后再试'
export const WEB_PUSH_OFF = '未开启网页推送'

function frame(event: PushEvent): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event.message)}\n\n`
}

function parseLastId(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || !/^\s*\d{1,15}\s*$/.test(text)) return null
  return Number(text)
}

interface OpenStream extends StreamHandle {
  res: ServerResponse
}

/**
 * Server-Sent Events for the web build. EventSource cannot send headers, so the stream carries
 * the sign-in token in its query and serves only a client id bound to that technician. Streams
 * are capped per technician (the oldest gives way to a reconnecting phone) and in all.
 */
const push: FastifyPluginAsync = async (app) => {
  const { pushMaxStreams, pushMaxStreamsPerTechnician, pushKeepAliveMs } = app.settings
  const open = new Set<OpenStream>()
  const byTechnician = new Map<number, OpenStream[]>()

  // Fastify's close waits for every connection, and a stream never ends by itself
  app.addHook('preClose', async () => {
    for (const s of open) {
      if (!s.res.writableEnded && !s.res.destroyed) s.res.end(`retry: ${SHUTDOWN_RETRY_MS}\n\n`)
    }
    open.clear()
  })

  // Web Push for the installed web app: the key the browser subscribes with, and the
  // subscription, which becomes the client id `webpush:<the app's client id>`.
  app.post('/technicianapp/push/webPushKey', { onRequest: app.authenticate, schema: { response: { 200: WebPushKeyReply } } }, async () =>
    ok({ public_key: app.settings.webPush?.publicKey ?? '' }),
  )

  app.post<{ Body: WebSubscribeBody }>(
    '/technicianapp/push/webSubscribe',
    // the client id is looked up among the caller's own (saveSubscription refuses anyone else's)
    { config: { owns: { client_id: 'self' } }, onRequest: app.authenticate, schema: { body: WebSubscribeBody, response: { 200: WebSubscribeReply } } },
    async (request) => {
      const webPush = app.settings.webPush
      if (!webPush) throw new Refusal(WEB_PUSH_OFF)
      const { client_id: appClientId, endpoint, keys } = request.body
      // the server posts to this address: only a push service it knows
      if (!endpointAllowed(endpoint, webPush.endpointHosts)) throw new Refusal(BAD_SUBSCRIPTION)
      await saveSubscription(app.db, request.technician.id, appClientId, { endpoint, keys }, app.clock.now())
      return okMsg('已开启推送', null)
    },
  )

  app.get<{ Params: StreamParams; Querystring: StreamQuery }>(
    '/push/stream/:clientId',
    // a bad address is answered with an error status too, so EventSource gives up on it
    { config: { owns: { clientId: 'self' } }, schema: { params: StreamParams, querystring: StreamQuery }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        const hint = validationHint((request.validationError.validation ?? []) as Parameters<typeof validationHint>[0])
        return reply.code(400).send(refuse(hint ? `参数错误：${hint}` : '参数错误'))
      }
      const { clientId } = request.params
      const token = request.query.token
      const access = await streamAccess(app.db, app.clock.now(), token, clientId)
      // an error status makes EventSource stop instead of retrying every few seconds
      if (!access.ok) return reply.code(access.status).send(refuse(access.msg))
      // a shutting-down instance sends a new stream on to another right away
      if (app.lifecycle.draining) return reply.code(503).send(refuse(RESTARTING))
      if (open.size >= pushMaxStreams) return reply.code(503).send(refuse(TOO_MANY_STREAMS))
      const { technicianId } = access

      // A stream without a last id has never received an event: everything kept for this client
      // id is still undelivered (say, an order sent while the app was closed after signing in).
      const lastId = parseLastId(request.headers['last-event-id']) ?? parseLastId(request.query.lastEventId) ?? 0

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // a stream's connection is never reused, and this lets shutdown close it at once
        connection: 'close',
        // proxies must pass events on at once rather than buffer or compress them
        'x-accel-buffering': 'no',
        'x-instance': app.instance,
      })
      res.write(`retry: ${RETRY_MS}\n\n`)
      // lets the system notice a peer that vanished without closing its connection
      res.socket?.setKeepAlive(true, pushKeepAliveMs)

      const stream: OpenStream = { technicianId, tokenHash: hashToken(token!), res, close: () => res.end() }
      open.add(stream)
      const mine = byTechnician.get(technicianId) ?? []
      mine.push(stream)
      byTechnician.set(technicianId, mine)
      // a phone that reconnects before its dead connection is noticed must not be locked out
      while (mine.length > pushMaxStreamsPerTechnician) mine.shift()!.res.end()
      const untrack = app.push.track(clientId, stream)

      const write = (text: string) => {
        if (!res.writableEnded && !res.destroyed) res.write(text)
      }
      let unsubscribe: (() => void) | null = null
      let closed = false
      // A heartbeat still unsent when the next is due means nobody reads this stream any more
      // (a phone gone without closing its connection): close it rather than hold it open.
      const keepAlive = setInterval(() => {
        if (res.writableLength > 0) res.destroy()
        else write(': keep-alive\n\n')
      }, pushKeepAliveMs)
      keepAlive.unref()
      const cleanup = () => {
        closed = true
        clearInterval(keepAlive)
        open.delete(stream)
        const list = byTechnician.get(technicianId)
        const at = list?.indexOf(stream) ?? -1
        if (list && at >= 0) list.splice(at, 1)
        if (list?.length === 0) byTechnician.delete(technicianId)
        untrack()
        unsubscribe?.()
      }
      res.on('close', cleanup)

      try {
        const stop = await app.push.subscribe(clientId, lastId, (event) => write(frame(event)))
        if (closed) stop()
        else unsubscribe = stop
      } catch (err) {
        request.log.error({ err }, 'push stream failed to start')
        res.end()
      }
    },
  )
}

export default push
