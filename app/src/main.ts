import { createApp } from 'vue'
import App from './App.vue'
import { nav } from './shell/navigator'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { initConfig } from './config'
import { installShell } from './shell/install'
import { isSilentFailure, isTransportError } from './api'
import { bus, globalChannel } from './shell/events'
import { afterFirstScreen } from './shell/later'
import { handleBack } from './shell/back'
import type { Platform } from './platform/types'
import { registerServiceWorker } from './shell/worker'
import { watchNetwork } from './shell/connection'
import { firstRoute } from './shell/launch'
import { loadedPages, pageLoader } from './shell/pages'

/** Inside the phone apps Capacitor's bridge is there before any script runs. */
function runsNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

/** Runs `run` once the first page has drawn its screen, or after 5 s at the latest. */
function whenFirstPageReady(run: () => void): void {
  const started = Date.now()
  const look = () => {
    if (document.querySelector('.kv-page[data-ready]') || Date.now() - started > 5000) run()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function boot(): Promise<void> {
  let platform: Platform
  let onMounted = () => {}
  if (runsNative()) {
    // the native layer and its plugins load only inside the phone apps; the local store is read
    // from the phone's preferences before anything mounts, so every read stays synchronous
    try {
      const [{ createNativePlatform }, { loadNativePlugins }] = await Promise.all([
        import('./platform/native'),
        import('./platform/native/plugins'),
      ])
      const native = await createNativePlatform(await loadNativePlugins())
      native.onBackButton(() => void handleBack('backbutton'))
      onMounted = () => whenFirstPageReady(() => native.screenReady())
      platform = native
    } catch {
      // a broken plugin must not leave the launch screen up for good: the web view's own means serve
      platform = createWebPlatform()
      onMounted = () => (globalThis as { Capacitor?: { Plugins?: { SplashScreen?: { hide(): unknown } } } }).Capacitor?.Plugins?.SplashScreen?.hide()
    }
  } else {
    platform = createWebPlatform()
    // the worker serves the web build only (offline start, Web Push); the development server has none
    if (import.meta.env.PROD) onMounted = () => registerServiceWorker()
  }
  installPlatform(platform)
  initConfig({ isIOS: platform.getSystemInfo().platform === 'ios' })
  await loadFirstPage()
  mount()
  onMounted()
}

if (import.meta.env.DEV || import.meta.env.VITE_PROFILE === 'development') {
  // Vant reacts to touch events only; let a desktop mouse act as a finger.
  import('@vant/touch-emulator')
}

/**
 * The first page's screen (asked for beside the entry by the page) is there before the app
 * mounts, so the app's first render is that page, replacing the page's drawing of it at once.
 */
async function loadFirstPage(): Promise<void> {
  const route = firstRoute().replace(/^\//, '')
  try {
    loadedPages.set(route, (await pageLoader(route)()).default)
  } catch {
    // the page loads it again when it opens, and says so if it cannot
  }
}

function mount(): void {
  const app = createApp(App)
  installShell(app)
  app.mount('#app')
  afterFirstScreen()
  watchNetwork()
  // what a previous run kept goes out once the first screen is up; the page has often finished
  // loading already while the first screen was fetched, and then no load event comes
  const startOutbox = () => void import('./outbox').then((o) => o.startOutbox())
  if (document.readyState === 'complete') startOutbox()
  else window.addEventListener('load', startOutbox, { once: true })
}

void boot()

if (import.meta.env.DEV || import.meta.env.VITE_PROFILE === 'development') {
  // Development builds expose the event channels and the navigator so browser tests can watch
  // them and open pages no screen links to.
  ;(window as unknown as { __kelvane: unknown }).__kelvane = { bus, globalChannel, nav }
}

// Calls that end without a message (transport failures, silent failures) have
// already shown what the technician needs to see; keep them off the console.
window.addEventListener('unhandledrejection', (e) => {
  if (isSilentFailure(e.reason) || isTransportError(e.reason)) e.preventDefault()
})
