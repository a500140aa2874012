// Prints the gzip size of every chunk of the built app, and the JavaScript the
// entry page loads before its first screen (entry script plus its preloads),
// against its 150 KB budget. Run after `npm run build`.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../app/dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(2)
}
const BUDGET = 150 * 1024
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB'
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length

const assets = join(dist, 'assets')
const rows = readdirSync(assets)
  .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  .map((f) => ({ f, raw: readFileSync(join(assets, f)).length, gzip: gz(join(assets, f)) }))
  .sort((a, b) => b.gzip - a.gzip)

console.log('chunk'.padEnd(48), 'raw'.padStart(11), 'gzip'.padStart(11))
for (const r of rows) console.log(r.f.padEnd(48), kb(r.raw), kb(r.gzip))

// What index.html itself pulls in: the entry module and its modulepreloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
const entryGzip = [...new Set(refs)].reduce((sum, r) => sum + gz(join(dist, r)), 0)
console.log(`\nentry page JavaScript (${refs.length} files): ${kb(entryGzip).trim()} gzip, budget ${kb(BUDGET).trim()}`)
if (entryGzip > BUDGET) {
  console.error('entry page JavaScript is over budget')
  process.exit(1)
}
