#!/usr/bin/env node
// Compiles the phone app's own Java (every local plugin under plugins/*/android and the Android
// app module) with the machine's javac, since no Android SDK or Gradle build can run here.
//
// Against: Capacitor's API as its installed Android sources declare it, with the bodies and private
// members taken out (those bodies call far more of android.* and androidx than is worth stubbing),
// and the small stubs of android.*, androidx and vendor SDK classes in native-check/stubs/, laid out
// by package path. A plugin that calls something no stub declares fails here: add the class or
// member to the stubs with the vendor's real signature.
//
//   node scripts/check-java.mjs              every plugin folder and the app module
//   node scripts/check-java.mjs DIR…         only these source roots (for the harness's own test)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const stubsDir = join(appDir, 'native-check/stubs')

function javaFiles(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith('.java') && statSync(f).isFile())
}

/** The source roots to check: each local plugin's Android sources and the app module's. */
export function sourceRoots() {
  const roots = []
  const plugins = join(appDir, 'plugins')
  for (const name of readdirSync(plugins).sort()) {
    const dir = join(plugins, name, 'android/src/main/java')
    if (existsSync(dir)) roots.push(dir)
  }
  roots.push(join(appDir, 'android/app/src/main/java'))
  return roots
}

// ---- Capacitor's API from its sources ---------------------------------------------------------

/** Splits Java source into tokens, dropping comments; strings and chars stay whole. */
function tokenize(src) {
  const out = []
  let i = 0
  const n = src.length
  while (i < n) {
    const c = src[i]
    if (/\s/.test(c)) { i++; continue }
    if (c === '/' && src[i + 1] === '/') { while (i < n && src[i] !== '\n') i++; continue }
    if (c === '/' && src[i + 1] === '*') { const e = src.indexOf('*/', i + 2); i = e < 0 ? n : e + 2; continue }
    if (src.startsWith('"""', i)) {
      let j = i + 3
      while (j < n && !(src.startsWith('"""', j) && src[j - 1] !== '\\')) j++
      out.push(src.slice(i, j + 3)); i = j + 3; continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < n && src[j] !== c) j += src[j] === '\\' ? 2 : 1
      out.push(src.slice(i, j + 1)); i = j + 1; continue
    }
    if (/[A-Za-z0-9_$]/.test(c)) {
      let j = i
      while (j < n && /[A-Za-z0-9_$.]/.test(src[j])) j++
      // a qualified name (`android.webkit.WebView`, `this.bridge`) stays one token
      out.push(src.slice(i, j)); i = j; continue
    }
    if (c === '.' && src.startsWith('...', i)) { out.push('...'); i += 3; continue }
    out.push(c); i++
  }
  return out
}

const TYPE_WORDS = new Set(['class', 'interface', 'enum', 'record'])
const LITERAL = /^(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|-?\d[\d_]*[lLfFdD]?|-?\d*\.\d+[fFdD]?|0x[\da-fA-F_]+[lL]?|true|false)$/

/** Index just past the bracket that closes the one at `i`. */
function skipBalanced(t, i) {
  const open = t[i]
  const close = { '{': '}', '(': ')', '[': ']' }[open]
  let depth = 0
  for (; i < t.length; i++) {
    if (t[i] === open) depth++
    else if (t[i] === close && --depth === 0) return i + 1
  }
  return t.length
}

/** Drops annotations (`@Foo`, `@Foo(...)`) but keeps `@interface`. */
function dropAnnotations(tokens) {
  const out = []
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i] === '@' && tokens[i + 1] !== 'interface') {
      i++
      if (tokens[i + 1] === '(') i = skipBalanced(tokens, i + 1) - 1
      continue
    }
    out.push(tokens[i])
  }
  return out
}

