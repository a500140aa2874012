// Prints the gzip size of every chunk of the built app, and what each first screen needs
// before it can paint (the entry page's script and stylesheet, the screen's own chunk, and
// everything they import statically) against its 80 KB gzip budget. Fonts and pictures are
// left out: nothing in the first paint waits for them.
// Run after a build of the app (`npm run bench` builds first).
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifestFile = join(dist, '.vite/manifest.json')
if (!existsSync(manifestFile)) {
  console.error('app/dist is missing: build the app first (npm run build)')
  process.exit(2)
}
const BUDGET = 80 * 1024
// the app opens the home tab when a sign-in is stored, the login screen otherwise
const SCREENS = [
  ['login screen (signed out)', ['src/pages/login/index.vue']],
  ['home tab (signed in)', ['src/pages/home/home.vue']],
]
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB'
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

const rows = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  .map((f) => ({ f, raw: readFileSync(join(dist, 'assets', f)).length, gzip: gz('assets/' + f) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log('chunk'.padEnd(52), 'raw'.padStart(11), 'gzip'.padStart(11))
for (const r of rows) console.log(r.f.padEnd(52), kb(r.raw), kb(r.gzip))

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
/** the files a chunk needs before it runs: itself, its stylesheets, its static imports */
function closure(keys) {
  const needed = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || needed.has(chunk.file)) return
    needed.add(chunk.file)
    for (const css of chunk.css ?? []) needed.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return [...needed]
}

let over = false
console.log()
for (const [label, pages] of SCREENS) {
  const missing = pages.filter((p) => !manifest[p])
  const files = missing.length ? null : closure(['index.html', ...pages])
  if (!files) {
    console.log(`${label}: ${missing.join(', ')} not built`)
    over = true
    continue
  }
  const js = files.filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0)
  const css = files.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(f), 0)
  const ok = js + css <= BUDGET
  over ||= !ok
  console.log(
    `${label.padEnd(28)} ${files.length} files: script ${kb(js).trim()} + stylesheet ${kb(css).trim()} = ${kb(js + css).trim()} gzip, budget ${kb(BUDGET).trim()}: ${ok ? 'met' : 'OVER'}`,
  )
}

// The operator console: its entry JavaScript (what every page loads before its own chunk) against 250 KB gzip.
const consoleDist = resolve(dirname(fileURLToPath(import.meta.url)), '../console/dist')
const consoleManifestFile = join(consoleDist, '.vite/manifest.json')
const CONSOLE_BUDGET = 250 * 1024
console.log()
if (!existsSync(consoleManifestFile)) {
  console.log('console/dist is missing: build the console first (npm run build -w console)')
  over = true
} else {
  const cm = JSON.parse(readFileSync(consoleManifestFile, 'utf8'))
  const cgz = (file) => gzipSync(readFileSync(join(consoleDist, file)), { level: 9 }).length
  const chunks = readdirSync(join(consoleDist, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => ({ f, gzip: cgz('assets/' + f) }))
    .sort((a, b) => b.gzip - a.gzip)
  console.log('console chunk'.padEnd(52), 'gzip'.padStart(11))
  for (const r of chunks) console.log(r.f.padEnd(52), kb(r.gzip))
  const entry = new Set()
  const visit = (key) => {
    const chunk = cm[key]
    if (!chunk || entry.has(chunk.file)) return
    entry.add(chunk.file)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit('index.html')
  const js = [...entry].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + cgz(f), 0)
  const ok = js <= CONSOLE_BUDGET
  over ||= !ok
  console.log(`console entry script ${entry.size} files: ${kb(js).trim()} gzip, budget ${kb(CONSOLE_BUDGET).trim()}: ${ok ? 'met' : 'OVER'}`)
}
if (over) process.exit(1)
