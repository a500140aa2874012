import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { systemClock } from './input/clock.js'
import { openDatabase, type Db } from './db/index.js'
import { DATABASE_FILE } from './db/backup.js'
import { migrate } from './db/migrations/index.js'
import { seedDemoData } from './demo/index.js'
import { seedOperators } from './demo/operators.js'
import { openStorage } from './services/storage/index.js'
import type { Settings } from './settings.js'

/** PostgreSQL when DATABASE_URL names it, otherwise the SQLite file in DATA_DIR. */
export function openSettingsDatabase(settings: Settings): Db {
  // Runs for PostgreSQL too; `recursive` creates missing parents and accepts a directory that
  // already exists.
  mkdirSync(settings.dataDir, { recursive: true })
  return settings.databaseUrl ? openDatabase(settings.databaseUrl, settings.database) : openDatabase(path.join(settings.dataDir, DATABASE_FILE))
}

/** Migrates, and in development adds the demo data and operators; answers what it did. */
/** The banner's line naming the demo operators seeded at start, or null when there are none. */
export function demoOperatorsLine(settings: Settings, demoOperators: string[]): string | null {
  if (!demoOperators.length) return null
  return `  operators:  ${demoOperators.join(', ')} (one per role), password ${settings.operators.demoPassword} unless changed`
}

/** Migrates, and in development adds the demo data and operators; answers what it did. */
export async function prepareDatabase(db: Db, settings: Settings): Promise<{ applied: string[]; demoOperators: string[] }> {
  // Awaited before any seeding, so demo rows meet the migrated schema; a rejection here stops both
  // seeds.
  const applied = await migrate(db)
  if (settings.mode === 'development' && settings.demoMobile) {
    await seedDemoData(db, { demoMobile: settings.demoMobile, now: systemClock.now(), storage: await openStorage(settings) })
  }
  // Independent of `demoMobile`: a demo password alone seeds operators, and an empty one gives [].
  const demoOperators =
    settings.mode === 'development' && settings.operators.demoPassword
      ? await seedOperators(db, settings.operators.demoPassword, settings.operators.scrypt, systemClock.now())
      : []
  return { applied, demoOperators }
}
