// npm run backup -- <file>: a checked copy of the embedded database, taken while a server may be
// serving from it, with the uploads beside it in <file>.uploads/.
import path from 'node:path'
import { backupDatabase, DATABASE_FILE } from '../db/backup.js'
import { loadSettings } from '../settings.js'

const target = process.argv[2]
if (!target) {
  console.error('usage: npm run backup -- <file>')
  process.exit(2)
}
const settings = loadSettings()
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump or the provider\'s managed backups (see the README)')
  process.exit(2)
}
// npm runs the script in server/; a relative name means where the command was typed
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
backupDatabase(path.join(settings.dataDir, DATABASE_FILE), file, path.join(settings.dataDir, 'uploads')).then(
  (r) => console.log(`backed up ${settings.dataDir} to ${r.file} (${r.bytes} bytes, migration ${r.migration}, ${r.uploads} uploads in ${r.file}.uploads)`),
  (err: Error) => {
    console.error(`backup failed: ${err.message}`)
    process.exit(1)
  },
)
