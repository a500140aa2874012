// Prints the gzip size of every chunk of the built app, and the JavaScript the
// first screen needs (the entry script, the entry page's own chunk and every
// chunk they import statically) against its 150 KB budget.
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
const BUDGET = 150 * 1024
const ENTRY_PAGE = 'src/pages/home/home.vue'
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB'
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

const rows = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  .map((f) => ({ f, raw: readFileSync(join(dist, 'assets', f)).length, gzip: gz('assets/' + f) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log('chunk'.padEnd(52), 'raw'.padStart(11), 'gzip'.padStart(11))
for (const r of rows) console.log(r.f.padEnd(52), kb(r.raw), kb(r.gzip))

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const needed = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || needed.has(chunk.file)) return
  needed.add(chunk.file)
  for (const dep of chunk.imports ?? []) visit(dep)
}
visit('index.html')
const pageKey = Object.keys(manifest).find((k) => k.endsWith(ENTRY_PAGE))
if (pageKey) visit(pageKey)
else console.log(`\n(${ENTRY_PAGE} is not built yet: counting the shell only)`)

const total = [...needed].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(f), 0)
console.log(`\nfirst screen JavaScript (${needed.size} files): ${kb(total).trim()} gzip, budget ${kb(BUDGET).trim()}`)
if (total > BUDGET) {
  console.error('first screen JavaScript is over budget')
  process.exit(1)
}
