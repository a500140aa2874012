import { sql, type Transaction } from 'kysely'
import { isPostgres, type Db, type DbOrTrx } from '../../db/index.js'
import { atTransactionEnd, inTransaction, onCommit } from '../../db/transaction.js'
import type { Database } from '../../db/types.js'
import { localNotifier, OPERATOR_FEED_CHANNEL } from '../push/notifier.js'
import { LogReader } from '../push/reader.js'
import type { Role } from './roles.js'

/** What the console watches live, and which roles see each kind. */
export const EVENT_ROLES = {
  order: ['dispatcher'],
  alarm: ['dispatcher'],
  /** the recording of an alarm raised before, attached when it ends */
  alarm_audio: ['dispatcher'],
  dispatch: ['dispatcher'],
  onboarding: ['reviewer'],
  withdrawal: ['finance'],
} as const satisfies Record<string, readonly Role[]>

export type EventKind = keyof typeof EVENT_ROLES

export interface OperatorEvent {
  id: number
  kind: EventKind
  data: Record<string, unknown>
  created_at: number
}

const PAGE = 200
/** First key of the lock that orders the feed's numbers by commit (the technicians' is 7301). */
const FEED_LOCK = 7302

const pending = new WeakMap<object, Array<{ kind: EventKind; data: string; created_at: number }>>()

/**
 * Stores one event in the transaction of its cause, so an event exists exactly when its change
 * does, and has every instance told once that transaction commits.
 *
 * The event is written, and numbered, as the transaction's last statements, under a lock held
 * until it commits: numbers are thus taken in commit order, and a reader that sees n has seen
 * every number below (one a rolled-back writer took never turns up). Holding it for the commit
 * alone keeps writers of unrelated orders from queueing behind each other's work.
 */
export async function recordEvent(db: DbOrTrx, kind: EventKind, data: Record<string, unknown>, now: number): Promise<void> {
  if (!db.isTransaction) return inTransaction(db as Db, (trx) => recordEvent(trx, kind, data, now))
  const trx = db as Transaction<Database>
  const row = { kind, data: JSON.stringify(data), created_at: now }
  const queued = pending.get(trx)
  if (queued) return void queued.push(row)
  const rows = [row]
  pending.set(trx, rows)
  atTransactionEnd(trx, async (end) => {
    pending.delete(trx)
    const pg = isPostgres(end)
    if (pg) await sql`SELECT pg_advisory_xact_lock(${sql.lit(FEED_LOCK)}, 0)`.execute(end)
    for (const r of rows) await end.insertInto('operator_events').values({ ...r, seq: await nextNumber(end, pg) }).execute()
    // PostgreSQL tells the other instances at commit and drops it on rollback
    if (pg) await sql`SELECT pg_notify(${OPERATOR_FEED_CHANNEL}, '')`.execute(end)
    onCommit(end, () => localNotifier.feed())
  })
}

async function nextNumber(trx: Transaction<Database>, pg: boolean): Promise<number> {
  if (pg) return Number((await sql<{ n: string }>`SELECT nextval('operator_event_seq') AS n`.execute(trx)).rows[0]!.n)
  const row = await trx
    .updateTable('operator_event_counter')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .returning('seq')
    .executeTakeFirstOrThrow()
  return Number(row.seq)
}

export function kindsFor(roles: readonly Role[]): EventKind[] {
  return (Object.keys(EVENT_ROLES) as EventKind[]).filter((k) => roles.includes('admin') || EVENT_ROLES[k].some((r) => roles.includes(r)))
}

/** Reads the stored events after a number, for the given kinds, in order. */
export async function eventsAfter(db: Db, afterId: number, kinds: EventKind[], limit = PAGE): Promise<OperatorEvent[]> {
  if (kinds.length === 0) return []
  const rows = await db
    .selectFrom('operator_events')
    .select(['seq', 'kind', 'data', 'created_at'])
    .where('seq', '>', afterId)
    .where('kind', 'in', kinds)
    .orderBy('seq')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.seq), kind: r.kind as EventKind, data: JSON.parse(r.data) as Record<string, unknown>, created_at: Number(r.created_at) }))
}

/** The newest event's number; 0 when there is none yet. */
export async function lastEventId(db: Db): Promise<number> {
  const r = await db.selectFrom('operator_events').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst()
  return Number(r?.seq ?? 0)
}

/** Whatever tells this instance that the feed has news (the push hub's notifications). */
export interface FeedSignal {
  onFeed(listener: () => void): () => void
}

/**
 * Follows the feed for one stream. With `afterId` set, the events after it are replayed first;
 * without it, or with one beyond the newest (a console left open over a restore), delivery
 * starts after the newest. Resolves, once the replay is delivered, with the function that stops.
 */
export async function follow(
  db: Db,
  signal: FeedSignal,
  afterId: number | null,
  kinds: EventKind[],
  send: (e: OperatorEvent) => void,
  onError: (err: unknown) => void = () => {},
): Promise<() => void> {
  const reader = new LogReader<OperatorEvent>((after, limit) => eventsAfter(db, after, kinds, limit), send, onError, PAGE)
  // listening before the log is read, so an event committed meanwhile wakes it
  const off = signal.onFeed(() => reader.wake())
  const stop = () => {
    reader.closed = true
    off()
  }
  try {
    const newest = await lastEventId(db)
    reader.lastSent = afterId === null || afterId > newest ? newest : afterId
    await reader.drain()
  } catch (err) {
    stop()
    throw err
  }
  return stop
}
