import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal, refuse, validationHint } from '../http/envelope.js'
import { BAD_SUBSCRIPTION, endpointAllowed, saveSubscription } from '../services/push/webpush.js'
import { EventStreams, lastEventIdOf } from '../services/push/sse.js'
import type { PushEvent } from '../services/push/index.js'
import { hashToken } from '../services/sessions/index.js'
import { streamAccess } from '../services/sessions/stream-auth.js'
import { StreamParams, StreamQuery, WebPushKeyReply, WebSubscribeBody, WebSubscribeReply } from '../schemas/push.js'

export const WEB_PUSH_OFF = '未开启网页推送'

function frame(event: PushEvent): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event.message)}\n\n`
}

/**
 * Server-Sent Events for the web build. EventSource cannot send headers, so the stream carries
 * the sign-in token in its query and serves only a client id bound to that technician. Streams
 * are capped per technician (the oldest gives way to a reconnecting phone) and in all.
 */
const push: FastifyPluginAsync = async (app) => {
  const streams = new EventStreams<number>(app, { max: app.settings.pushMaxStreams, perKey: app.settings.pushMaxStreamsPerTechnician })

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
      const { client_id: appClientId, keys } = request.body
      const endpoint = request.body.endpoint.trim()
      // the server posts to this address: only a push service it knows, and nothing that
      // could end up as a second header line or a log line of its own
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(endpoint) || !endpointAllowed(endpoint, webPush.endpointHosts)) throw new Refusal(BAD_SUBSCRIPTION)
      await saveSubscription(app.db, request.technicianId, appClientId, { endpoint, keys }, app.clock.now())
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
      const { technicianId } = access

      // A stream without a last id has never received an event: everything kept for this client
      // id is still undelivered (say, an order sent while the app was closed after signing in).
      const lastId = lastEventIdOf(request.headers['last-event-id']) ?? lastEventIdOf(request.query.lastEventId) ?? 0

      return streams.serve(request, reply, {
        key: technicianId,
        name: 'push stream',
        async start(write, end) {
          const untrack = app.push.track(clientId, { technicianId, tokenHash: hashToken(token!), close: end })
          try {
            const stop = await app.push.subscribe(clientId, lastId, (event) => write(frame(event)))
            return () => {
              untrack()
              stop()
            }
          } catch (err) {
            untrack()
            throw err
          }
        },
      })
    },
  )
}

export default push
