#!/usr/bin/env node
// Runs the Capacitor command-line tools, which need Node 22 or later, on the machine's Node when it
// is that, else on the Node 24 of the project's scripts/node24 (the `node` package of the npm
// registry, installed there on first use). That package sits outside the
// workspaces on purpose: as a dependency of app/ its `node` would come first on the PATH of every
// npm script.
//
//   node scripts/cap.mjs sync            builds the app (on this Node) and syncs both phone projects
//   node scripts/cap.mjs cap <args…>     any `cap` command
//   node scripts/cap.mjs assets <args…>  @capacitor/assets (icons and splash screens)
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const toolDir = resolve(appDir, '../scripts/node24')
const node24 = resolve(toolDir, 'node_modules/node/bin/node')
const require = createRequire(resolve(appDir, 'package.json'))

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: appDir, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function bin(pkg, file) {
  return resolve(dirname(require.resolve(`${pkg}/package.json`)), file)
}

function tool(name, args) {
  // a Node 22 or later of the machine's own does, and nothing is installed for it
  const own = Number(process.versions.node.split('.')[0]) >= 22
  if (!own && !existsSync(node24)) run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: toolDir })
  const entry = name === 'cap' ? bin('@capacitor/cli', 'bin/capacitor') : bin('@capacitor/assets', 'bin/capacitor-assets')
  run(own ? process.execPath : node24, [entry, ...args])
}

/** The address the phone apps talk to: set at build time, and never the app's own origin. */
export function checkBaseUrl(value) {
  const v = (value ?? '').trim()
  if (!v) return 'VITE_BASE_URL is not set: the phone apps need the Back-end service address (https://…/)'
  let url
  try {
    url = new URL(v)
  } catch {
    return `VITE_BASE_URL is not an address: ${v}`
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'VITE_BASE_URL must be an http(s) address'
  if (url.hostname === 'localhost') return 'VITE_BASE_URL must not be localhost: inside the app that is the phone itself'
  return null
}

const [command, ...rest] = process.argv.slice(2)
if (command === 'sync') {
  const problem = checkBaseUrl(process.env.VITE_BASE_URL)
  if (problem) {
    console.error(`cap:sync: ${problem}`)
    process.exit(2)
  }
  // its own folder, so the web build that the server serves (dist/) is left as it is
  run(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--outDir', 'dist-native', '--emptyOutDir', '--logLevel', 'warn'])
  tool('cap', ['sync', ...rest])
} else if (command === 'cap' || command === 'assets') {
  tool(command, rest)
} else if (import.meta.url === `file://${process.argv[1]}`) {
  console.error('usage: node scripts/cap.mjs sync | cap <args…> | assets <args…>')
  process.exit(2)
}
