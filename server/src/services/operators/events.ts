import { EventEmitter } from 'node:events'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { Role } from './roles.js'

/** What the console watches live, and which roles see each kind. */
export const EVENT_ROLES = {
  order: ['dispatcher'],
  alarm: ['dispatcher'],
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

// a write in this process wakes the streams at once; other instances' writes are found by polling
const written = new EventEmitter()
written.setMaxListeners(0)

/**
 * Stores one event in the transaction of its cause, so an event exists exactly when its change
 * does. Streams wake shortly after, once the transaction has had time to commit.
 */
export async function recordEvent(db: DbOrTrx, kind: EventKind, data: Record<string, unknown>, now: number): Promise<void> {
  await db.insertInto('operator_events').values({ kind, data: JSON.stringify(data), created_at: now }).execute()
  setTimeout(() => written.emit('written'), 20).unref()
}

export function kindsFor(roles: readonly Role[]): EventKind[] {
  return (Object.keys(EVENT_ROLES) as EventKind[]).filter((k) => roles.includes('admin') || EVENT_ROLES[k].some((r) => roles.includes(r)))
}

/** Reads the stored events after an id, for the given kinds, in id order. */
export async function eventsAfter(db: Db, afterId: number, kinds: EventKind[], limit = 200): Promise<OperatorEvent[]> {
  if (kinds.length === 0) return []
  const rows = await db
    .selectFrom('operator_events')
    .selectAll()
    .where('id', '>', afterId)
    .where('kind', 'in', kinds)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), kind: r.kind as EventKind, data: JSON.parse(r.data) as Record<string, unknown>, created_at: Number(r.created_at) }))
}

export async function lastEventId(db: Db): Promise<number> {
  const r = await db.selectFrom('operator_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(r?.id ?? 0)
}

/**
 * Follows the log for one stream: wakes on a local write and every `pollMs` otherwise. A
 * transaction on PostgreSQL may commit after one holding a later id, so a window behind the
 * newest id is read again and ids already sent are skipped.
 */
export function follow(db: Db, afterId: number, kinds: EventKind[], send: (e: OperatorEvent) => void, pollMs = 2000): () => void {
  let cursor = afterId
  const sent = new Set<number>()
  let busy = false
  let again = false
  let stopped = false
  const LOOK_BACK = 50
  const read = async () => {
    if (busy) {
      again = true
      return
    }
    busy = true
    try {
      do {
        again = false
        const from = Math.max(afterId, cursor - LOOK_BACK)
        for (const e of await eventsAfter(db, from, kinds)) {
          if (stopped) return
          if (sent.has(e.id)) continue
          sent.add(e.id)
          send(e)
          if (e.id > cursor) cursor = e.id
        }
        for (const id of sent) if (id <= cursor - LOOK_BACK) sent.delete(id)
      } while (again && !stopped)
    } catch {
      // a failed read is tried again at the next wake
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void read(), pollMs)
  timer.unref()
  written.on('written', read)
  void read()
  return () => {
    stopped = true
    clearInterval(timer)
    written.off('written', read)
  }
}
