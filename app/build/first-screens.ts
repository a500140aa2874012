// The first screen drawn into the page: at build time the app's own components render the login
// screen and the home tab (src/shell/prerender.ts, in Node); their markup goes into index.html
// as templates, with stand-ins where the app configuration goes. The server that serves the page
// replaces the stand-ins with the configuration's values (HTML-escaped) and writes the whole
// `indexConfig` reply into the page; a small script in the page shows the screen the app will
// open (the home tab when a sign-in is stored), before any other script has run. Where nothing
// filled the page in (the phone apps load it from their bundle) nothing is shown and the app
// renders as it always did.
import { build, type Plugin, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

/** A stand-in for a field of the configuration; the server replaces it with the field's value, escaped. */
export const slot = (field: string) => `%%kv:${field}%%`
/** Where the server writes the whole configuration reply, as JSON. */
export const JSON_SLOT = slot('json')

export interface FirstScreens {
  login: string
  loginNoLogo: string
  home: string
}

/** The fields the first screens show, as stand-ins. */
export const SLOTTED_INFO = { name: slot('name'), logo: slot('logo'), introduce: slot('introduce') }

/**
 * The app's markup without what only the app itself reads: Vue's fragment markers and the
 * pages' `data-route` / `data-ready` (tests and the shell find the app's own pages by them).
 */
export function drawingOf(ssr: string): string {
  return ssr
    .replace(/<!--\[-->|<!--\]-->|<!---->/g, '')
    .replace(/\s+data-(?:route|ready)="[^"]*"/g, '')
}

/**
 * Picks the screen before the first paint, with the app's own reading of a stored sign-in
 * (a JSON value that is neither empty nor null). Nothing is shown when the page was not filled in.
 */
export const PICK_SCRIPT =
  `(function(){try{var c=JSON.parse(document.getElementById('kv-index-config').textContent);` +
  `if(!c||typeof c!=='object')return;var t=localStorage.getItem('token'),v=null;` +
  `if(t!==null){try{v=JSON.parse(t)}catch(e){v=t}}` +
  `var id=v!==''&&v!==null?'kv-first-home':c.logo?'kv-first-login':'kv-first-login-bare';` +
  `var p=document.getElementById(id);if(p)document.getElementById('kv-first').appendChild(p.content.cloneNode(true))}catch(e){}` +
  `var ts=document.querySelectorAll('template[id^="kv-first-"]');for(var i=0;i<ts.length;i++)ts[i].remove()})()`

/** Lies over the app, where the app's own page will be, until the app's first page has mounted. */
const OVERLAY_STYLE = '#kv-first{position:fixed;inset:0;z-index:3000}#kv-first:empty{display:none}'

export function withFirstScreens(html: string, screens: FirstScreens): string {
  const templates =
    `<template id="kv-first-login">${drawingOf(screens.login)}</template>` +
    `<template id="kv-first-login-bare">${drawingOf(screens.loginNoLogo)}</template>` +
    `<template id="kv-first-home">${drawingOf(screens.home)}</template>`
  const body =
    `<script type="application/json" id="kv-index-config">${JSON_SLOT}</script>\n    ` +
    // hidden from assistive technology: the app's own page is what a screen reader reads
    `<div id="kv-first" aria-hidden="true" inert></div>${templates}\n    <script>${PICK_SCRIPT}</script>\n    `
  if (!html.includes('<div id="app">')) throw new Error('first screens: the page has no <div id="app">')
  return html
    .replace(/\s*<\/head>/, `\n    <style>${OVERLAY_STYLE}</style>\n  </head>`)
    .replace('<div id="app">', body + '<div id="app">')
}

/**
 * Renders the first screens with a server build of src/shell/prerender.ts that uses the same
 * component resolution as the app's build, and writes them into the app's page.
 */
export function firstScreens(opts: { root: string; plugins: () => PluginOption[] }): Plugin {
  let rendered: Promise<FirstScreens> | null = null
  let mode = 'production'
  return {
    name: 'kelvane-first-screens',
    apply: 'build',
    configResolved(c) {
      mode = c.mode
    },
    buildStart() {
      // beside the app's own build; the page waits for it below
      rendered = renderScreens(opts.root, mode, opts.plugins)
      rendered.catch(() => {})
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.path !== '/index.html' || !rendered) return html
        return withFirstScreens(html, await rendered)
      },
    },
  }
}

async function renderScreens(root: string, mode: string, plugins: () => PluginOption[]): Promise<FirstScreens> {
  // inside the app, so the server build's imports of packages resolve from its node_modules
  mkdirSync(resolve(root, 'node_modules/.kelvane'), { recursive: true })
  const outDir = mkdtempSync(resolve(root, 'node_modules/.kelvane/first-screens-'))
  try {
    await build({
      configFile: false,
      root,
      mode,
      base: './',
      logLevel: 'warn',
      plugins: [vue(), ...plugins()],
      resolve: { alias: { '@': resolve(root, 'src') } },
      // Vant's modules import their stylesheets, which Node cannot load: bundled, the styles drop out
      ssr: { noExternal: ['vant', /^@vant\//] },
      // a server build always has an absolute base; the app's is relative
      define: { 'import.meta.env.BASE_URL': JSON.stringify('./'), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      build: { ssr: resolve(root, 'src/shell/prerender.ts'), outDir, emptyOutDir: true, minify: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
    })
    const mod = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as { renderFirstScreens(info: object): Promise<FirstScreens> }
    return await mod.renderFirstScreens(SLOTTED_INFO)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
