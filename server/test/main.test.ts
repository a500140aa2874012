import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../src/settings.js'
import { openTestDatabase, PG_URL } from './database.js'
import { freePort } from './ports.js'

/** The output of a started process so far, and a wait for a text in it that ends only with the process. */
function output(child: ChildProcess) {
  let out = ''
  const waiters = new Set<() => void>()
  const take = (d: Buffer) => {
    out += d
    for (const w of waiters) w()
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  child.once('exit', () => {
    for (const w of waiters) w()
  })
  return {
    get text() {
      return out
    },
    /** A loaded machine may take long to start a server: this waits for the line, not for a clock. */
    until(pattern: RegExp | string): Promise<void> {
      const seen = () => (typeof pattern === 'string' ? out.includes(pattern) : pattern.test(out))
      return new Promise((resolve, reject) => {
        const check = () => {
          if (seen()) resolve()
          else if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`ended before printing ${String(pattern)}:\n${out}`))
          else return
          waiters.delete(check)
        }
        waiters.add(check)
        check()
      })
    },
  }
}

/** Starts a real entry point, lets `work` use it, stops it and answers everything it printed. */
async function run(env: Record<string, string>, work: (port: number, out: ReturnType<typeof output>) => Promise<void>, entry = 'src/main.ts', args: string[] = []): Promise<string> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-main-'))
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out = output(child)
  try {
    await out.until('listening on')
    await work(port, out)
  } finally {
    const exited = child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : null
    child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out.text
}

/** A few requests: the config three times and an SMS code, whose development line is awaited. */
async function requests(port: number, out: ReturnType<typeof output>) {
  for (let i = 0; i < 3; i++) await fetch(`http://127.0.0.1:${port}/technicianapp/login/indexConfig`, { method: 'POST' })
  await fetch(`http://127.0.0.1:${port}/technicianapp/login/smsCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13900000009"}' })
  await out.until('13900000009')
}

// Starting a server is not a thing to time: these wait for its lines with no bound of their own.
const UNTIMED = 0

describe('npm start in development', () => {
  it('prints readable lines, no line per request, and a banner that says where codes and the console are', async () => {
    const out = await run({}, requests)
    expect(out).not.toMatch(/^\{"level"/m)
    expect(out).not.toMatch(/incoming request|request completed|Deprecation/)
    expect(out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/)
    // one address line: the banner's
    expect(out.match(/127\.0\.0\.1:\d+/g)).toHaveLength(1)
    expect(out).toContain('demo login: mobile 13800138000, SMS code 246810')
    expect(out).toContain('[dev sms] <mobile> code <code>')
    expect(out).toMatch(/\[dev sms\] 13900000009 code \d{6}/)
    expect(out).toContain('console:    /console/ at that address')
  }, UNTIMED)

  it('logs one line per request with LOG_REQUESTS=1', async () => {
    const out = await run({ LOG_REQUESTS: '1' }, async (port, o) => {
      await requests(port, o)
      await o.until(/request completed/)
    })
    expect(out).toMatch(/request completed/)
    expect(out).not.toMatch(/^\{"level"/m)
  }, UNTIMED)
})

describe('npm start in production', () => {
  it('starts with no operators and logs how to create the first', async () => {
    const out = await run({ NODE_ENV: 'production', PUBLIC_URL: 'https://kelvane.example', ADMIN_TOKEN: '', OPERATOR_BOOTSTRAP_KEY: '' }, (_port, o) =>
      o.until('no operator accounts yet'),
    )
    expect(out).toContain('no operator accounts yet: create the first with \\"npm run operator -- add <username> --roles admin\\"')
    expect(out).not.toMatch(/operators: +dispatcher/)
  }, UNTIMED)

  it('refuses to start while ADMIN_TOKEN is set, and says what replaced it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-main-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'production', PUBLIC_URL: 'https://kelvane.example', DATA_DIR: dataDir, ADMIN_TOKEN: 'an-old-shared-secret-123' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const code = await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
    expect(code).toBe(1)
    expect(out).toContain('ADMIN_TOKEN is no longer used: operators sign in at /console/')
    expect(out).not.toContain('an-old-shared-secret-123')
  }, UNTIMED)
})

describe.skipIf(!PG_URL)('npm run start:cluster in development', () => {
  it('names the demo operators as npm start does', async () => {
    const database = await openTestDatabase({ migrated: false })
    try {
      const out = await run({ DATABASE_URL: database.url! }, (_port, o) => o.until(/listening on[\s\S]*listening on/), 'src/cluster.ts', ['--instances', '2'])
      expect(out).toMatch(/operators: +dispatcher, reviewer, finance, content, booking, admin \(one per role\), password \S+ unless changed/)
      expect(out.match(/operators: /g)).toHaveLength(1)
    } finally {
      await database.drop()
    }
  }, UNTIMED)
})
