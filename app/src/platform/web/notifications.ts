// A system notification where the browser allows one, and always an in-app
// banner, so the person sees the push even without the permission.
import type { LocalNotification } from '../types'

export const BANNER_CLASS = 'kv-notice-banner'
export const BANNER_MS = 4000

export interface WebNotificationsOptions {
  /** Called when the person taps the system notification or the banner. */
  onTap?: (n: LocalNotification) => void
}

function showBanner(n: LocalNotification, onTap?: (n: LocalNotification) => void): void {
  const el = document.createElement('div')
  el.className = BANNER_CLASS
  el.setAttribute('role', 'status')
  el.style.cssText = [
    'position:fixed',
    'top:calc(8px + env(safe-area-inset-top, 0px))',
    'left:8px',
    'right:8px',
    'z-index:3000',
    'padding:10px 14px',
    'border-radius:10px',
    'background:rgba(255,255,255,0.97)',
    'box-shadow:0 4px 16px rgba(0,0,0,0.15)',
    'color:#333',
    'font-size:14px',
    'line-height:1.4',
  ].join(';')
  const title = document.createElement('div')
  title.className = `${BANNER_CLASS}__title`
  title.style.fontWeight = '600'
  title.textContent = n.title
  const body = document.createElement('div')
  body.className = `${BANNER_CLASS}__content`
  body.textContent = n.content
  el.append(title, body)
  el.addEventListener('click', () => {
    el.remove()
    onTap?.(n)
  })
  document.body.appendChild(el)
  setTimeout(() => el.remove(), BANNER_MS)
}

export function createWebNotifications(opts: WebNotificationsOptions = {}): { create(n: LocalNotification): void } {
  let asked = false
  return {
    create(n) {
      const N = globalThis.Notification
      if (N) {
        if (N.permission === 'granted') {
          try {
            const sys = new N(n.title, { body: n.content, data: n.payload, silent: n.sound === 'none' })
            sys.onclick = () => {
              window.focus()
              sys.close()
              opts.onTap?.(n)
            }
          } catch {
            // Some mobile browsers only allow notifications from a service worker; the banner still shows.
          }
        } else if (N.permission === 'default' && !asked) {
          asked = true
          void Promise.resolve(N.requestPermission()).catch(() => undefined)
        }
      }
      showBanner(n, opts.onTap)
    },
  }
}
