import { readdirSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { PG_URL } from './database.js'
import type { TestApp } from './helpers.js'

/**
 * Every row of every table, each table's rows sorted, so two snapshots are equal exactly when
 * nothing was stored; `except` names tables that change by design (logs, counters).
 */
export async function snapshot(t: TestApp, except: readonly string[] = []): Promise<Record<string, string[]>> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !except.includes(n) && !n.startsWith('kysely_'))
  const out: Record<string, string[]> = {}
  for (const name of tables.sort()) {
    const rows = await t.db.selectFrom(name as 'orders').selectAll().execute()
    out[name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/** Tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  return Object.keys({ ...before, ...after }).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
}

/** The files in the upload folder, finished or not. */
export function uploadFiles(t: TestApp): string[] {
  try {
    return readdirSync(path.join(t.dataDir, 'uploads')).sort()
  } catch {
    return []
  }
}

/**
 * Notes every row written to any table but `except` in a table of its own, by triggers: one
 * query tells whether a request stored anything, which a full snapshot per request cannot
 * afford in a fuzz run.
 */
export async function watchWrites(t: TestApp, except: readonly string[]) {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !except.includes(n) && !n.startsWith('kysely_'))
  const pg = PG_URL !== null
  await sql`CREATE TABLE fuzz_writes (tbl TEXT NOT NULL, op TEXT NOT NULL)`.execute(t.db)
  if (pg) {
    await sql
      .raw(`CREATE FUNCTION fuzz_note() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO fuzz_writes VALUES (TG_TABLE_NAME, TG_OP); RETURN NULL; END $$`)
      .execute(t.db)
  }
  for (const name of tables) {
    if (pg) {
      await sql.raw(`CREATE TRIGGER fuzz_${name} AFTER INSERT OR UPDATE OR DELETE ON "${name}" FOR EACH ROW EXECUTE FUNCTION fuzz_note()`).execute(t.db)
      continue
    }
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql.raw(`CREATE TRIGGER fuzz_${name}_${op} AFTER ${op} ON "${name}" BEGIN INSERT INTO fuzz_writes VALUES ('${name}', '${op}'); END`).execute(t.db)
    }
  }
  return {
    /** the writes since the last call, as "table OP", and forgets them */
    async take(): Promise<string[]> {
      const rows = await sql<{ tbl: string; op: string }>`SELECT tbl, op FROM fuzz_writes`.execute(t.db)
      if (rows.rows.length) await sql`DELETE FROM fuzz_writes`.execute(t.db)
      return [...new Set(rows.rows.map((r) => `${r.tbl} ${r.op}`))]
    },
  }
}
