import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { backupDatabase, DATABASE_FILE, restoreDatabase } from '../src/db/backup.js'
import { FolderInUse, processStart, runningServer, SERVER_LOCK, takeServerLock } from '../src/db/server-lock.js'
import { serverDir } from '../src/settings.js'
import { freePort } from './ports.js'

const made: string[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r))
      c.kill('SIGTERM')
      await gone
    }
  }
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true })
})

const folder = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'kelvane-lock-'))
  made.push(d)
  return d
}

/** A live process that is not this one, with the lock text a server of that pid would write. */
function otherProcess(): { child: ChildProcess; lock: string } {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
  children.push(child)
  return { child, lock: `${child.pid}\n${processStart(child.pid!) ?? ''}\nkelvane-server\n` }
}

describe('the data folder lock', () => {
  it('is taken by a start, and released only by its own holder', () => {
    const dir = folder()
    const release = takeServerLock(dir)
    expect(runningServer(dir)).toBe(process.pid)
    release()
    expect(existsSync(path.join(dir, SERVER_LOCK))).toBe(false)

    // a release after another server took the folder leaves that one's lock be
    const releaseMine = takeServerLock(dir)
    const { lock } = otherProcess()
    writeFileSync(path.join(dir, SERVER_LOCK), lock)
    releaseMine()
    expect(readFileSync(path.join(dir, SERVER_LOCK), 'utf8')).toBe(lock)
  })

  it.skipIf(process.platform !== 'linux')('tells a live owner from a lock whose owner is gone or whose pid is another process now', () => {
    const { child, lock } = otherProcess()
    const cases: Array<[string, string, boolean]> = [
      ['a live server', lock, true],
      ['a lock from before start times were kept', `${child.pid}\n`, true],
      ['a pid that has ended', '999999999\n\nkelvane-server\n', false],
      ['the pid of a process started at another time', `${child.pid}\n1\nkelvane-server\n`, false],
      ['no pid at all', 'garbage\n', false],
    ]
    for (const [name, text, held] of cases) {
      const dir = folder()
      writeFileSync(path.join(dir, SERVER_LOCK), text)
      if (held) {
        expect(() => takeServerLock(dir), name).toThrow(FolderInUse)
        expect(readFileSync(path.join(dir, SERVER_LOCK), 'utf8'), name).toBe(text)
      } else {
        takeServerLock(dir)()
        expect(existsSync(path.join(dir, SERVER_LOCK)), name).toBe(false)
      }
    }
  })
})

function start(dataDir: string, port: number): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), BACKUP_INTERVAL_MINUTES: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  return { child, output: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) }
}

describe('a second server on a data folder in use', () => {
  it('fails, leaves the first one its lock, and a restore is still refused', async () => {
    const dataDir = folder()
    // a free port can be taken by another suite's server before ours listens: then another one
    let port = 0
    let first: ReturnType<typeof start> | undefined
    for (let tries = 0; !first && tries < 5; tries++) {
      port = await freePort()
      const started = start(dataDir, port)
      while (!started.output().includes('listening on') && started.child.exitCode === null) await new Promise((r) => setTimeout(r, 100))
      if (started.child.exitCode === null) first = started
      else if (!started.output().includes('EADDRINUSE')) throw new Error(`the first server did not start:\n${started.output()}`)
    }
    if (!first) throw new Error('no free port for the first server')
    const second = start(dataDir, port)
    expect(await second.exited).not.toBe(0)
    expect(second.output()).toContain(`another Kelvane server (process ${first.child.pid}) is using ${dataDir}`)
    expect(runningServer(dataDir)).toBe(first.child.pid)

    const copy = path.join(folder(), 'copy.db')
    await backupDatabase(path.join(dataDir, DATABASE_FILE), copy, path.join(dataDir, 'uploads'))
    await expect(restoreDatabase(copy, dataDir)).rejects.toThrow(`a server (process ${first.child.pid}) is using`)

    first.child.kill('SIGTERM')
    await first.exited
    expect(existsSync(path.join(dataDir, SERVER_LOCK))).toBe(false)
  }, 60_000)
})
