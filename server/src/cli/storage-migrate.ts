// Copies the uploads folder (DATA_DIR/uploads, and the stills kept in DATA_DIR/stills by earlier
// versions) into the bucket that STORAGE=s3 names. Safe to run again: an object already in the
// bucket with the same size is left alone, and every copy is checked for its size afterwards.
//   STORAGE=s3 S3_BUCKET=… npm run storage:migrate
import { readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings, SettingsError } from '../settings.js'
import { S3Storage } from '../services/storage/s3.js'
import { isStorageKey, stillKey, type ObjectStorage } from '../services/storage/index.js'
import { MIME_BY_EXT } from '../services/files/index.js'

export interface MigrationReport {
  copied: string[]
  present: string[]
  failed: Array<{ key: string; reason: string }>
  skipped: string[]
}

async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

export async function migrateFolder(dataDir: string, target: ObjectStorage): Promise<MigrationReport> {
  const report: MigrationReport = { copied: [], present: [], failed: [], skipped: [] }
  const jobs: Array<{ key: string; file: string }> = []
  const uploads = path.join(dataDir, 'uploads')
  for (const name of await filesIn(uploads)) {
    if (isStorageKey(name)) jobs.push({ key: name, file: path.join(uploads, name) })
    else report.skipped.push(name)
  }
  const stills = path.join(dataDir, 'stills')
  for (const name of await filesIn(stills)) {
    const video = name.replace(/\.jpg$/, '')
    if (name.endsWith('.jpg') && isStorageKey(stillKey(video))) jobs.push({ key: stillKey(video), file: path.join(stills, name) })
    else report.skipped.push(`stills/${name}`)
  }

  for (const { key, file } of jobs) {
    try {
      const size = (await stat(file)).size
      const there = await target.head(key)
      if (there?.size === size) {
        report.present.push(key)
        continue
      }
      const ext = key.endsWith('.still.jpg') ? 'jpg' : key.split('.').pop()!
      await target.put(key, await readFile(file), MIME_BY_EXT[ext] ?? 'application/octet-stream')
      const copied = await target.head(key)
      if (copied?.size !== size) throw new Error(`the bucket holds ${copied?.size ?? 'nothing'} bytes, the file ${size}`)
      report.copied.push(key)
    } catch (err) {
      report.failed.push({ key, reason: err instanceof Error ? err.message : String(err) })
    }
  }
  return report
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (settings.storage?.driver !== 's3') throw new SettingsError('storage:migrate copies into a bucket: set STORAGE=s3 and the S3_* settings')
  const target = new S3Storage(settings.storage)
  try {
    const r = await migrateFolder(settings.dataDir, target)
    console.log(`copied ${r.copied.length}, already in the bucket ${r.present.length}, failed ${r.failed.length}, not ours ${r.skipped.length}`)
    for (const f of r.failed) console.error(`  ${f.key}: ${f.reason}`)
    for (const s of r.skipped) console.log(`  left alone: ${s}`)
    process.exitCode = r.failed.length ? 1 : 0
  } finally {
    target.destroy()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof SettingsError ? `storage:migrate: ${err.message}` : err)
    process.exit(1)
  })
}