function render(tokens) {
  let s = ''
  for (const tk of tokens) {
    const glue = /^[\w$"'@]/.test(tk) && /[\w$"')\]>]$/.test(s) ? ' ' : /^[\w$"]/.test(tk) && /[,=]$/.test(s) ? ' ' : ''
    s += glue + tk
  }
  return s
}

/** Reads the members of a type body starting after its `{`; returns [text, index past `}`]. */
function typeBody(t, i, kind, name) {
  const parts = []
  let hasCtor = false
  let hasNoArgCtor = false
  let callsSuper = false
  if (kind === 'enum') {
    const consts = []
    while (i < t.length && t[i] !== ';' && t[i] !== '}') {
      if (t[i] === '{') { i = skipBalanced(t, i); continue }
      if (t[i] === '@') { i++; if (t[i + 1] === '(') i = skipBalanced(t, i + 1); else i++; continue }
      if (t[i] === '(') { const e = skipBalanced(t, i); consts.push(...t.slice(i, e)); i = e; continue }
      consts.push(t[i]); i++
    }
    parts.push(render(consts) + ';')
    if (t[i] === ';') i++
  }
  const inInterface = kind === 'interface' || kind === '@interface'
  while (i < t.length && t[i] !== '}') {
    if (t[i] === ';') { i++; continue }
    const start = i
    // the header: up to `;`, `=` or `{` outside parentheses
    let j = i
    while (j < t.length) {
      const tk = t[j]
      if (tk === '(' || tk === '[') { j = skipBalanced(t, j); continue }
      if (tk === ';' || tk === '=' || tk === '{') break
      if (tk === 'default' && kind === '@interface') break
      j++
    }
    const raw = t.slice(start, j)
    const header = dropAnnotations(raw)
    const paren = header.indexOf('(')
    const isCtor = paren > 0 && header[paren - 1] === name
    // an enum's constructors are private, and its constants call them
    const visible = inInterface || header.includes('public') || header.includes('protected') || (kind === 'enum' && isCtor)
    const typeAt = header.findIndex((tk, k) => TYPE_WORDS.has(tk) || (tk === 'interface' && header[k - 1] === '@'))
    if (t[j] === 'default') {
      // an annotation element with its default value
      let k = j
      while (k < t.length && t[k] !== ';') k = t[k] === '{' || t[k] === '(' ? skipBalanced(t, k) : k + 1
      parts.push(render([...header, ...t.slice(j, k)]) + ';')
      i = k + 1
      continue
    }
    if (typeAt >= 0 && t[j] === '{') {
      const nk = header[typeAt - 1] === '@' ? '@interface' : header[typeAt]
      const [body, end] = typeBody(t, j + 1, nk, header[typeAt + 1])
      if (visible) parts.push(render(header) + ' {\n' + body + '\n}')
      i = end
      continue
    }
    if (t[j] === '{') {
      const end = skipBalanced(t, j)
      const isMethod = header.includes('(') || header.some((tk) => tk === ')')
      if (isMethod) {
        let first = ''
        if (isCtor) {
          hasCtor = true
          if (header[paren + 1] === ')') hasNoArgCtor = true
          // a constructor keeps its super(…) call, since the parent may have no other; a this(…)
          // goes, since the constructor it names may be private
          if (t[j + 1] === 'super' && t[j + 2] === '(' && t[j + 3] !== ')') {
            first = render(t.slice(j + 1, skipBalanced(t, j + 2))) + '; '
            callsSuper = true
          }
        }
        if (visible) parts.push(render(header) + ` { ${first}throw new UnsupportedOperationException(); }`)
      }
      i = end
      continue
    }
    if (t[j] === '=') {
      // a field with its initializer: keep plain constants, drop the rest (and its `final`)
      let k = j + 1
      while (k < t.length && t[k] !== ';') k = t[k] === '{' || t[k] === '(' || t[k] === '[' ? skipBalanced(t, k) : k + 1
      const init = t.slice(j + 1, k)
      if (visible) {
        const constant = header.includes('final') && init.length === 1 && LITERAL.test(init[0])
        if (constant || inInterface) parts.push(render([...header, '=', ...init]) + ';')
        else parts.push(render(header.filter((tk) => tk !== 'final')) + ';')
      }
      i = k + 1
      continue
    }
    // `;`: an abstract or interface method, or a field with no initializer
    if (paren >= 0) {
      if (visible) parts.push(render(header) + ';')
    } else if (visible) parts.push(render(header.filter((tk) => tk !== 'final')) + ';')
    i = j + 1
  }
  // Subclasses' constructors lose their super(…) calls with the bodies.
  if (kind === 'class' && hasCtor && !hasNoArgCtor && !callsSuper) parts.push(`protected ${name}() { throw new UnsupportedOperationException(); }`)
  return [parts.join('\n'), i + 1]
}

/** Capacitor's source file with bodies and private members taken out, and imports it still needs. */
export function apiOf(src) {
  const t = tokenize(src)
  const head = []
  let i = 0
  const imports = []
  let pkg = ''
  while (i < t.length) {
    if (t[i] === 'package') { let j = i; while (t[j] !== ';') j++; pkg = render(t.slice(i, j)) + ';'; i = j + 1; continue }
    if (t[i] === 'import') { let j = i; while (t[j] !== ';') j++; imports.push(t.slice(i + 1, j)); i = j + 1; continue }
    break
  }
  const types = []
  while (i < t.length) {
    let j = i
    while (j < t.length && t[j] !== '{') j = t[j] === '(' ? skipBalanced(t, j) : j + 1
    if (j >= t.length) break
    const header = dropAnnotations(t.slice(i, j))
    const typeAt = header.findIndex((tk, k) => TYPE_WORDS.has(tk) || (tk === 'interface' && header[k - 1] === '@'))
    const kind = header[typeAt - 1] === '@' ? '@interface' : header[typeAt]
    const [body, end] = typeBody(t, j + 1, kind, header[typeAt + 1])
    types.push(render(header) + ' {\n' + body + '\n}')
    i = end
  }
  const text = types.join('\n\n')
  const used = new Set(text.match(/[A-Za-z_$][\w$]*/g))
  for (const imp of imports) {
    const words = imp.filter((w) => w !== 'static')
    const last = words.join('').split('.').pop()
    if (last === '*' || used.has(last)) head.push(`import ${render(imp)};`)
  }
  return [pkg, ...head, '', text, ''].join('\n')
}

function capacitorApi(outDir) {
  const require = createRequire(join(appDir, 'package.json'))
  const src = join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/java')
  for (const file of javaFiles(src)) {
    const dest = join(outDir, relative(src, file))
    mkdirSync(dirname(dest), { recursive: true })
    writeFileSync(dest, apiOf(readFileSync(file, 'utf8')))
  }
}

// ---- the compile -----------------------------------------------------------------------------

/** 0 when every file compiles; `quiet` keeps javac's and this check's lines to itself (tests). */
export function checkJava(roots = sourceRoots(), { quiet = false } = {}) {
  const say = quiet ? () => {} : (line) => console.error(line)
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' })
  if (javac.error) {
    say('check-java: javac not found (apt-get install -y default-jdk-headless)')
    return 127
  }
  const files = roots.flatMap(javaFiles)
  if (files.length === 0) {
    say('check-java: no Java sources found')
    return 1
  }
  const work = mkdtempSync(join(tmpdir(), 'kelvane-java-'))
  try {
    const api = join(work, 'capacitor')
    capacitorApi(api)
    // stubs first: a stub of the same name stands in for what Capacitor's sources would give
    const sourcepath = [stubsDir, api].join(':')
    const r = spawnSync(
      'javac',
      ['--release', '17', '-Xlint:all', '-Xlint:-options', '-Xlint:-processing', '-proc:none', '-implicit:none',
        '-encoding', 'UTF-8', '-sourcepath', sourcepath, '-d', join(work, 'classes'), ...files],
      { stdio: quiet ? 'ignore' : 'inherit' },
    )
    if (r.status !== 0) {
      say(`check-java: compile failed (${files.length} files in ${roots.length} source roots)`)
      return r.status ?? 1
    }
    if (!quiet) console.log(`check-java: ${files.length} Java files compile (${roots.map((r) => relative(appDir, r)).join(', ')})`)
    return 0
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2)
  process.exit(checkJava(args.length ? args.map((a) => resolve(a)) : undefined))
}
