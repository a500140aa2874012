import { Migrator, type Kysely, type Migration } from 'kysely'
import * as core from './001_core.js'
import * as profile from './002_profile.js'
import * as orders from './003_orders.js'
import * as home from './004_home.js'
import * as onboarding from './005_onboarding.js'
import * as account from './006_account.js'
import * as wallet from './007_wallet.js'
import * as materials from './008_materials.js'
import * as moments from './009_moments.js'
import * as hardening from './010_hardening.js'
import * as accountsOnce from './011_accounts_once.js'
import * as pushLog from './016_push_log.js'
import * as operators from './017_operators.js'
import * as offlineAndWebPush from './020_offline_and_web_push.js'
import * as operatorFeedNumbers from './021_operator_feed_numbers.js'
import * as uploadRequestIds from './025_upload_request_ids.js'
import * as requestIdDigest from './026_request_id_digest.js'
import * as alarmRecordings from './027_alarm_recordings.js'
import * as dispatch from './030_dispatch.js'

/**
 * Every migration, in order. A new family adds its file here as the next number
 * (002_…, 003_…); a migration that has run is never edited, only followed by another.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_profile': profile,
  '003_orders': orders,
  '004_home': home,
  '005_onboarding': onboarding,
  '006_account': account,
  '007_wallet': wallet,
  '008_materials': materials,
  '009_moments': moments,
  '010_hardening': hardening,
  '011_accounts_once': accountsOnce,
  '016_push_log': pushLog,
  '017_operators': operators,
  '020_offline_and_web_push': offlineAndWebPush,
  '021_operator_feed_numbers': operatorFeedNumbers,
  '025_upload_request_ids': uploadRequestIds,
  '026_request_id_digest': requestIdDigest,
  '027_alarm_recordings': alarmRecordings,
  '030_dispatch': dispatch,
}

export async function migrate(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
