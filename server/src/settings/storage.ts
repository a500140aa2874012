import { flag, SettingsError, text } from './read.js'

export interface S3StorageSettings {
  driver: 's3'
  /** S3_ENDPOINT; null: the provider's own for the region */
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** S3_FORCE_PATH_STYLE: bucket in the path, as most compatible stores want */
  forcePathStyle: boolean
}

/** STORAGE: folder (DATA_DIR/uploads) or s3 */
export type StorageSettings = { driver: 'folder' } | S3StorageSettings

export function storageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const driver = text(env, 'STORAGE') ?? 'folder'
  if (driver === 'folder') return { driver }
  if (driver !== 's3') throw new SettingsError(`STORAGE must be folder or s3, got "${driver}"`)
  const need = (name: string) => {
    const v = text(env, name)
    if (v === undefined) throw new SettingsError(`${name} must be set when STORAGE=s3`)
    return v
  }
  const endpoint = text(env, 'S3_ENDPOINT') ?? null
  if (endpoint !== null && !/^https?:\/\//.test(endpoint)) throw new SettingsError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  return {
    driver,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    bucket: need('S3_BUCKET'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  }
}
