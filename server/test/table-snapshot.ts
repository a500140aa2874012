import { readdirSync } from 'node:fs'
import path from 'node:path'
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
