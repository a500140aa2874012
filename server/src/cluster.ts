// Several instances of the server on one port, one machine: Node's cluster module forks full
// instances (each with its own pool and LISTEN connection) that share the listening socket. The
// primary only prepares the database, forks, and starts a worker again when one dies.
//   npm run start:cluster -- --instances 4
import cluster, { type Worker } from 'node:cluster'
import { hostname } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings, SettingsError } from './settings.js'
import { demoOperatorsLine, openSettingsDatabase, prepareDatabase } from './startup.js'

const RESTART_DELAY_MS = 1_000
/** a worker that dies this soon after starting waits longer each time (the database is down, say) */
const QUICK_DEATH_MS = 10_000
const MAX_RESTART_DELAY_MS = 30_000

export function parseInstances(args: string[]): number {
  const at = args.findIndex((a) => a === '--instances' || a.startsWith('--instances='))
  if (at < 0) return 2
  const text = args[at]!.includes('=') ? args[at]!.split('=')[1] : args[at + 1]
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new SettingsError(`--instances must be a whole number from 1 to 256, got "${text ?? ''}"`)
  return n
}

async function primary(): Promise<void> {
  let instances: number
  let settings
  try {
    instances = parseInstances(process.argv.slice(2))
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Kelvane cluster cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  if (!settings.databaseUrl) {
    console.error(
      'Kelvane cluster cannot start on SQLite: the embedded database is a file that one process writes, and instances ' +
        'share sign-ins, SMS codes, limits and pushes only through a database they all reach. Set DATABASE_URL to a ' +
        'postgres:// address, or run one instance with npm start.',
    )
    process.exit(1)
  }

  const db = openSettingsDatabase(settings)
  let demoOperators: string[]
  try {
    ;({ demoOperators } = await prepareDatabase(db, settings))
  } finally {
    await db.destroy()
  }
  // the instances print their own banners; the seeding, and so the operators' line, is the primary's
  const operators = demoOperatorsLine(settings, demoOperators)
  console.log(`\nKelvane cluster (${settings.mode}): ${instances} instances on http://${settings.host}:${settings.port}${operators ? `\n${operators}` : ''}\n`)

  cluster.setupPrimary({ exec: path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts') })
  let stopping = false
  const names = new Map<Worker, string>()
  const startedAt = new Map<string, number>()
  const delays = new Map<string, number>()
  const start = (name: string) => {
    startedAt.set(name, Date.now())
    names.set(cluster.fork({ INSTANCE_ID: name }), name)
  }
  for (let i = 1; i <= instances; i++) start(`${hostname()}#${i}`)

  cluster.on('exit', (worker, code, signal) => {
    const name = names.get(worker) ?? '?'
    names.delete(worker)
    if (stopping) {
      if (names.size === 0) process.exit(0)
      return
    }
    const quick = Date.now() - (startedAt.get(name) ?? 0) < QUICK_DEATH_MS
    const delay = quick ? Math.min((delays.get(name) ?? RESTART_DELAY_MS / 2) * 2, MAX_RESTART_DELAY_MS) : RESTART_DELAY_MS
    delays.set(name, delay)
    console.error(`instance ${name} ended (${signal ?? `code ${code}`}); starting it again in ${delay} ms`)
    setTimeout(() => !stopping && start(name), delay)
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    console.log(`${signal} received: every instance finishes what is in flight and closes`)
    if (names.size === 0) process.exit(0)
    for (const worker of names.keys()) worker.process.kill('SIGTERM')
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

if (cluster.isPrimary) {
  primary().catch((err) => {
    console.error('Kelvane cluster failed to start:', err)
    process.exit(1)
  })
}
