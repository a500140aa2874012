// npm run backup -- <file>: a checked copy of the embedded database, taken while a server may be
// serving from it, with the uploads beside it in <file>.uploads/.
import path from 'node:path'
import { backupDatabase, DATABASE_FILE } from '../db/backup.js'
import { commandTarget } from './target.js'

const { settings, file } = commandTarget('backup', 'pg_dump')
backupDatabase(path.join(settings.dataDir, DATABASE_FILE), file, path.join(settings.dataDir, 'uploads')).then(
  (r) => {
    console.log(`backed up ${settings.dataDir} to ${r.file} (${r.bytes} bytes, migration ${r.migration}, ${r.uploads} uploads in ${r.file}.uploads)`)
    // writes committed while the copy was checked and the uploads copied are not in it
    console.log(`the copy holds every write committed before ${r.committedBefore.toISOString()}`)
  },
  (err: Error) => {
    console.error(`backup failed: ${err.message}`)
    process.exit(1)
  },
)
