import path from 'node:path'
import { loadSettings, type Settings } from '../settings.js'

/**
 * The settings and the file a backup command names; exits with a word of help when there is no
 * file, or when the database is PostgreSQL, which has its own tools.
 */
export function commandTarget(command: 'backup' | 'restore', postgresTool: string): { settings: Settings; file: string } {
  const target = process.argv[2]
  if (!target) {
    console.error(`usage: npm run ${command} -- <file>`)
    process.exit(2)
  }
  const settings = loadSettings()
  if (settings.databaseUrl) {
    console.error(`DATABASE_URL names PostgreSQL: use ${postgresTool} or the provider's managed backups (see docs/deployment.md)`)
    process.exit(2)
  }
  // npm runs the script in server/; a relative name means where the command was typed
  return { settings, file: path.resolve(process.env.INIT_CWD ?? process.cwd(), target) }
}
