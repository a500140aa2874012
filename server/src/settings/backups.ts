import path from 'node:path'
import { positiveInt, text } from './read.js'

export interface BackupSettings {
  intervalMinutes: number
  dir: string
  keep: number
}

/** Minutes between scheduled copies of the embedded database; unset or 0: no schedule. */
function backupInterval(env: NodeJS.ProcessEnv): number {
  const v = text(env, 'BACKUP_INTERVAL_MINUTES')
  if (v === undefined || v === '0') return 0
  return positiveInt(env, 'BACKUP_INTERVAL_MINUTES', 0, 7 * 24 * 60)
}

export function backupSettings(env: NodeJS.ProcessEnv, dataDir: string): BackupSettings {
  return {
    intervalMinutes: backupInterval(env),
    dir: path.resolve(text(env, 'BACKUP_DIR') ?? path.join(dataDir, 'backups')),
    keep: positiveInt(env, 'BACKUP_KEEP', 7, 1000),
  }
}
