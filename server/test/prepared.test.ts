// Hot reads that run on the driver directly, on whichever database the suite runs on.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { Prepared } from '../src/db/prepared.js'
import { openTestDatabase, type TestDatabase } from './database.js'

let t: TestDatabase
let db: Db
const T = -9_000_001
const S = -9_000_002

beforeAll(async () => {
  t = await openTestDatabase()
  db = t.db
  for (const mobile of ['13800000001', '13800000002']) {
    await db.insertInto('technicians').values({ mobile, status: 1, created_at: 0, updated_at: 0 }).execute()
  }
  await db
    .insertInto('order_counters')
    .values([
      { technician_id: 1, list_status: 1, count: 3 },
      { technician_id: 1, list_status: 4, count: 5 },
      { technician_id: 2, list_status: 1, count: 7 },
    ])
    .execute()
})
afterAll(() => t.drop())

/** Counters of one technician, and of one tab of theirs, with that technician named twice. */
const counted = () =>
  new Prepared<{ technician_id: number; list_status: number; count: number; all: number | null }>(
    db,
    db
      .selectFrom('order_counters as c')
      .select(['c.technician_id', 'c.list_status', 'c.count'])
      .select((eb) =>
        eb
          .selectFrom('order_counters as d')
          .select((e) => e.fn.sum<number>('d.count').as('s'))
          .where('d.technician_id', '=', T)
          .as('all'),
      )
      .where('c.technician_id', '=', T)
      .where('c.list_status', '>=', S)
      .orderBy('c.list_status')
      .compile(),
    [T, S],
  )

describe('a prepared read', () => {
  it.each([
    ['one technician, every tab', [1, 0], [{ technician_id: 1, list_status: 1, count: 3, all: 8 }, { technician_id: 1, list_status: 4, count: 5, all: 8 }]],
    ['a stand-in in the query and its subquery alike', [2, 0], [{ technician_id: 2, list_status: 1, count: 7, all: 7 }]],
    ['from one tab on', [1, 2], [{ technician_id: 1, list_status: 4, count: 5, all: 8 }]],
    ['nobody', [3, 0], []],
  ])('reads %s as objects, sums as numbers', async (_, values, rows) => {
    const read = counted()
    // twice: the second run goes by the statement the first prepared
    for (let i = 0; i < 2; i++) {
      expect(await read.all(values)).toEqual(rows)
      expect(await read.first(values)).toEqual(rows[0])
    }
  })

  it('refuses a stand-in that the query does not hold', () => {
    expect(() => new Prepared(db, db.selectFrom('order_counters').selectAll().where('technician_id', '=', T).compile(), [T, S])).toThrow(/stand-in/)
  })

  it('fails a read that the database refuses, and hands its connection back', async () => {
    // one connection: a read that kept it would leave the next one waiting for good
    const one = t.url ? openDatabase(t.url, { poolSize: 1, connectTimeoutMs: 2000 }) : db
    try {
      const bad = new Prepared<{ x: number }>(one, sql<{ x: number }>`select 1 / (cast(${T} as integer) - 1) as x`.compile(one), [T])
      const good = new Prepared<{ x: number }>(one, sql<{ x: number }>`select cast(${T} as integer) + 1 as x`.compile(one), [T])
      for (let i = 0; i < 3; i++) {
        if (t.url) await expect(bad.first([1])).rejects.toThrow(/division by zero/)
        else expect(await bad.first([1])).toEqual({ x: null })
        expect(await good.first([41])).toEqual({ x: 42 })
      }
    } finally {
      if (one !== db) await one.destroy()
    }
  })
})
