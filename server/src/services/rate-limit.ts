import type { DbOrTrx } from '../db/index.js'

export interface Limit {
  /** what is counted: "sms:ip:1.2.3.4", "sms:all" … */
  key: string
  windowSeconds: number
  max: number
}

// an hour and a day can start at the same second: the window's length keeps their rows apart
const rowKey = (key: string, windowSeconds: number) => `${key}/${windowSeconds}`

function windowStart(now: number, seconds: number): number {
  return Math.floor(now / seconds) * seconds
}

/**
 * Counts one use against each limit; answers false, counting nothing more, at the first one that
 * is used up. Call it inside the transaction of the use, so a refusal undoes the counts before it.
 * Each count is one conditional write, so parallel requests cannot both take the last use.
 */
export async function takeAll(db: DbOrTrx, now: number, limits: Limit[]): Promise<boolean> {
  for (const l of limits) {
    const start = windowStart(now, l.windowSeconds)
    const result = await db
      .insertInto('rate_counters')
      .values({ key: rowKey(l.key, l.windowSeconds), window_start: start, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['key', 'window_start'])
          .doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) }))
          .where('rate_counters.count', '<', l.max),
      )
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false
  }
  return true
}

/** Gives back one use of each limit that takeAll counted in the window holding now. */
export async function giveBack(db: DbOrTrx, now: number, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    await db
      .updateTable('rate_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', rowKey(l.key, l.windowSeconds))
      .where('window_start', '=', windowStart(now, l.windowSeconds))
      .where('count', '>', 0)
      .execute()
  }
}

/** How many uses the window holding now has counted. */
export async function used(db: DbOrTrx, now: number, key: string, windowSeconds: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', rowKey(key, windowSeconds))
    .where('window_start', '=', windowStart(now, windowSeconds))
    .executeTakeFirst()
  return row ? Number(row.count) : 0
}

/** Drops counters whose windows ended more than two days ago. */
export async function pruneCounters(db: DbOrTrx, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - 2 * 86400).execute()
}
