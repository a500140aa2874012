import type { ServerResponse } from 'node:http'
import type { FastifyPluginAsync } from 'fastify'
import type { PushEvent } from '../services/push-hub.js'
import { StreamParams, StreamQuery } from '../schemas/push.js'

export const KEEP_ALIVE_MS = 25_000
export const RETRY_MS = 3_000

function frame(event: PushEvent): string {
  return `id: ${event.id}\ndata: ${JSON.stringify(event.message)}\n\n`
}

function parseLastId(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || !/^\s*\d{1,15}\s*$/.test(text)) return null
  return Number(text)
}

/**
 * Server-Sent Events for the web build. EventSource cannot send headers, so the stream is
 * addressed by the app's unguessable client id alone; events exist only for client ids that a
 * sign-in registered.
 */
const push: FastifyPluginAsync = async (app) => {
  const open = new Set<ServerResponse>()

  app.addHook('preClose', async () => {
    for (const res of open) res.end()
    open.clear()
  })

  app.get<{ Params: StreamParams; Querystring: StreamQuery }>(
    '/push/stream/:clientId',
    { schema: { params: StreamParams, querystring: StreamQuery } },
    async (request, reply) => {
      const { clientId } = request.params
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
      })
      res.write(`retry: ${RETRY_MS}\n\n`)
      open.add(res)

      const write = (text: string) => {
        if (!res.writableEnded && !res.destroyed) res.write(text)
      }
      let unsubscribe: (() => void) | null = null
      let closed = false
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      keepAlive.unref()
      const cleanup = () => {
        closed = true
        clearInterval(keepAlive)
        open.delete(res)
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
