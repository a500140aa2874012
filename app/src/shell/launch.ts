import { config as fetchConfig } from '@/api/profile'
import { store } from '@/store'
import { ENTRY_PAGE } from './routes'
import { nav } from './navigator'
import { registerPushHandlers } from './push'

/** The launch steps, in order. */
export function launch(): void {
  registerPushHandlers()
  fetchConfig({ field: 'to_store' })
    .then((res) => store.set('to_store', res.data as never))
    .catch(() => {
      // A failure keeps the stored value; the request client showed the message.
    })
  nav.relaunch('/' + ENTRY_PAGE)
}
