// Server-Sent Events, opened one way for every stream the server holds (a phone's pushes, the
// operator console's live feed): the headers a proxy must not buffer behind, a reconnect hint,
// a heartbeat that notices a reader gone away, the replay-then-live start, the open-stream caps,
// and the end at shutdown with a short hint so the reader reconnects to another instance.
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../../http/envelope.js'

export const RETRY_MS = 3_000
/** told to every stream a shutdown ends: another instance takes it up at once */
export const SHUTDOWN_RETRY_MS = 1_000
export const TOO_MANY_STREAMS = '推送连接过多，请稍后再试'
export const RESTARTING = '服务正在重启，请稍后再试'

/** The id a reconnecting stream last saw (its Last-Event-ID header, or a query standing in for it). */
export function lastEventIdOf(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || !/^\s*\d{1,15}\s*$/.test(text)) return null
  return Number(text)
}

export interface StreamLimits {
  /** open streams of this kind on this instance */
  max: number
  /** open streams of one key (a technician); the oldest gives way to a new one */
  perKey?: number
}

export interface OpenOptions<K> {
  /** whom the stream belongs to, for the per-key cap */
  key: K
  /** a comment sent with the retry hint, before any event */
  comment?: string
  /** asked at each heartbeat: a stream whose reader may no longer read it ends */
  stillAllowed?: () => Promise<boolean>
  /**
   * Starts delivery: replays what the reader missed through `write`, then goes live; resolves
   * with the function that stops it. `end` closes the stream from elsewhere.
   */
  start(write: (text: string) => void, end: () => void): Promise<() => void>
  /** what the log calls this stream when it fails to start */
  name: string
}

interface Open<K> {
  key: K
  res: ServerResponse
}

/** The open streams of one route. */
export class EventStreams<K> {
  private readonly open = new Set<Open<K>>()
  private readonly byKey = new Map<K, Open<K>[]>()

  constructor(
    private readonly app: FastifyInstance,
    private readonly limits: StreamLimits,
  ) {
    // Fastify's close waits for every connection, and a stream never ends by itself
    app.addHook('preClose', async () => {
      for (const s of this.open) {
        if (!s.res.writableEnded && !s.res.destroyed) s.res.end(`retry: ${SHUTDOWN_RETRY_MS}\n\n`)
      }
      this.open.clear()
    })
  }

  /**
   * Answers the request with a stream, or with 503 when this instance is shutting down (the
   * reader goes on to another one right away) or holds as many streams as it may.
   */
  async serve(request: FastifyRequest, reply: FastifyReply, opts: OpenOptions<K>): Promise<FastifyReply | undefined> {
    if (this.app.lifecycle.draining) return reply.code(503).send(refuse(RESTARTING))
    if (this.open.size >= this.limits.max) return reply.code(503).send(refuse(TOO_MANY_STREAMS))
    const keepAliveMs = this.app.settings.pushKeepAliveMs

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // a stream's connection is never reused, and this lets shutdown close it at once
      connection: 'close',
      // proxies must pass events on at once rather than buffer or compress them
      'x-accel-buffering': 'no',
      'x-instance': this.app.instance,
    })
    res.write(`retry: ${RETRY_MS}\n${opts.comment ? `: ${opts.comment}\n` : ''}\n`)
    // lets the system notice a peer that vanished without closing its connection
    res.socket?.setKeepAlive(true, keepAliveMs)

    const stream: Open<K> = { key: opts.key, res }
    this.open.add(stream)
    const mine = this.byKey.get(opts.key) ?? []
    mine.push(stream)
    this.byKey.set(opts.key, mine)
    // a phone that reconnects before its dead connection is noticed must not be locked out
    const perKey = this.limits.perKey
    if (perKey !== undefined) while (mine.length > perKey) mine.shift()!.res.end()

    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text)
    }
    const end = () => res.end()
    let stop: (() => void) | null = null
    let closed = false
    // A heartbeat still unsent when the next is due means nobody reads this stream any more
    // (a reader gone without closing its connection): close it rather than hold it open.
    const keepAlive = setInterval(() => {
      if (res.writableLength > 0) res.destroy()
      else if (!opts.stillAllowed) write(': keep-alive\n\n')
      else
        void opts.stillAllowed().then(
          (allowed) => (allowed ? write(': keep-alive\n\n') : end()),
          () => end(),
        )
    }, keepAliveMs)
    keepAlive.unref()
    res.on('close', () => {
      closed = true
      clearInterval(keepAlive)
      this.open.delete(stream)
      const list = this.byKey.get(opts.key)
      const at = list?.indexOf(stream) ?? -1
      if (list && at >= 0) list.splice(at, 1)
      if (list?.length === 0) this.byKey.delete(opts.key)
      stop?.()
    })

    try {
      const started = await opts.start(write, end)
      if (closed) started()
      else stop = started
    } catch (err) {
      request.log.error({ err }, `${opts.name} failed to start`)
      res.end()
    }
    return undefined
  }
}
