// Time to the first screen in a phone-sized headless Chromium, with a cold
// cache each run: the built app served by the real server on 127.0.0.1 with a
// fresh database. Prints the median of several runs for the login screen (no
// sign-in) and the home tab (signed in). Run after a build of the app.
//
//   node bench/pageload.mjs   (BENCH_RUNS=7)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname, delimiter } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:net'
import { chromium } from 'playwright-core'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
if (!existsSync(join(repo, 'app/dist/index.html'))) {
  console.error('app/dist is missing: build the app first (npm run build:demo -w app)')
  process.exit(2)
}

const port = await new Promise((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => ok(p))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'))
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(repo, 'server'),
  env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ADMIN_TOKEN: 'bench-admin-token-000000' },
  stdio: 'ignore',
})
const url = `http://127.0.0.1:${port}`
const post = (path, body) =>
  fetch(`${url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
for (let i = 0; ; i++) {
  try {
    await post('technicianapp/Index/config', { field: 'to_store' })
    break
  } catch {
    if (i > 150) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}
const { data: token } = await post('technicianapp/login/loginMobile', { mobile: '13800138000', sms_code: '246810', client_ids: '' })

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  throw new Error('Chromium not found')
}
const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })

async function once(route, signedIn) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort())
  if (signedIn) await ctx.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  const page = await ctx.newPage()
  const start = performance.now()
  await page.goto(url + '/')
  await page.locator(`.kv-page[data-route="${route}"][data-ready]`).waitFor({ timeout: 20000 })
  const ready = performance.now() - start
  const nav = await page.evaluate(() => {
    const [n] = performance.getEntriesByType('navigation')
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    return { dcl: n.domContentLoadedEventEnd, fcp: fcp ? fcp.startTime : NaN }
  })
  await ctx.close()
  return { ready, ...nav }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`${RUNS} cold runs each, 375×812, 127.0.0.1\n`)
console.log('screen'.padEnd(28), 'DOMContentLoaded'.padStart(17), 'first paint'.padStart(12), 'screen ready'.padStart(13))
try {
  for (const [label, route, signedIn] of [
    ['login (not signed in)', 'pages/login/index', false],
    ['home tab (signed in)', 'pages/home/home', true],
  ]) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(route, signedIn))
    const ms = (k) => `${median(runs.map((r) => r[k])).toFixed(0)} ms`
    console.log(label.padEnd(28), ms('dcl').padStart(17), ms('fcp').padStart(12), ms('ready').padStart(13))
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
