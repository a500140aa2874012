import cluster from 'node:cluster'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { build } from './app.js'
import { systemClock } from './clock.js'
import { scheduledBackup, SERVER_LOCK } from './db/backup.js'
import { demoOperatorsLine, openSettingsDatabase, prepareDatabase } from './startup.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { gracefulShutdown } from './shutdown.js'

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

  const db = openSettingsDatabase(settings)
  // a restore refuses while this process holds the folder
  const lock = path.join(settings.dataDir, SERVER_LOCK)
  if (!settings.databaseUrl) {
    writeFileSync(lock, `${process.pid}\n`)
    process.once('exit', () => rmSync(lock, { force: true }))
  }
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
        .then((r) => app.log.info({ file: r.file, bytes: r.bytes, uploads: r.uploads }, 'database backed up'))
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
