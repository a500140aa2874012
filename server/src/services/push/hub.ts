import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../../input/clock.js'
import { sql } from 'kysely'
import { isPostgres, newListenClient, type Db, type DbOrTrx } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import type { GatewayDispatcher } from './gateways.js'
import { claimPushes, eventsAfter, lastSeq, markPushSent, prunePushes, storePush, type PushEvent, type PushMessage } from './log.js'
import { LogReader } from './reader.js'
import { inProcessNotifier, localNotifier, PostgresNotifier, STREAM_CONTROL_CHANNEL, type PushNotifier, type StreamControl } from './notifier.js'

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

const PAGE = 500
/** a claimed event whose instance has not finished sending it this long after is claimed again */
const CLAIM_STALE_SECONDS = 60
const DEFAULT_GATEWAY_TTL_SECONDS = 900

export interface PushHubOptions {
  /** this instance's name, written on the events it claims for a gateway */
  instance: string
  log?: FastifyBaseLogger
  /** the phone gateways; without it every client id is served by the event stream only */
  gateways?: GatewayDispatcher
  /** how long after it was stored a push is still worth a phone's alert, seconds */
  gatewayTtlSeconds?: number
}

/**
 * Addresses pushes to a technician's client ids. Every event is stored in the log first, in the
 * transaction of its cause; each instance is then told which client ids have news and delivers
 * to the streams open on it, and the gateways' events are sent by whichever instance claims them.
 */
