// Starts the real server (fresh database, free port) with the built app, and a
// phone-sized headless Chromium that talks to 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, delimiter } from 'node:path'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import pg from 'pg'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export const DEMO_MOBILE = '13800138000'
export const DEMO_CODE = '246810'
/** The server's all-roles key (development only), so a journey sets up data without signing in. */
export const OPERATOR_KEY = 'e2e-bootstrap-key-' + process.pid
/** The demo operators' password the development server seeds with. */
export const DEMO_OPERATOR_PASSWORD = 'kelvane-demo-2468'

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? ok(addr.port) : fail(new Error('no port'))))
    })
  })
}

export interface TestServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
  /** POST to the app API with an optional token. */
  call(path: string, body?: unknown, token?: string): Promise<any>
  admin(method: string, path: string, body?: unknown): Promise<any>
  output(): string
  /** The SMS codes sent to a number so far, oldest first (the development stand-in writes them to a file, not the log). */
  smsCodes(mobile: string): string[]
  /** Secrets a journey used beside those this helper sees, for the log check at stop. */
  usedSecret(value: string): void
}

/** What a secret looks like in a log whatever the journey: a sign-in token, an operator API key. */
const SECRET_SHAPES = [/\b[0-9a-f]{64}\b/, /\bkvk_[\w-]{16,}/]

/** A code of digits counts only standing alone: "100001" inside a time like 22.41589100001147 is no leak. */
function showsIn(log: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return log.includes(secret)
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(log)
}

/** The places in a debug log where one of the secrets, or a secret's shape, shows. */
export function secretsIn(log: string, secrets: Iterable<string>): string[] {
  const found: string[] = []
  for (const s of secrets) if (s && showsIn(log, s)) found.push(`"${s.slice(0, 6)}…"`)
  for (const shape of SECRET_SHAPES) {
    const m = shape.exec(log)
    if (m) found.push(`${shape} at "${log.slice(Math.max(0, m.index - 60), m.index).replace(/\s+/g, ' ')}"`)
  }
  return found
}

/** The log without its start-up banners, which tell a developer the demo sign-in on purpose. */
function withoutBanners(log: string): string {
  return log.replace(/^Kelvane server \([^]*?\n\n/gm, '')
}

/** The databases a journey can run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a cluster. */
export type DatabaseKind = 'SQLite' | 'PostgreSQL'
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || ''
export const DATABASES: DatabaseKind[] = PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite']

async function pgAdmin(statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL })
  await c.connect()
  try {
    await c.query(statement)
  } finally {
    await c.end()
  }
}

export async function startServer(env: Record<string, string> = {}, database: DatabaseKind = 'SQLite'): Promise<TestServer> {
  let pgName = ''
  if (database === 'PostgreSQL') {
    pgName = 'ke2e_' + process.pid + '_' + Date.now().toString(36)
    await pgAdmin(`CREATE DATABASE ${pgName}`)
    const u = new URL(PG_URL)
    u.pathname = '/' + pgName
    env = { ...env, DATABASE_URL: u.toString() }
  }
  // a journey that stops and starts the server again names the same port and data folder
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const ownDataDir = !env.DATA_DIR
  const dataDir = env.DATA_DIR || mkdtempSync(join(tmpdir(), 'kelvane-e2e-'))
  // the log at debug level, outside the data folder, checked for secrets when the server stops
  const logDir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-log-'))
  const logFile = join(logDir, 'server.log')
  const smsFile = join(logDir, 'sms-codes')
  const log = createWriteStream(logFile)
  const secrets = new Set<string>([OPERATOR_KEY, DEMO_OPERATOR_PASSWORD, DEMO_CODE])
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      OPERATOR_BOOTSTRAP_KEY: OPERATOR_KEY,
      DEMO_OPERATOR_PASSWORD,
      LOG_LEVEL: 'debug',
      DEV_SMS_FILE: smsFile,
      LOG_REQUESTS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (d) => {
      out += d
      log.write(d)
    })
  }
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('server exited:\n' + out)
    try {
      const r = await fetch(url + '/technicianapp/Index/config', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ field: 'to_store' }),
      })
      if (r.ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error('server did not start:\n' + out)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  const json = async (r: Response) => {
    const t = await r.text()
    try {
      return JSON.parse(t)
    } catch {
      return t
    }
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    usedSecret: (value) => void secrets.add(value),
    smsCodes(mobile) {
      if (!existsSync(smsFile)) return []
      const codes = readFileSync(smsFile, 'utf8')
        .split('\n')
        .map((line) => line.split(' '))
        .filter(([m, c]) => m === mobile && c)
        .map(([, c]) => c!)
      for (const c of codes) secrets.add(c)
      return codes
    },
    async call(path, body = {}, token = '') {
      if (token) secrets.add(token)
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (/password|code|key|token/i.test(k) && typeof v === 'string') secrets.add(v)
      const r = await fetch(`${url}/${path.replace(/^\//, '')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
      return json(r)
    },
    async admin(method, path, body) {
      const r = await fetch(`${url}/admin/${path.replace(/^\//, '')}`, {
        method,
        headers: { authorization: `Bearer ${OPERATOR_KEY}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      })
      return json(r)
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      await new Promise((r) => log.end(r))
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
      if (pgName) await pgAdmin(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`)
      for (const c of existsSync(smsFile) ? readFileSync(smsFile, 'utf8').split(/\s+/) : []) if (/^\d{6}$/.test(c)) secrets.add(c)
      const found = secretsIn(withoutBanners(readFileSync(logFile, 'utf8')), secrets)
      rmSync(logDir, { recursive: true, force: true })
      if (found.length) throw new Error(`the server's debug log holds secrets: ${found.join('; ')}`)
    },
  }
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

function browserArgs(): string[] {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: browserArgs(), timeout: 30_000 })
}

/** Every Content-Security-Policy violation any page reported; tests/csp-guard.ts fails the test on one. */
export const cspViolations: string[] = []

/**
 * For a test that plants hostile markup on purpose: violations matching the pattern are the
 * policy doing its job and are taken off the list; any other still fails the test.
 */
export async function expectBlockedByPolicy(pattern: RegExp): Promise<void> {
  // reports reach the test a moment after the browser blocked something
  for (const end = Date.now() + 3000; Date.now() < end && !cspViolations.some((v) => pattern.test(v)); ) {
    await new Promise((r) => setTimeout(r, 50))
  }
  const kept = cspViolations.filter((v) => !pattern.test(v))
  cspViolations.splice(0, cspViolations.length, ...kept)
}

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return watched(await browser.newContext({ baseURL, ...PHONE }))
}

/**
 * A phone browser with a profile on disk, as a person's is: the browser offers to install an
 * app only outside a private window.
 */
export async function persistentPhone(baseURL: string, profileDir: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs(),
    timeout: 30_000,
    baseURL,
    ...PHONE,
  })
  return watched(ctx)
}

