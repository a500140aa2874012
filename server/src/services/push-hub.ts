import fp from 'fastify-plugin'
import type { Clock } from '../clock.js'
import type { Db } from '../db/index.js'
import { inTransaction } from '../db/transaction.js'
import { createGatewayDispatcher, type GatewayDispatcher } from './push/gateways.js'
import { createApnsGateway } from './push/apns.js'
import { createFcmGateway } from './push/fcm.js'
import type { PushGateway } from './push/types.js'
import { createWebPushGateway } from './push/webpush.js'
import type { Agent as HttpsAgent } from 'node:https'

/** What the phone receives: `payload` is the push kind, `content` a JSON text with `body` and `order_sn`. */
export interface PushMessage {
  title: string
  payload: number | string
  content: string
}

export interface PushEvent {
  id: number
  message: PushMessage
}

export type PushListener = (event: PushEvent) => void

/**
 * An open stream as the hub knows it, so it can be closed when its client id changes hands or
 * the sign-in it was opened with ends.
 */
export interface StreamHandle {
  technicianId: number
  /** hash of the sign-in token the stream was opened with */
  tokenHash: string
  close(): void
}

export const PUSH_RETENTION_SECONDS = 7 * 24 * 3600

/** Builds the `content` text of a push. */
export function pushContent(body: string, orderSn = ''): string {
  return JSON.stringify({ body, order_sn: orderSn })
}

/**
 * Addresses pushes to a technician's client ids. Every event is stored first (its row id is the
 * event id) and then handed to the streams open for that client id, so a stream that reconnects
 * with the last id it saw gets everything it missed.
 */
