// npm run restore -- <file>: puts a backup in place of the data folder's database and uploads.
// Refuses while a server uses the folder; what was in place is kept in before-restore-<time>/.
import { restoreDatabase } from '../db/backup.js'
import { commandTarget } from './target.js'

const { settings, file } = commandTarget('restore', 'pg_restore')
restoreDatabase(file, settings.dataDir).then(
  (r) => {
    console.log(`restored ${file} (migration ${r.migration}) into ${settings.dataDir}${r.keptAside ? `; the previous database and uploads are in ${r.keptAside}` : ''}`)
    if (!r.keptAside) return
    if (r.beyondBackup === null) console.log(`the previous database could not be compared with the backup; it is kept in ${r.keptAside}`)
    else if (r.beyondBackup.length === 0) console.log('the previous database holds no row that the backup lacks')
    else {
      console.log('the previous database holds rows that the backup lacks (written or changed after it was taken):')
      for (const { table, rows } of r.beyondBackup) console.log(`  ${table}: ${rows}`)
    }
  },
  (err: Error) => {
    console.error(`restore refused: ${err.message}`)
    process.exit(1)
  },
)
