// The installable web app: its manifest and its service worker (src/sw/sw.ts, bundled with
// Workbox's modules, so nothing is fetched from elsewhere), precaching every file of the build.
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'

export const THEME_COLOR = '#ffffff'

export function installable(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // the app registers the worker itself (src/shell/worker.ts), after the first screen
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Kelvane',
      short_name: 'Kelvane',
      description: '技师接单与服务',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      id: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // every screen's chunk, the PDF page and its worker, pictures, sounds and the offline page
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,jpeg,gif,webp,woff2,mp3,json,wasm,bcmap,pfb,ttf,ftl}'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'sw.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      buildPlugins: { vite: [oneFileWorker()] },
    },
    devOptions: { enabled: false },
  })
}

/**
 * The worker's own build asks for one file with Rollup's `inlineDynamicImports`, which Vite 8's
 * bundler reads as deprecated and warns about at every build: ask for it in the current words.
 */
function oneFileWorker(): Plugin {
  return {
    name: 'kelvane-sw-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return
      const { inlineDynamicImports, ...rest } = output as typeof output & { inlineDynamicImports?: boolean }
      config.build!.rollupOptions!.output = { ...rest, codeSplitting: !inlineDynamicImports }
    },
  }
}
