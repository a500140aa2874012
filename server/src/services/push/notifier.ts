// How an instance hears that a client id has new events. PostgreSQL: one LISTEN connection per
// instance, told by pg_notify at the writer's commit. SQLite runs in one process, so there the
// writer's commit tells an in-process emitter.
import { EventEmitter } from 'node:events'
import type pg from 'pg'

export const PUSH_CHANNEL = 'kelvane_push'
/** streams to close on every instance: a sign-in ended, or a client id changed hands */
export const STREAM_CONTROL_CHANNEL = 'kelvane_push_control'
/** the operator console's feed has events committed */
export const OPERATOR_FEED_CHANNEL = 'kelvane_operator_feed'

export type StreamControl = { tokenHash: string } | { technicianId: number } | { clientId: string; boundTo: number } | { operatorId: number }

export interface PushSignals {
  /** the client id has events committed since it was last told */
  event(clientId: string): void
  /** notifications may have been missed (the connection was lost): look at every stream */
  resync(): void
  control(message: StreamControl): void
  /** the operator feed has events committed since it was last told */
  feed(): void
}

export interface PushNotifier {
  start(): Promise<void>
  close(): Promise<void>
  /** the LISTEN connection's server process, for operators and tests; null without one */
  backendPid(): number | null
}

const local = new EventEmitter()
local.setMaxListeners(0)

/** The in-process channel of SQLite's writers: every hub of this process hears every client id. */
export const localNotifier = {
  emit(clientId: string): void {
    local.emit('event', clientId)
  },
  control(message: StreamControl): void {
    local.emit('control', message)
  },
  feed(): void {
    local.emit('feed')
  },
}

export function inProcessNotifier(signals: PushSignals): PushNotifier {
  const listener = (clientId: string) => signals.event(clientId)
  const control = (message: StreamControl) => signals.control(message)
  const feed = () => signals.feed()
  return {
    async start() {
      local.on('event', listener)
      local.on('control', control)
      local.on('feed', feed)
    },
    async close() {
      local.off('event', listener)
      local.off('control', control)
      local.off('feed', feed)
    },
    backendPid: () => null,
  }
}

const FIRST_RETRY_MS = 100
const LAST_RETRY_MS = 5_000

/**
 * Keeps one LISTEN connection open. A lost connection is opened again (backing off up to five
 * seconds), and every stream is then caught up, since what was committed meanwhile told no one.
 */
export class PostgresNotifier implements PushNotifier {
  private client: pg.Client | null = null
  private closed = false
  private retryMs = FIRST_RETRY_MS
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly dead = new WeakSet<pg.Client>()

  constructor(
    private readonly connect: () => pg.Client,
    private readonly signals: PushSignals,
    private readonly onProblem: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    await this.open(false)
  }

  backendPid(): number | null {
    return (this.client as unknown as { processID?: number } | null)?.processID ?? null
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = null
    if (client) {
      this.dead.add(client)
      await client.end().catch(() => {})
    }
  }

  private async open(resync: boolean): Promise<void> {
    const client = this.connect()
    client.on('notification', (m) => {
      if (m.channel === OPERATOR_FEED_CHANNEL) return this.signals.feed()
      if (!m.payload) return
      if (m.channel === PUSH_CHANNEL) this.signals.event(m.payload)
      else if (m.channel === STREAM_CONTROL_CHANNEL) {
        try {
          this.signals.control(JSON.parse(m.payload) as StreamControl)
        } catch (err) {
          this.onProblem(err)
        }
      }
    })
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client, null))
    try {
      await client.connect()
      await client.query(`LISTEN ${PUSH_CHANNEL}`)
      await client.query(`LISTEN ${STREAM_CONTROL_CHANNEL}`)
      await client.query(`LISTEN ${OPERATOR_FEED_CHANNEL}`)
    } catch (err) {
      this.lost(client, err)
      return
    }
    if (this.closed || this.dead.has(client)) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.retryMs = FIRST_RETRY_MS
    if (resync) this.signals.resync()
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.dead.has(client)) return
    this.dead.add(client)
    if (this.client === client) this.client = null
    client.end().catch(() => {})
    if (this.closed) return
    if (err) this.onProblem(err)
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS)
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.closed) void this.open(true)
    }, wait)
    this.timer.unref()
  }
}
