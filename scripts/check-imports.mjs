// Lists the import circles in the source trees (static, type-only and dynamic imports alike) and
// fails when there is one: two modules that need each other want a third that holds what they share.
//   node scripts/check-imports.mjs [folder ...]   (default: server/src app/src console/src)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const roots = (process.argv.slice(2).length ? process.argv.slice(2) : ['server/src', 'app/src', 'console/src']).map((r) => path.resolve(repo, r))
const EXTENSIONS = ['.ts', '.vue', '.js', '.mjs']
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) return name === 'node_modules' ? [] : files(p)
    return EXTENSIONS.includes(path.extname(p)) && !p.endsWith('.d.ts') ? [p] : []
  })
}

/** A relative specifier as the file it names ("./x.js" is ./x.ts in TypeScript's way). */
function resolve(from, spec) {
  if (!spec.startsWith('.')) return null
  const base = path.resolve(path.dirname(from), spec)
  const stem = base.replace(/\.(js|mjs)$/, '')
  for (const candidate of [base, ...EXTENSIONS.map((e) => stem + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function edges(file) {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  const out = new Set()
  for (const m of text.matchAll(IMPORT)) {
    const target = resolve(file, m[1] ?? m[2])
    if (target) out.add(target)
  }
  return [...out]
}

/** Tarjan's strongly connected components: every component of more than one module is a circle. */
function circles(graph) {
  let index = 0
  const stack = []
  const meta = new Map()
  const found = []
  const visit = (v) => {
    meta.set(v, { index, low: index, onStack: true })
    index++
    stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!meta.has(w)) {
        visit(w)
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low)
      } else if (meta.get(w).onStack) meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index)
    }
    if (meta.get(v).low === meta.get(v).index) {
      const component = []
      let w
      do {
        w = stack.pop()
        meta.get(w).onStack = false
        component.push(w)
      } while (w !== v)
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component)
    }
  }
  for (const v of graph.keys()) if (!meta.has(v)) visit(v)
  return found
}

let total = 0
for (const root of roots) {
  const graph = new Map(files(root).map((f) => [f, edges(f)]))
  for (const component of circles(graph)) {
    total++
    console.log(`circle in ${path.relative(repo, root)}: ${component.map((f) => path.relative(root, f)).sort().join(' ↔ ')}`)
  }
}
if (total) {
  console.error(`check-imports: ${total} import circle${total > 1 ? 's' : ''}`)
  process.exit(1)
}
console.log(`check-imports: no import circle in ${roots.map((r) => path.relative(repo, r)).join(', ')}`)
