// The phone's back key, the browser's back button and the top bar's arrow all
// end here: an open sheet or pop-up closes first, then the page in front may keep
// itself (onBackPress), a tab page leaves the app, any other page closes.
import { platform } from '@/platform'
import { nav } from './navigator'
import { contextOf } from './contexts'
import { closeTopSheet } from './sheets'

export function handleBack(from: 'backbutton' | 'navigateBack' = 'backbutton'): 'kept' | 'closed' | 'exit' {
  // a sheet or pop-up lies over the screen: back closes it, not the screen under it
  if (closeTopSheet()) return 'kept'
  const top = nav.top()
  if (!top) return 'exit'
  const ctx = contextOf(top)
  if (ctx) {
    for (const h of ctx.hooks.backPress) {
      if (h({ from }) === true) return 'kept'
    }
  }
  if (top.def.tab || nav.pages().length <= 1) {
    platform.exitApp()
    return 'exit'
  }
  nav.back()
  return 'closed'
}

/**
 * Keeps one guard entry in the browser history so that the browser's back
 * button (and Android's back gesture in a browser) reaches handleBack instead
 * of leaving the page.
 */
export function installHistoryGuard(win: Window = window): () => void {
  const hashFor = () => {
    const top = nav.top()
    return top ? '#/' + top.route + (Object.keys(top.query).length ? '?' + new URLSearchParams(top.query).toString() : '') : ''
  }
  win.history.replaceState({ kv: 'root' }, '', hashFor() || win.location.hash)
  win.history.pushState({ kv: 'guard' }, '', hashFor() || win.location.hash)
  let leaving = false
  const onPop = () => {
    if (leaving) return
    const result = handleBack('backbutton')
    if (result === 'exit') {
      leaving = true
      win.history.back()
      return
    }
    win.history.pushState({ kv: 'guard' }, '', hashFor())
  }
  win.addEventListener('popstate', onPop)
  const off = nav.onChange(() => win.history.replaceState(win.history.state, '', hashFor()))
  return () => {
    win.removeEventListener('popstate', onPop)
    off()
  }
}
