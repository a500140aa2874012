import path from 'node:path'
import type { Settings } from '../../settings.js'
import { FolderStorage } from './folder.js'
import { S3Storage } from './s3.js'
import type { ObjectStorage } from './types.js'

export * from './types.js'
export { FolderStorage } from './folder.js'
export { S3Storage, type S3Settings } from './s3.js'

/** The bucket when STORAGE=s3 names one, otherwise DATA_DIR/uploads. */
export function createStorage(settings: Pick<Settings, 'dataDir' | 'storage'>): ObjectStorage {
  if (settings.storage?.driver === 's3') return new S3Storage(settings.storage)
  return new FolderStorage(path.join(settings.dataDir, 'uploads'))
}
