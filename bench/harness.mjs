// What the browser benchmarks share: the built app on the real server (127.0.0.1, a fresh
// database with the demo data) and Debian's Chromium.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname, delimiter } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:net'

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export function requireBuiltApp() {
  if (!existsSync(join(repo, 'app/dist/index.html'))) {
    console.error('app/dist is missing: build the app first (npm run build:demo -w app)')
    process.exit(2)
  }
}

/** Starts the server as `npm start` runs it; answers its address, the demo technician's token and stop(). */
export async function startServer() {
  const port = await new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => ok(p))
    })
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'server'),
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, OPERATOR_BOOTSTRAP_KEY: 'bench-bootstrap-key-000000' },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  const post = (path, body) =>
    fetch(`${url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  try {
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
    return { url, token, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  throw new Error('Chromium not found')
}

export const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) chromiumArgs.push('--no-sandbox')

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
