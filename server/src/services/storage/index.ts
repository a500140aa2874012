import path from 'node:path'
import type { Settings } from '../../settings.js'
import { FolderStorage } from './folder.js'
import type { ObjectStorage } from './types.js'

export * from './types.js'
export { FolderStorage } from './folder.js'

/**
 * The bucket when STORAGE=s3 names one, otherwise DATA_DIR/uploads. The S3 client is loaded only
 * then: it is a large module, and every instance would pay for it at start.
 */
export async function openStorage(settings: Pick<Settings, 'dataDir' | 'storage'>): Promise<ObjectStorage> {
  if (settings.storage?.driver === 's3') return new (await import('./s3.js')).S3Storage(settings.storage)
  return new FolderStorage(path.join(settings.dataDir, 'uploads'))
}
