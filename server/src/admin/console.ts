import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { ok, okMsg, Refusal } from '../http/envelope.js'
import { eventsAfter, follow, kindsFor, type OperatorEvent } from '../services/operators/events.js'
import { EventStreams, lastEventIdOf } from '../services/push/sse.js'
import { ConsoleQueries } from '../services/operators/queries.js'
import { allow, signedIn } from './access.js'

const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))
const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })

/** A whole number from a query string, or undefined when absent; anything else is refused with msg. */
export function whole(value: unknown, msg: string): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 0) throw new Refusal(msg)
  return n
}

const limitOf = (v: unknown) => Math.min(whole(v, '条数不正确') || 20, 100)

function frame(e: OperatorEvent): string {
  return `id: ${e.id}\nevent: ${e.kind}\ndata: ${JSON.stringify({ ...e.data, at: e.created_at })}\n\n`
}

/** What the console's pages need beyond the earlier operator calls: searches, a few marks, and the live feed. */
const adminConsole: FastifyPluginAsync = async (app) => {
  const queries = new ConsoleQueries(app.db, app.clock)
  // an operator may keep the console open in several tabs: only the instance's cap applies
  const feeds = new EventStreams<string>(app, { max: app.settings.pushMaxStreams })

  app.get<{ Querystring: Record<string, string | number | undefined> }>(
    '/orders',
    {
      config: allow('dispatcher'),
      schema: { querystring: Type.Object({ status: Loose, technician: Loose, from: Loose, to: Loose, before_id: Loose, limit: Loose }) },
    },
    async (request) => {
      const q = request.query
      const page = await queries.orders({
        status: whole(q.status, '状态不正确'),
        technician: q.technician === undefined ? undefined : String(q.technician).trim(),
        from: whole(q.from, '时间不正确'),
        to: whole(q.to, '时间不正确'),
        beforeId: whole(q.before_id, '游标不正确'),
        limit: limitOf(q.limit),
      })
      return ok(page)
    },
  )

  app.get<{ Querystring: Record<string, string | number | undefined> }>(
    '/technicians',
    { config: allow('dispatcher', 'reviewer', 'finance', 'content'), schema: { querystring: Type.Object({ q: Loose, before_id: Loose, limit: Loose }) } },
    async (request) => {
      const q = request.query
      return ok(await queries.technicians({ q: q.q === undefined ? '' : String(q.q).trim(), beforeId: whole(q.before_id, '游标不正确'), limit: limitOf(q.limit) }))
    },
  )

  app.post<{ Params: { id: string }; Body: { hidden?: boolean } }>(
    '/moments/:id/hide',
    { config: allow('content'), schema: { params: IdParams, body: Type.Optional(Type.Object({ hidden: Type.Optional(Type.Boolean()) })) } },
    async (request) => {
      const hidden = request.body?.hidden ?? true
      await queries.hideMoment(Number(request.params.id), hidden)
      return okMsg(hidden ? '已隐藏' : '已恢复显示', null)
    },
  )

  // plain lists to pick a row from, newest first, a page by key
  type Page = (s: { beforeId?: number; limit: number }) => Promise<{ list: unknown[]; next: number | null }>
  const picks: Record<string, Page> = { moments: (s) => queries.moments(s), teams: (s) => queries.teams(s), 'materials/goods': (s) => queries.goods(s) }
  for (const [path, read] of Object.entries(picks)) {
    app.get<{ Querystring: Record<string, string | number | undefined> }>(
      `/${path}`,
      { config: allow('content'), schema: { querystring: Type.Object({ before_id: Loose, limit: Loose }) } },
      async (request) => ok(await read({ beforeId: whole(request.query.before_id, '游标不正确'), limit: limitOf(request.query.limit) })),
    )
  }

  app.get<{ Params: { id: string }; Querystring: Record<string, string | number | undefined> }>(
    '/moments/:id/comments',
    { config: allow('content'), schema: { params: IdParams, querystring: Type.Object({ after_id: Loose, limit: Loose }) } },
    async (request) =>
      ok(await queries.momentComments(Number(request.params.id), { afterId: whole(request.query.after_id, '游标不正确'), limit: limitOf(request.query.limit) })),
  )

  app.post<{ Params: { id: string; comment: string } }>(
    '/moments/:id/comments/:comment/delete',
    { config: allow('content'), schema: { params: Type.Object({ id: IdParams.properties.id, comment: IdParams.properties.id }) } },
    async (request) => {
      const n = await queries.deleteMomentComment(Number(request.params.id), Number(request.params.comment))
      return okMsg(n > 1 ? `已删除评论及其${n - 1}条回复` : '已删除评论', null)
    },
  )

  app.post<{ Params: { id: string } }>('/alarms/:id/handled', { config: allow('dispatcher'), schema: { params: IdParams } }, async (request) => {
    await queries.markAlarmHandled(Number(request.params.id), request.operator!.username)
    return okMsg('已标记为已处理', null)
  })

  /**
   * The console's live feed: the stored operator events of the kinds the operator's roles see,
   * replayed after Last-Event-ID (or ?after=), then as they are committed on any instance.
   */
  app.get<{ Querystring: { after?: string } }>(
    '/events',
    { config: signedIn, schema: { querystring: Type.Object({ after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })) }) } },
    async (request, reply) => {
      const principal = request.operator!
      const kinds = kindsFor(principal.roles)
      const after = lastEventIdOf(request.headers['last-event-id']) ?? lastEventIdOf(request.query.after)
      return feeds.serve(request, reply, {
        key: principal.username,
        name: 'operator feed',
        comment: `kinds ${kinds.join(',')}`,
        // a signed-out, disabled or changed operator's stream ends at the next beat
        stillAllowed: () => principal.recheck(),
        start: async (write, end) => {
          // a disable, a new password or other roles end the stream at once, on every instance
          const unhear = app.push.onOperatorChanged((id) => {
            if (id === principal.operatorId) end()
          })
          const stop = await follow(app.db, app.push, after, kinds, (e) => write(frame(e)), (err) => request.log.error({ err }, 'reading the operator feed failed')).catch(
            (err: unknown) => {
              unhear()
              throw err
            },
          )
          return () => {
            unhear()
            stop()
          }
        },
      })
    },
  )

  // the same events as a plain read, for scripts and for tests that do not hold a stream open
  app.get<{ Querystring: { after?: string } }>(
    '/events/log',
    { config: signedIn, schema: { querystring: Type.Object({ after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })) }) } },
    async (request) => ok({ list: await eventsAfter(app.db, Number(request.query.after ?? 0), kindsFor(request.operator!.roles)) }),
  )
}

export default adminConsole