export class PushHub {
  private readonly subscriptions = new Map<string, Set<LogReader<PushEvent>>>()
  private readonly streams = new Map<string, Set<StreamHandle>>()
  private readonly local: PushNotifier
  private readonly listen: PushNotifier | null
  private readonly gateways: GatewayDispatcher | undefined
  private readonly inFlight = new Set<Promise<unknown>>()
  private readonly feedListeners = new Set<() => void>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly opts: PushHubOptions,
  ) {
    this.gateways = opts.gateways
    const signals = {
      event: (clientId: string) => this.wake(clientId),
      resync: () => this.resync(),
      control: (m: StreamControl) => this.closeStreams(m),
      feed: () => this.wakeFeed(),
    }
    // a writer in this process tells it at once, on PostgreSQL too (other instances hear LISTEN)
    this.local = inProcessNotifier(signals)
    this.listen = isPostgres(db)
      ? new PostgresNotifier(() => newListenClient(db)!, signals, (err) => opts.log?.warn({ err }, 'push notifications lost; reconnecting'))
      : null
  }

  get instance(): string {
    return this.opts.instance
  }

  async start(): Promise<void> {
    await this.local.start()
    await this.listen?.start()
  }

  /** Stops hearing about events; open streams are the caller's to end. */
  async close(): Promise<void> {
    for (const set of this.subscriptions.values()) for (const sub of set) sub.closed = true
    this.subscriptions.clear()
    this.feedListeners.clear()
    await this.local.close()
    await this.listen?.close()
  }

  /** The LISTEN connection's server process (PostgreSQL), for tests and operators. */
  listenBackendPid(): number | null {
    return this.listen?.backendPid() ?? null
  }

  /**
   * Stores one event per client id of the technician in the transaction `trx`; they reach the
   * phones once it commits. Answers how many client ids the push went to.
   */
  store(trx: DbOrTrx, technicianId: number, message: PushMessage): Promise<number> {
    return storePush(trx, technicianId, message, this.clock.now())
  }

  /** A push with no transaction of its own cause (an operator's reminder): stored on its own. */
  sendToTechnician(technicianId: number, message: PushMessage): Promise<number> {
    return inTransaction(this.db, (trx) => this.store(trx, technicianId, message))
  }

  /**
   * Listens for a client id's events. With `afterId` set, every stored event with a greater
   * number is replayed first, in order; one beyond the client id's newest is not of its sequence
   * (a phone's id from before its client id was registered anew), so everything kept is replayed.
   * Without it, delivery starts after the newest event. Resolves once the replay is delivered.
   */
  async subscribe(clientId: string, afterId: number | null, listener: PushListener): Promise<() => void> {
    const sub = new LogReader<PushEvent>(
      (after, limit) => eventsAfter(this.db, clientId, after, limit),
      listener,
      (err) => this.opts.log?.error({ err }, 'reading push events failed'),
      PAGE,
    )
    // registered before the log is read, so an event committed meanwhile wakes it
    let set = this.subscriptions.get(clientId)
    if (!set) this.subscriptions.set(clientId, (set = new Set()))
    set.add(sub)
    const unsubscribe = () => {
      sub.closed = true
      const current = this.subscriptions.get(clientId)
      if (!current) return
      current.delete(sub)
      if (current.size === 0) this.subscriptions.delete(clientId)
    }
    try {
      const newest = await lastSeq(this.db, clientId)
      sub.lastSent = afterId === null ? newest : afterId > newest ? 0 : afterId
      await sub.drain()
    } catch (err) {
      unsubscribe()
      throw err
    }
    return unsubscribe
  }

  eventsAfter(clientId: string, afterId: number): Promise<PushEvent[]> {
    return eventsAfter(this.db, clientId, afterId)
  }

  /** Drops events older than the retention period. */
  prune(): Promise<number> {
    return prunePushes(this.db, this.clock.now())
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
   * on every instance, so the phone's next pushes reach no one but the technician now using it.
   */
  bound(clientId: string, technicianId: number): void {
    this.tellEveryInstance({ clientId, boundTo: technicianId })
  }

  /**
   * Sign-ins ended (a logout revokes one token, a cancelled account all of them): the streams
   * opened with them close, on every instance. Call it once the tokens are deleted, so that none
   * opens a new one.
   */
  signedOut(ended: { tokenHash: string } | { technicianId: number }): void {
    this.tellEveryInstance(ended)
  }

  private readonly operatorListeners = new Set<(operatorId: number) => void>()

  /** Hears, on every instance, that an operator's sign-ins, keys or roles changed. */
  onOperatorChanged(listener: (operatorId: number) => void): () => void {
    this.operatorListeners.add(listener)
    return () => this.operatorListeners.delete(listener)
  }

  /** An operator's sessions or keys ended, or their roles changed: their console streams close. */
  operatorChanged(operatorId: number): void {
    this.tellEveryInstance({ operatorId })
  }

  /** Closes this instance's streams at once, and has the others told. */
  private tellEveryInstance(message: StreamControl): void {
    this.closeStreams(message)
    const sent = isPostgres(this.db)
      ? sql`SELECT pg_notify(${STREAM_CONTROL_CHANNEL}, ${JSON.stringify(message)})`.execute(this.db).then(() => {})
      : Promise.resolve(localNotifier.control(message))
    sent.catch((err: unknown) => this.opts.log?.error({ err }, 'telling the other instances to close streams failed'))
  }

  private closeStreams(message: StreamControl): void {
    if ('operatorId' in message) {
      for (const listener of [...this.operatorListeners]) listener(message.operatorId)
      return
    }
    const matches = (h: StreamHandle, clientId: string) =>
      'tokenHash' in message
        ? h.tokenHash === message.tokenHash
        : 'boundTo' in message
          ? clientId === message.clientId && h.technicianId !== message.boundTo
          : h.technicianId === message.technicianId
    for (const [clientId, set] of [...this.streams.entries()]) for (const handle of [...set]) if (matches(handle, clientId)) handle.close()
  }

  /**
   * Calls `listener` whenever the operator feed may have new events: one of this instance's
   * transactions or another instance's committed some, or notifications were lost meanwhile.
   */
  onFeed(listener: () => void): () => void {
    this.feedListeners.add(listener)
    return () => this.feedListeners.delete(listener)
  }

  /** Number of the operator feed's open readers, for tests. */
  feedListenerCount(): number {
    return this.feedListeners.size
  }

  private wakeFeed(): void {
    for (const listener of this.feedListeners) listener()
  }

  /** Number of open listeners, for logs and tests. */
  listenerCount(clientId?: string): number {
    if (clientId !== undefined) return this.subscriptions.get(clientId)?.size ?? 0
    let n = 0
    for (const set of this.subscriptions.values()) n += set.size
    return n
  }

  /**
   * Sends what no instance has claimed yet for the gateways' client ids: events whose instance
   * died before sending, or whose notification was missed. Run now and then by every instance.
   */
  async sweepGateways(): Promise<void> {
    const prefixes = this.gateways?.prefixes ?? []
    if (prefixes.length === 0) return
    const rows = await this.db
      .selectFrom('push_events')
      .select('client_id')
      .distinct()
      .where((eb) => eb.or(prefixes.map((p) => eb('client_id', 'like', `${p}%`))))
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', this.clock.now() - CLAIM_STALE_SECONDS)]))
      .limit(PAGE)
      .execute()
    for (const { client_id } of rows) this.handOff(client_id)
    await this.gatewaysIdle()
  }

  /** Resolves once every hand-off to a gateway has ended (retries included). */
  async gatewaysIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
  }

  private wake(clientId: string): void {
    for (const sub of this.subscriptions.get(clientId) ?? []) sub.wake()
    if (this.gateways?.prefixes.some((p) => clientId.startsWith(p))) this.handOff(clientId)
  }

  private resync(): void {
    for (const set of this.subscriptions.values()) for (const sub of set) sub.wake()
    this.wakeFeed()
    void this.sweepGateways().catch((err: unknown) => this.opts.log?.error({ err }, 'push gateway sweep failed'))
  }

  /**
   * The one place stored events leave for a phone gateway: this instance claims the client id's
   * unsent events (every instance is told; the conditional update gives each event to one) and
   * hands them over in order. One the gateway took, refused for good, or whose token is gone is
   * done; one still failing after the gateway's own retries stays claimed, and is claimed again
   * once the claim is stale.
   */
  private handOff(clientId: string): void {
    const gateways = this.gateways
    if (!gateways) return
    const run = async () => {
      const won = await claimPushes(this.db, clientId, this.opts.instance, this.clock.now(), CLAIM_STALE_SECONDS)
      for (const event of won) {
        // an event claimed again long after (its instance died, the gateway was down) is left to
        // the stream and the orders list rather than alerting the phone about something stale
        const ttlSeconds = (this.opts.gatewayTtlSeconds ?? DEFAULT_GATEWAY_TTL_SECONDS) - (this.clock.now() - event.createdAt)
        if (ttlSeconds <= 0) {
          this.opts.log?.info({ age: this.clock.now() - event.createdAt }, 'push gateway: event outlived its lifetime, not sent')
          await markPushSent(this.db, clientId, event.id, this.opts.instance, this.clock.now())
          continue
        }
        const result = await gateways.deliver(clientId, { id: event.id, ...event.message, ttlSeconds })
        if (result && !result.ok && result.gone) return // the client id and its events are gone
        if (result && !result.ok && result.transient) return
        await markPushSent(this.db, clientId, event.id, this.opts.instance, this.clock.now())
      }
    }
    const p: Promise<unknown> = run()
      .catch((err: unknown) => this.opts.log?.error({ err }, 'push gateway hand-off failed'))
      .finally(() => this.inFlight.delete(p))
    this.inFlight.add(p)
  }
}
