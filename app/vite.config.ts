import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { existsSync, cpSync, createReadStream, statSync } from 'node:fs'
import { resolve, normalize, extname } from 'node:path'
import { firstScreenHints, iconFontFile, precompress, vantOnDemand } from './build/plugins.ts'
import { installable } from './build/pwa.ts'
import { firstScreens } from './build/first-screens.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'static')

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.json': 'application/json', '.pdf': 'application/pdf',
}

// The app's own pictures, icons and sounds live in static/ and keep that path
// in the built app (screens name them as "static/…").
function staticAssets(): Plugin {
  let outDir = resolve(root, 'dist')
  return {
    name: 'kelvane-static',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
        const file = resolve(staticDir, '.' + rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', MIME[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

// Vant's icon font ships inline (woff2) with a fallback on a CDN; the app's security policy
// allows fonts from its own origin only, so the CDN fallback is dropped.
function vantIconFontInline(): Plugin {
  const CDN_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'kelvane-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return null
      return { code: code.replace(CDN_FALLBACK, ''), map: null }
    },
  }
}

// The PDF page is pdf.js plus a little code, loaded only inside its own web view: its ~510 kB
// chunk is expected. Every other chunk keeps the usual 500 kB warning.
const CHUNK_WARN_BYTES = 500 * 1024
function chunkSizeWarning(): Plugin {
  return {
    name: 'kelvane-chunk-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || (chunk.isEntry && chunk.name === 'readPdf')) continue
        const bytes = Buffer.byteLength(chunk.code)
        if (bytes > CHUNK_WARN_BYTES) this.warn(`${chunk.fileName} is ${Math.round(bytes / 1024)} kB after minification; split it with a dynamic import()`)
      }
    },
  }
}

const inputs: Record<string, string> = { main: resolve(root, 'index.html') }
const pdfPage = resolve(root, 'hybrid/html/readPdf/index/index.html')
if (existsSync(pdfPage)) inputs.readPdf = pdfPage

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantOnDemand(),
    iconFontFile(resolve(root, 'node_modules/.kelvane')),
    firstScreenHints({
      tokenKey: 'token',
      signedIn: ['src/pages/home/home.vue'],
      signedOut: ['src/pages/login/index.vue'],
    }),
    firstScreens({ root, plugins: () => [vantOnDemand(), iconFontFile(resolve(root, 'node_modules/.kelvane'))] }),
    staticAssets(),
    // the icon font's CDN fallback is refused by the security policy in any stylesheet
    vantIconFontInline(),
    chunkSizeWarning(),
    installable(),
    precompress(),
  ],
  resolve: { alias: { '@': resolve(root, 'src') } },
  // every component is written with <script setup>: Vue's Options API stays out of the entry
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    // browsers without modulepreload simply skip the hints; the entry carries no polyfill for them
    modulePreload: { polyfill: false },
    rollupOptions: { input: inputs },
    // the size warning is kelvane-chunk-size's, which exempts the PDF page (see there)
    chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/technicianapp': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/h5': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
      // the payment sandbox page and the materials pictures
      '/dev/pay': 'http://127.0.0.1:8080',
      '/brand': 'http://127.0.0.1:8080',
    },
  },
})
