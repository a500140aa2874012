import cluster from 'node:cluster'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { build } from './app.js'
import { DISPATCH_DEMO_TECHNICIANS } from './demo/dispatch.js'
import { systemClock } from './input/clock.js'
import { scheduledBackup } from './db/backup.js'
import { FolderInUse, takeServerLock } from './db/server-lock.js'
import { demoOperatorsLine, openSettingsDatabase, prepareDatabase } from './startup.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { gracefulShutdown } from './http/shutdown.js'

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Kelvane server cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  // a restore refuses while this process holds the folder, and so does a second server
  if (!settings.databaseUrl) {
    mkdirSync(settings.dataDir, { recursive: true })
    try {
      process.once('exit', takeServerLock(settings.dataDir))
    } catch (err) {
      if (!(err instanceof FolderInUse)) throw err
      console.error(`Kelvane server cannot start: ${err.message}; stop it first, or give this one another DATA_DIR`)
      process.exit(1)
    }
  }
  const db = openSettingsDatabase(settings)
  // in a cluster the primary has migrated and seeded before starting the workers
  const { applied, demoOperators } = cluster.isWorker ? { applied: [], demoOperators: [] } : await prepareDatabase(db, settings)

  const app = await build({ settings, db })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    const graceMs = settings.shutdownGraceMs ?? 10_000
    app.log.info(`${signal} received, finishing what is in flight (at most ${graceMs} ms) and closing`)
    // the last resort, should closing itself hang
    const force = setTimeout(() => process.exit(1), graceMs + 5_000)
    force.unref()
    try {
      const clean = await gracefulShutdown(app, graceMs)
      await db.destroy()
      process.exit(clean ? 0 : 1)
    } catch (err) {
      app.log.error({ err }, 'error while closing')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })

  const { intervalMinutes, dir, keep } = settings.backup
  if (!settings.databaseUrl && intervalMinutes > 0) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      scheduledBackup({ dataDir: settings.dataDir, dir, keep })
        .then((r) => app.log.info({ file: r.file, bytes: r.bytes, uploads: r.uploads, committedBefore: r.committedBefore.toISOString() }, 'database backed up'))
        .catch((err: unknown) => app.log.error({ err }, 'scheduled database backup failed'))
        .finally(() => (running = false))
    }, intervalMinutes * 60_000)
    timer.unref()
  }

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const lines = [
    '',
    `Kelvane server (${settings.mode}) listening on http://${settings.host}:${port}${cluster.isWorker ? ` as ${app.instance}` : ''}`,
    `  data:       ${settings.dataDir}${applied.length ? ` (migrated: ${applied.join(', ')})` : ''}`,
    `  database:   ${settings.databaseUrl ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : 'SQLite ' + path.join(settings.dataDir, 'kelvane.db')}`,
  ]
  if (existsSync(path.join(settings.appDist, 'index.html'))) lines.push(`  app:        ${settings.appDist}`)
  else lines.push(`  app:        not built (${settings.appDist} missing; run "npm run build -w app"), serving the API only`)
  if (settings.mode === 'development') {
    lines.push(`  demo login: mobile ${settings.demoMobile}, SMS code ${settings.demoSmsCode}`)
    lines.push(`  dispatch:   ${DISPATCH_DEMO_TECHNICIANS.map((t) => t.mobile).join(' and ')} may work too (identity approved, SMS codes as other numbers)`)
    if (settings.devSmsFile) lines.push(`  other numbers: their SMS codes are appended to ${settings.devSmsFile} as "<mobile> <code>"`)
    else lines.push('  other numbers: their SMS codes are printed here as "[dev sms] <mobile> code <code>"')
    lines.push('  console:    /console/ at that address')
    const operators = demoOperatorsLine(settings, demoOperators)
    if (operators) lines.push(operators)
    if (settings.operators.bootstrapKey) lines.push('  scripts:    OPERATOR_BOOTSTRAP_KEY is an all-roles API key (Authorization: Bearer …)')
  }
  if (settings.mode === 'production') {
    const { OperatorService } = await import('./services/operators/accounts.js')
    const count = await new OperatorService(db, systemClock, settings.operators).count()
    if (count === 0) app.log.warn('no operator accounts yet: create the first with "npm run operator -- add <username> --roles admin" (the password is read from stdin)')
  }
  if (!settings.databaseUrl && intervalMinutes > 0) lines.push(`  backups:    every ${intervalMinutes} min into ${dir}, ${keep} kept`)
  if (!settings.logRequests) lines.push('  requests:   not logged (LOG_REQUESTS=1 logs one line each)')
  console.log(lines.join('\n') + '\n')
}

/** The database address without its password, for the banner. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

main().catch((err) => {
  console.error('Kelvane server failed to start:', err)
  process.exit(1)
})
