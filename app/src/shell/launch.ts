import { config as fetchConfig } from '@/api/config'
import { LOGIN_ROUTE } from '@/api'
import { store } from '@/store'
import { KEY } from '@/store/keys'
import { ENTRY_PAGE } from './routes'
import { nav } from './navigator'
import { registerPushHandlers } from './push'
import { openLinkedScreen } from './deeplink'

/** The page the app opens first: without a sign-in the home tab would only send the person on to the login screen. */
export function firstRoute(): string {
  return store.has(KEY.token) ? '/' + ENTRY_PAGE : LOGIN_ROUTE
}

/** The launch steps, in order; `hash` is the web address's part after "#", naming a screen to open. */
export function launch(hash = ''): void {
  registerPushHandlers()
  fetchConfig({ field: 'to_store' })
    .then((res) => store.set('to_store', res.data as never))
    .catch(() => {
      // A failure keeps the stored value; the request client showed the message.
    })
  nav.relaunch(firstRoute())
  if (hash) openLinkedScreen(hash)
}