/** Keeps a context on loopback and reports what the server's security policy blocks in it. */
async function watched(ctx: BrowserContext): Promise<BrowserContext> {
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort())
  // The pages run under the server's security policy; anything it blocks is a fault of the page.
  await ctx.exposeBinding('__kvCspViolation', (_source, text: string) => void cspViolations.push(text))
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __kvCspViolation: (t: string) => void }).__kvCspViolation
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`)
    })
  })
  ctx.setDefaultTimeout(15_000)
  return ctx
}

/** A desktop browser window for the operator console, on loopback only, reporting CSP violations like the phone. */
export async function consoleContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return watched(await browser.newContext({ baseURL, viewport: { width: 1400, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }))
}

/** Signs a demo operator in on the console's sign-in form and waits for the menu. */
export async function signInConsole(page: Page, username: string, password = DEMO_OPERATOR_PASSWORD): Promise<void> {
  await page.goto('/console/login')
  await page.locator('input[name="username"]').fill(username)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.el-menu').waitFor()
}

/** Signs the demo technician in through the API and stores the token like the login screen does. */
export async function signInDemo(page: Page, server: TestServer): Promise<string> {
  // the page shows its drawn first screen before the app runs: the client id comes with the app
  await page.waitForFunction(() => !!localStorage.getItem('__kelvane_push_cid'), undefined, { timeout: 20_000 })
  const cid = await page.evaluate(() => localStorage.getItem('__kelvane_push_cid') ?? '')
  const res = await server.call('technicianapp/login/loginMobile', { mobile: DEMO_MOBILE, sms_code: DEMO_CODE, client_ids: cid })
  if (res.code !== 1) throw new Error('login failed: ' + JSON.stringify(res))
  const token = res.data as string
  server.usedSecret(token)
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  return token
}

export interface Phone {
  server: TestServer
  browser: Browser
  ctx: BrowserContext
  page: Page
  /** closes the browser, then whatever stands in front of the server, then the server */
  close(): Promise<void>
}

/**
 * A phone-sized browser on a started server, reaching it at `baseURL`: the server's own address,
 * or that of something in front of it (closed with it by `closeFront`).
 */
export async function openPhone(server: TestServer, baseURL = server.url, closeFront: () => Promise<void> = async () => {}): Promise<Phone> {
  const browser = await launchBrowser()
  const ctx = await phoneContext(browser, baseURL)
  const page = await ctx.newPage()
  return {
    server,
    browser,
    ctx,
    page,
    async close() {
      await browser.close()
      await closeFront()
      await server.stop()
    },
  }
}

export interface DemoPhone extends Phone {
  /** the demo technician's sign-in token */
  token: string
}

/**
 * A fresh server, a phone-sized browser on it, and the demo technician signed in from the
 * login screen's storage, as the login screen leaves it.
 */
export async function demoPhone(): Promise<DemoPhone> {
  const phone = await openPhone(await startServer())
  await phone.page.goto('/')
  await phone.page.locator('.kv-page[data-route="pages/login/index"]').waitFor()
  return { ...phone, token: await signInDemo(phone.page, phone.server) }
}

/** Dispatches an order to the demo technician through the operator API; answers its number. */
export async function dispatchDemoOrder(server: TestServer, fields: Record<string, unknown> = {}): Promise<string> {
  const res = await server.admin('POST', 'orders', {
    mobile: DEMO_MOBILE,
    username: '王女士',
    customer_mobile: '13912345678',
    middle_number: '17000001234',
    name: '全身推拿60分钟',
    pay_money: '198.00',
    duration: 60,
    technician_rate: 50,
    start_time: Math.floor(Date.now() / 1000) + 3600,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    address: '南京东路100号',
    lat: 31.2356,
    lng: 121.4842,
    ...fields,
  })
  if (res.code !== 1) throw new Error('dispatch refused: ' + JSON.stringify(res))
  return res.data.order_sn as string
}
