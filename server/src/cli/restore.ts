// npm run restore -- <file>: puts a backup in place of the data folder's database and uploads.
// Refuses while a server uses the folder; what was in place is kept in before-restore-<time>/.
import path from 'node:path'
import { restoreDatabase } from '../db/backup.js'
import { loadSettings } from '../settings.js'

const target = process.argv[2]
if (!target) {
  console.error('usage: npm run restore -- <file>')
  process.exit(2)
}
const settings = loadSettings()
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: restore it with pg_restore or the provider\'s tools (see the README)')
  process.exit(2)
}
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target)
restoreDatabase(file, settings.dataDir).then(
  (r) => console.log(`restored ${file} (migration ${r.migration}) into ${settings.dataDir}${r.keptAside ? `; the previous database and uploads are in ${r.keptAside}` : ''}`),
  (err: Error) => {
    console.error(`restore refused: ${err.message}`)
    process.exit(1)
  },
)