export class PushHub {
  private readonly listeners = new Map<string, Set<PushListener>>()
  private readonly streams = new Map<string, Set<StreamHandle>>()
  private readonly inFlight = new Set<Promise<unknown>>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** the phone gateways; without it every client id is served by the event stream only */
    private readonly gateways?: GatewayDispatcher,
  ) {}

  /**
   * Stores and delivers one event per client id of the technician; answers how many client ids
   * it went to. Call it after the transaction that caused the push has committed.
   */
  async sendToTechnician(technicianId: number, message: PushMessage): Promise<number> {
    const clientIds = (
      await this.db.selectFrom('client_ids').select('client_id').where('technician_id', '=', technicianId).execute()
    ).map((r) => r.client_id)
    if (clientIds.length === 0) return 0

    const now = this.clock.now()
    const text = JSON.stringify({ title: message.title, payload: message.payload, content: message.content })
    const stored: Array<{ clientId: string; id: number }> = []
    await inTransaction(this.db, async (trx) => {
      for (const clientId of clientIds) {
        const row = await trx
          .insertInto('push_events')
          .values({ client_id: clientId, event: text, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        stored.push({ clientId, id: Number(row.id) })
      }
    })
    await this.prune()

    const delivered: PushMessage = JSON.parse(text)
    for (const { clientId, id } of stored) {
      this.deliver(clientId, { id, message: delivered })
      this.handOff(clientId, { id, message: delivered })
    }
    return stored.length
  }

  /** The one place a stored event leaves for the phone gateway its client id's prefix names. */
  private handOff(clientId: string, event: PushEvent): void {
    if (!this.gateways) return
    const p: Promise<unknown> = this.gateways
      .deliver(clientId, { id: event.id, ...event.message })
      .catch(() => null)
      .finally(() => this.inFlight.delete(p))
    this.inFlight.add(p)
  }

  /** Resolves once every hand-off to a gateway has ended (retries included). */
  async gatewaysIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
  }

  /**
   * Listens for a client id's events. With `afterId` set, every stored event with a greater id
   * is replayed first, in order, and without a gap or a duplicate against live delivery.
   */
  async subscribe(clientId: string, afterId: number | null, listener: PushListener): Promise<() => void> {
    let ready = false
    let lastSent = afterId ?? 0
    const pending: PushEvent[] = []
    const wrapped: PushListener = (event) => {
      if (!ready) {
        pending.push(event)
        return
      }
      if (event.id <= lastSent) return
      lastSent = event.id
      listener(event)
    }
    // listen before reading the backlog so an event stored meanwhile is not lost
    let set = this.listeners.get(clientId)
    if (!set) this.listeners.set(clientId, (set = new Set()))
    set.add(wrapped)
    const unsubscribe = () => {
      const current = this.listeners.get(clientId)
      if (!current) return
      current.delete(wrapped)
      if (current.size === 0) this.listeners.delete(clientId)
    }

    try {
      if (afterId !== null) {
        for (const event of await this.eventsAfter(clientId, afterId)) {
          lastSent = event.id
          listener(event)
        }
      }
    } catch (err) {
      unsubscribe()
      throw err
    }
    ready = true
    for (const event of pending) wrapped(event)
    return unsubscribe
  }

  async eventsAfter(clientId: string, afterId: number): Promise<PushEvent[]> {
    const rows = await this.db
      .selectFrom('push_events')
      .select(['id', 'event'])
      .where('client_id', '=', clientId)
      .where('id', '>', afterId)
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ id: Number(r.id), message: JSON.parse(r.event) as PushMessage }))
  }

  /** Drops events older than the retention period. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('push_events')
      .where('created_at', '<', this.clock.now() - PUSH_RETENTION_SECONDS)
      .execute()
  }

  /** Keeps track of an open stream of a client id; answers the function that forgets it. */
  track(clientId: string, handle: StreamHandle): () => void {
    let set = this.streams.get(clientId)
    if (!set) this.streams.set(clientId, (set = new Set()))
    set.add(handle)
    return () => {
      const current = this.streams.get(clientId)
      current?.delete(handle)
      if (current?.size === 0) this.streams.delete(clientId)
    }
  }

  /**
   * A sign-in bound the client id to this technician: streams that others opened for it close,
   * so the phone's next pushes reach no one but the technician now using it.
   */
  bound(clientId: string, technicianId: number): void {
    for (const handle of [...(this.streams.get(clientId) ?? [])]) if (handle.technicianId !== technicianId) handle.close()
  }

  /**
   * Sign-ins ended (a logout revokes one token, a cancelled account all of them): the streams
   * opened with them close. Call it once the tokens are deleted, so that none opens a new one.
   */
  signedOut(ended: { tokenHash: string } | { technicianId: number }): void {
    const matches = (h: StreamHandle) => ('tokenHash' in ended ? h.tokenHash === ended.tokenHash : h.technicianId === ended.technicianId)
    for (const set of [...this.streams.values()]) for (const handle of [...set]) if (matches(handle)) handle.close()
  }

  /** Number of open listeners, for logs and tests. */
  listenerCount(clientId?: string): number {
    if (clientId !== undefined) return this.listeners.get(clientId)?.size ?? 0
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  private deliver(clientId: string, event: PushEvent): void {
    const set = this.listeners.get(clientId)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(event)
      } catch {
        // one broken stream must not keep the event from the others
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
  }
}

export const pushHubPlugin = fp<{ gateways?: PushGateway[]; webPushAgent?: HttpsAgent }>(
  async function pushHub(app, opts) {
    const { apns, fcm, pushRetry, webPush } = app.settings
    const gateways = opts.gateways ?? [
      ...(apns ? [createApnsGateway(apns)] : []),
      ...(fcm ? [createFcmGateway(fcm)] : []),
      ...(webPush ? [createWebPushGateway(app.db, webPush, opts.webPushAgent)] : []),
    ]
    const dispatcher =
      gateways.length > 0 ? createGatewayDispatcher({ db: app.db, gateways, retry: pushRetry, log: app.log }) : undefined
    app.decorate('push', new PushHub(app.db, app.clock, dispatcher))
    if (dispatcher) app.addHook('onClose', () => dispatcher.close())
  },
  { name: 'push-hub', dependencies: ['db'] },
)
