import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../src/settings.js'
import { freePort } from './ports.js'

/** Starts the real entry point, makes a few requests, stops it and answers everything it printed. */
async function run(env: Record<string, string>): Promise<string> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-main-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  try {
    for (const end = Date.now() + 20_000; !out.includes('listening on'); ) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`server did not start:\n${out}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    for (let i = 0; i < 3; i++) await fetch(`http://127.0.0.1:${port}/technicianapp/login/indexConfig`, { method: 'POST' })
    await fetch(`http://127.0.0.1:${port}/technicianapp/login/smsCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13900000009"}' })
    await new Promise((r) => setTimeout(r, 200))
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

describe('npm start in development', () => {
  it('prints readable lines, no line per request, and a banner that says where codes and the console are', async () => {
    const out = await run({})
    expect(out).not.toMatch(/^\{"level"/m)
    expect(out).not.toMatch(/incoming request|request completed|Deprecation/)
    expect(out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/)
    // one address line: the banner's
    expect(out.match(/127\.0\.0\.1:\d+/g)).toHaveLength(1)
    expect(out).toContain('demo login: mobile 13800138000, SMS code 246810')
    expect(out).toContain('[dev sms] <mobile> code <code>')
    expect(out).toMatch(/\[dev sms\] 13900000009 code \d{6}/)
    expect(out).toContain('console:    /console/ at that address')
  }, 30_000)

  it('logs one line per request with LOG_REQUESTS=1', async () => {
    const out = await run({ LOG_REQUESTS: '1' })
    expect(out).toMatch(/request completed/)
    expect(out).not.toMatch(/^\{"level"/m)
  }, 30_000)
})

describe('npm start in production', () => {
  it('starts with no operators and logs how to create the first', async () => {
    const out = await run({ NODE_ENV: 'production', PUBLIC_URL: 'https://kelvane.example', ADMIN_TOKEN: '', OPERATOR_BOOTSTRAP_KEY: '' })
    expect(out).toContain('no operator accounts yet: create the first with \\"npm run operator -- add <username> --roles admin\\"')
    expect(out).not.toMatch(/operators: +dispatcher/)
  }, 30_000)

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
  }, 30_000)
})
