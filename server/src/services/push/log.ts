// The stored push log: every push is a row here before anything delivers it, written in the
// transaction of whatever caused it, and numbered per client id.
import { sql } from 'kysely'
import type { Db, DbOrTrx } from '../../db/index.js'
import { isPostgres } from '../../db/index.js'
import { onCommit } from '../../db/transaction.js'
import { localNotifier, PUSH_CHANNEL } from './notifier.js'

/** What the phone receives: `payload` is the push kind, `content` a JSON text with `body` and `order_sn`. */
export interface PushMessage {
  title: string
  payload: number | string
  content: string
}

/** `id` is the event's number within its client id, the stream's event id. */
export interface PushEvent {
  id: number
  message: PushMessage
}

export const PUSH_RETENTION_SECONDS = 7 * 24 * 3600

/** Builds the `content` text of a push. */
export function pushContent(body: string, orderSn = ''): string {
  return JSON.stringify({ body, order_sn: orderSn })
}

/**
 * Stores one event per client id of the technician inside `trx`, and has every instance told
 * about it once `trx` commits; answers how many client ids it went to.
 *
 * The number comes from the client id's row, raised in place: that row stays locked until the
 * transaction ends, so a second writer for the same client id waits (or, serializable, runs
 * again) and the numbers commit in their order. A reader that sees n has seen every number below.
 */
export async function storePush(trx: DbOrTrx, technicianId: number, message: PushMessage, now: number): Promise<number> {
  const clientIds = (
    await trx.selectFrom('client_ids').select('client_id').where('technician_id', '=', technicianId).orderBy('client_id').execute()
  ).map((r) => r.client_id)
  const text = JSON.stringify({ title: message.title, payload: message.payload, content: message.content })
  for (const clientId of clientIds) {
    const row = await trx
      .updateTable('client_ids')
      .set((eb) => ({ push_seq: eb('push_seq', '+', 1) }))
      .where('client_id', '=', clientId)
      .returning('push_seq')
      .executeTakeFirstOrThrow()
    await trx.insertInto('push_events').values({ client_id: clientId, seq: Number(row.push_seq), event: text, created_at: now }).execute()
    await notify(trx, clientId)
  }
  return clientIds.length
}

/** PostgreSQL delivers a notification at commit and drops it on rollback; on SQLite there is only this process. */
async function notify(trx: DbOrTrx, clientId: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_notify(${PUSH_CHANNEL}, ${clientId})`.execute(trx)
  // this process is told at once too, without waiting for the notification to come round
  onCommit(trx, () => localNotifier.emit(clientId))
}

export async function eventsAfter(db: DbOrTrx, clientId: string, afterSeq: number, limit = 500): Promise<PushEvent[]> {
  const rows = await db
    .selectFrom('push_events')
    .select(['seq', 'event'])
    .where('client_id', '=', clientId)
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.seq), message: JSON.parse(r.event) as PushMessage }))
}

/** The number of the client id's newest event; 0 when it has none yet. */
export async function lastSeq(db: DbOrTrx, clientId: string): Promise<number> {
  const row = await db.selectFrom('client_ids').select('push_seq').where('client_id', '=', clientId).executeTakeFirst()
  return row ? Number(row.push_seq) : 0
}

/** Drops events older than the retention period; any number of instances may run it. */
export async function prunePushes(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('push_events').where('created_at', '<', now - PUSH_RETENTION_SECONDS).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Takes the client id's events that no instance has taken yet (or that one took more than
 * `staleSeconds` ago and never finished: it died) for `instance` to send through a gateway. The
 * update is conditional, so of several instances told about the same events each event goes to
 * exactly one; answers the events this instance won, in order.
 */
export async function claimPushes(db: Db, clientId: string, instance: string, now: number, staleSeconds: number): Promise<Array<PushEvent & { createdAt: number }>> {
  const rows = await db
    .updateTable('push_events')
    .set({ claimed_by: instance, claimed_at: now })
    .where('client_id', '=', clientId)
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - staleSeconds)]))
    .returning(['seq', 'event', 'created_at'])
    .execute()
  return rows
    .sort((a, b) => Number(a.seq) - Number(b.seq))
    .map((r) => ({ id: Number(r.seq), message: JSON.parse(r.event) as PushMessage, createdAt: Number(r.created_at) }))
}

/** The gateway took the event: it is never sent again. */
export async function markPushSent(db: Db, clientId: string, seq: number, instance: string, now: number): Promise<void> {
  await db.updateTable('push_events').set({ sent_at: now }).where('client_id', '=', clientId).where('seq', '=', seq).where('claimed_by', '=', instance).execute()
}
