// Renders the screens the app opens first (the login screen, the home tab) to markup, at build
// time in Node, for the page to show before its scripts have run. The app's own components
// render them, from the same starting state as in the browser, so the app's first render
// matches the drawing it replaces.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '@/App.vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { initConfig } from '@/config'
import { installShell } from './install'
import { nav } from './navigator'
import { loadedPages, pageLoader } from './pages'
import { setPageAppInfo } from './first-screen'
import { ENTRY_PAGE } from './routes'
import { LOGIN_ROUTE } from '@/api'
import { KEY } from '@/store/keys'
import type { AppInfo } from '@/store'

export interface FirstScreens {
  /** the login screen with a logo, and without one */
  login: string
  loginNoLogo: string
  /** the home tab, signed in */
  home: string
}

async function render(route: string, info: AppInfo, signedIn: boolean): Promise<string> {
  // the web platform's figures: no status bar inset in a browser
  const platform = createFakePlatform({ systemInfo: { statusBarHeight: 0 } })
  if (signedIn) platform.storage.setItem(KEY.token, JSON.stringify('signed-in'))
  installPlatform(platform)
  initConfig({ isIOS: false })
  setPageAppInfo(info)
  nav.relaunch('/' + route)
  const app = createSSRApp(App, { history: false, autoLaunch: false })
  installShell(app)
  return renderToString(app)
}

/** `info` holds the stand-ins the server later replaces with the configuration's values. */
export async function renderFirstScreens(info: AppInfo): Promise<FirstScreens> {
  const loginRoute = LOGIN_ROUTE.replace(/^\//, '')
  for (const route of [loginRoute, ENTRY_PAGE]) loadedPages.set(route, (await pageLoader(route)()).default)
  const login = await render(loginRoute, info, false)
  const loginNoLogo = await render(loginRoute, { ...info, logo: '' }, false)
  const home = await render(ENTRY_PAGE, info, true)
  return { login, loginNoLogo, home }
}
