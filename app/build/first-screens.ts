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

/** The screen the app will open, with the app's own reading of a stored sign-in (a JSON value neither empty nor null). */
const SCREEN_EXPR =
  `(function(){var t=localStorage.getItem('token'),v=null;if(t!==null){try{v=JSON.parse(t)}catch(e){v=t}}` +
  `return v!==''&&v!==null?'kv-first-home':c.logo?'kv-first-login':'kv-first-login-bare'})()`

const CONFIG_EXPR = `JSON.parse(document.getElementById('kv-index-config').textContent)`
/** A record, as the app itself takes the page's configuration (first-screen.ts). */
const RECORD_TEST = `c&&typeof c==='object'&&!(c instanceof Array)`

/**
 * First in the head: the login screen's logo is asked for at once, ahead of the scripts and
 * stylesheets, since it is the screen's largest element and competes with them for the line.
 */
export const LOGO_SCRIPT =
  `(function(){try{var c=${CONFIG_EXPR};if(${RECORD_TEST}&&${SCREEN_EXPR}==='kv-first-login'){` +
  `var l=document.createElement('link');l.rel='preload';l.as='image';l.fetchPriority='high';l.href=c.logo;document.head.appendChild(l)}}catch(e){}})()`

/** After the templates: shows the screen the app will open. Nothing is shown where the page was not filled in. */
export const PICK_SCRIPT =
  `(function(){try{var c=${CONFIG_EXPR};if(${RECORD_TEST}){var p=document.getElementById(${SCREEN_EXPR});` +
  `if(p)document.getElementById('kv-first').appendChild(p.content.cloneNode(true))}}catch(e){}` +
  `var ts=document.querySelectorAll('template[id^="kv-first-"]');for(var i=ts.length;i--;)ts[i].remove()})()`

/**
 * Starts the app's entry (fetched from the head already) once the drawn screen and its pictures
 * (the logo, asked for first in the head) have had their frame, so the browser shows them before
 * the scripts' evaluation and first render take the main thread; at once when nothing is drawn
 * or the page opens in the background (which gets no frames), and after 3 s at the latest.
 */
export const startScript = (entry: string) =>
  `(function(){var done=0;function go(){if(done)return;done=1;var s=document.createElement('script');` +
  `s.type='module';s.crossOrigin='';s.src=${JSON.stringify(entry)};document.body.appendChild(s)}` +
  `var first=document.getElementById('kv-first');` +
  `if(!first.firstChild||document.visibilityState==='hidden')return go();setTimeout(go,3000);` +
  `var left=0;function drawn(){if(--left<=0)requestAnimationFrame(function(){setTimeout(go,0)})}` +
  `var imgs=first.querySelectorAll('img');for(var i=0;i<imgs.length;i++)if(!imgs[i].complete){left++;` +
  `imgs[i].addEventListener('load',drawn);imgs[i].addEventListener('error',drawn)}left++;drawn()})()`

/** Lies over the app, where the app's own page will be, until the app's first page has mounted. */
const OVERLAY_STYLE = '#kv-first{position:fixed;inset:0;z-index:3000}#kv-first:empty{display:none}'

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/

export function withFirstScreens(html: string, screens: FirstScreens): string {
  const entry = ENTRY_TAG.exec(html)?.[1]
  if (!entry) throw new Error("first screens: the page has no entry script")
  if (!html.includes('<div id="app"></div>')) throw new Error('first screens: the page has no <div id="app">')
  const templates =
    `<template id="kv-first-login">${drawingOf(screens.login)}</template>` +
    `<template id="kv-first-login-bare">${drawingOf(screens.loginNoLogo)}</template>` +
    `<template id="kv-first-home">${drawingOf(screens.home)}</template>`
  if (!html.includes('</title>')) throw new Error('first screens: the page has no <title>')
  const early =
    `</title>\n    <script type="application/json" id="kv-index-config">${JSON_SLOT}</script>` +
    `\n    <script>${LOGO_SCRIPT}</script>`
  const head = `\n    <style>${OVERLAY_STYLE}</style>\n  </head>`
  const body =
    // hidden from assistive technology: the app's own page is what a screen reader reads
    `<div id="kv-first" aria-hidden="true" inert></div>${templates}\n    <script>${PICK_SCRIPT}</script>\n    ` +
    `<div id="app"></div>\n    <script>${startScript(entry)}</script>`
  return html
    .replace(ENTRY_TAG, `<link rel="modulepreload" crossorigin href="${entry}">`)
    .replace('</title>', early)
    .replace(/\s*<\/head>/, head)
    .replace('<div id="app"></div>', body)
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
