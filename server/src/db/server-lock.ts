// The data folder's lock: which live server process serves from it. A pid alone is not enough,
// since pids are reused: the lock also names the process's start time where the system tells it
// (Linux), so a later, unrelated process with the same pid does not hold the folder.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** Written by a running server into its data folder; restore refuses while its owner lives. */
export const SERVER_LOCK = 'server.pid'
const MARK = 'kelvane-server'

export class FolderInUse extends Error {
  constructor(
    readonly pid: number,
    readonly dataDir: string,
  ) {
    super(`another Kelvane server (process ${pid}) is using ${dataDir}`)
    this.name = 'FolderInUse'
  }
}

/** When the process started, in the system's own ticks; null where the system does not say. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the command name in parentheses may hold spaces: the fields after it are counted from its end
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return fields[19] ?? null
  } catch {
    return null
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it lives, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

interface LockText {
  pid: number
  start: string | null
}

function parse(text: string): LockText | null {
  const [pidLine, start, mark] = text.split('\n')
  const pid = Number(pidLine?.trim())
  if (!Number.isInteger(pid) || pid <= 0) return null
  // a lock from before the start time was kept names only the pid
  return { pid, start: mark === MARK && start ? start : null }
}

const lockText = (pid: number) => `${pid}\n${processStart(pid) ?? ''}\n${MARK}\n`

/** The process id of the live server that holds the data folder, or null. */
export function runningServer(dataDir: string): number | null {
  let text: string
  try {
    text = readFileSync(path.join(dataDir, SERVER_LOCK), 'utf8')
  } catch {
    return null
  }
  const lock = parse(text)
  if (!lock || !alive(lock.pid)) return null
  if (lock.start === null) return lock.pid
  const now = processStart(lock.pid)
  // the same pid, started at another time, is another process
  return now === null || now === lock.start ? lock.pid : null
}

/**
 * Takes the data folder for this process: refuses while another live server holds it, replaces
 * a lock its owner left behind. Answers the release, which removes the lock only while it is
 * still this process's, so a start that fails leaves another server's lock alone.
 */
export function takeServerLock(dataDir: string): () => void {
  const file = path.join(dataDir, SERVER_LOCK)
  const mine = lockText(process.pid)
  for (let tries = 0; ; tries++) {
    try {
      // exclusive create: of two servers starting at once, one gets the folder
      writeFileSync(file, mine, { flag: 'wx' })
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const owner = runningServer(dataDir)
      if (owner !== null && owner !== process.pid) throw new FolderInUse(owner, dataDir)
      if (tries > 0) throw err
    }
    rmSync(file, { force: true })
  }
  let released = false
  return () => {
    if (released) return
    released = true
    try {
      if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true })
    } catch {
      // gone already
    }
  }
}
