// Build plugins shared by the app's Vite and Vitest configs.
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const require = createRequire(import.meta.url)

/**
 * `<van-…>` tags in any template resolve to that Vant component and its own stylesheet,
 * so a screen loads the styles of the controls it uses and no more.
 */
export function vantOnDemand(): Plugin {
  return Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin
}

/**
 * Vant's icon stylesheet carries its font inline (about 35 KB of base64 in the entry's
 * stylesheet) plus a fallback on a remote host. The font becomes a file of its own, and its
 * @font-face leaves the stylesheet: the app adds the face once the first screen has loaded
 * (`virtual:icon-font` gives the file's address), so the font never competes with what the
 * first screen needs.
 */
export function iconFontFile(cacheDir: string): Plugin {
  const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
  const VIRTUAL = 'virtual:icon-font'
  const font = join(cacheDir, 'vant-icon.woff2')
  let serve = false
  let extracted: Buffer | null = null
  const extract = () => {
    if (extracted) return extracted
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const data = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
    if (!data) throw new Error("the icon font is no longer inline in Vant's icon stylesheet")
    mkdirSync(cacheDir, { recursive: true })
    extracted = Buffer.from(data[1]!, 'base64')
    writeFileSync(font, extracted)
    return extracted
  }
  return {
    name: 'kelvane-icon-font',
    enforce: 'pre',
    configResolved(c) {
      serve = c.command === 'serve'
    },
    resolveId(id) {
      return id === VIRTUAL ? '\0' + VIRTUAL : null
    },
    load(id) {
      if (id !== '\0' + VIRTUAL) return null
      const source = extract()
      if (serve) return `export default ${JSON.stringify('/@fs/' + font.replace(/^\//, ''))}`
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null
      extract()
      return { code: code.replace(/@font-face\{[^}]*font-family:vant-icon[^}]*\}/, ''), map: null }
    },
  }
}

const TEXT = /\.(js|mjs|css|html|svg|json|txt|map|wasm|ftl|bcmap)$/

/** Writes a brotli and a gzip copy beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = join(dir, name)
      return statSync(file).isDirectory() ? walk(file) : [file]
    })
  return {
    name: 'kelvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (!existsSync(outDir)) return
        for (const file of walk(outDir)) {
          if (!TEXT.test(file) || file.includes(`${join(outDir, '.vite')}`)) continue
          const data = readFileSync(file)
          if (data.length < 1024) continue
          writeFileSync(file + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
          writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The screens the app opens first are lazy chunks that the entry would only ask for once it
 * runs. A few lines in the page ask for them at once, beside the entry: the home tab's when a
 * sign-in token is stored, the login screen's when none is. The screen's stylesheets apply
 * before the first paint, which shows that screen as the page draws it (first-screens.ts).
 */
export function firstScreenHints(opts: { signedIn: string[]; signedOut: string[]; tokenKey: string }): Plugin {
  return {
    name: 'kelvane-first-screen-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        // the app's own page only: the PDF page is another entry, opened inside a web view
        if (!bundle || !ctx.chunk || ctx.path !== '/index.html') return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const inEntry = new Set<string>()
        const walk = (file: string, into: Set<string>) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || into.has(file)) return
          into.add(file)
          for (const css of c.viteMetadata?.importedCss ?? []) into.add(css)
          for (const dep of c.imports) walk(dep, into)
        }
        walk(ctx.chunk.fileName, inEntry)
        const filesOf = (pages: string[]) => {
          const out = new Set<string>()
          for (const page of pages) {
            const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page))
            if (!chunk) throw new Error(`first-screen hint: ${page} is not a chunk of this build`)
            walk(chunk.fileName, out)
          }
          return [...out].filter((f) => !inEntry.has(f)).map((f) => './' + f)
        }
        // the stylesheets at once, before the first paint; the scripts once that paint has had
        // its frame (beside the entry, which the page starts then), so they do not queue before it
        const script =
          `(function(){var t=localStorage.getItem(${JSON.stringify(opts.tokenKey)});` +
          `var f=t&&t!=='""'&&t!=='null'?${JSON.stringify(filesOf(opts.signedIn))}:${JSON.stringify(filesOf(opts.signedOut))};` +
          `function add(h){var l=document.createElement('link');var css=/\\.css$/.test(h);` +
          `l.rel=css?'stylesheet':'modulepreload';if(css)l.setAttribute('blocking','render');l.crossOrigin='';l.href=h;document.head.appendChild(l)}` +
          `var js=f.filter(function(h){return !/\\.css$/.test(h)});f.filter(function(h){return /\\.css$/.test(h)}).forEach(add);` +
          `var done=0;function later(){if(!done){done=1;js.forEach(add)}}` +
          `if(document.visibilityState==='hidden')later();else{requestAnimationFrame(function(){setTimeout(later,0)});setTimeout(later,3000)}})()`
        return html.replace(/\s*<\/head>/, `\n    <script>${script}</script>\n  </head>`)
      },
    },
  }
}
