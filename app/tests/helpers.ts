// Mounts the real shell on the fake platform with scripted server replies.
//
//   const t = await mountApp({ store: { token: 'T' }, replies: { 'technicianapp/order/orderList': ok({ list: [] }, 0) } })
//   await t.open('/pages/ding/details?order_sn=1')
//   await t.tap('立即接单')
//   expect(t.text()).toContain('技师出发')
import { resetAppState } from '@/shell/state'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import App from '@/App.vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { initConfig } from '@/config'
import { nav } from '@/shell/navigator'
import { $filter } from '@/components/filter'
import { toast } from '@/shell/ui'
import { installShell } from '@/shell/install'
import { closeToast } from 'vant'

export { flushPromises }

/** A success envelope. */
export const ok = (data: unknown = null, count?: number, msg = '成功') =>
  count === undefined ? { code: 1, msg, data } : { code: 1, msg, data, count }
/** A refusal envelope. */
export const refused = (msg: string, data: unknown = null) => ({ code: 0, msg, data })

export interface MountOptions {
  /** Local store contents before the app starts (values as the app writes them). */
  store?: Record<string, unknown>
  /** Scripted replies by path (persistent). */
  replies?: Record<string, unknown>
  /** Run the launch steps (push handlers, config, entry page). Default false: open pages by hand. */
  launch?: boolean
  /** PASS_DATE for this run. Default true (the app as it runs today). */
  passDate?: boolean
  platform?: FakePlatform
}

export interface Mounted {
  wrapper: VueWrapper
  fake: FakePlatform
  /** Opens a page: relaunch when it is the first, push otherwise. */
  open(url: string): Promise<void>
  /** The page in front. */
  front(): HTMLElement
  /** Text of the page in front (and of open dialogs, toasts and pop-ups). */
  text(): string
  /** Taps the innermost visible element of the page in front (or of a dialog) whose text is exactly `label`. */
  tap(label: string): Promise<void>
  /** Lets promises and re-renders settle. */
  settle(): Promise<void>
  /** Waits until the page in front has loaded its screen. */
  ready(): Promise<void>
  unmount(): void
}

/** Text of every toast, dialog and pop-up currently in the document body, outside the app. */
export function overlaysText(): string {
  return [...document.body.children]
    .filter((el) => el.id !== 'kv-test-root')
    .map((el) => (el as HTMLElement).textContent ?? '')
    .join(' ')
}

/** Waits (real timers) until the condition holds: lazy pages load through real imports. */
export async function until(t: Mounted, cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      if (cond()) return
    } catch {
      // the page is not there yet
    }
    await new Promise((r) => setTimeout(r, 10))
    await t.settle()
  }
  let text = '(no page)'
  try {
    text = t.text().slice(0, 400)
  } catch {
    // keep the placeholder
  }
  throw new Error(`timed out waiting for ${what}. The page reads: ${text}`)
}

export async function mountApp(opts: MountOptions = {}): Promise<Mounted> {
  const fake = opts.platform ?? createFakePlatform()
  installPlatform(fake)
  initConfig({ isIOS: false, now: opts.passDate === false ? new Date('2024/06/01 00:00:00').getTime() : Date.now() })
  for (const [k, v] of Object.entries(opts.store ?? {})) fake.storage.setItem(k, JSON.stringify(v))
  for (const [path, reply] of Object.entries(opts.replies ?? {})) fake.http.on(path, reply)

  nav.reset()
  document.body.innerHTML = '<div id="kv-test-root"></div>'
  resetAppState()
  const wrapper = mount(App, {
    props: { history: false, autoLaunch: opts.launch ?? false },
    attachTo: '#kv-test-root',
    global: { config: { globalProperties: { $filter, toast } as never }, plugins: [{ install: installShell }] },
  })
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
    // Lazy page modules resolve through real dynamic imports.
    if (vi.isFakeTimers()) return
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  const front = () => {
    const top = nav.top()
    const el = top && document.querySelector<HTMLElement>(`.kv-page[data-route="${top.route}"]:not([style*="display: none"])`)
    if (!el) throw new Error('no page in front')
    return el
  }
  const t: Mounted = {
    wrapper,
    fake,
    settle,
    async open(url) {
      if (nav.pages().length === 0) nav.relaunch(url)
      else nav.push(url)
      await settle()
      await t.ready()
      await settle()
    },
    async ready() {
      if (vi.isFakeTimers()) return
      // a lazily imported screen's first load can take seconds on a busy machine
      await vi.waitFor(() => {
        if (!front().hasAttribute('data-ready')) throw new Error('page not loaded yet')
      }, { timeout: 10000, interval: 5 })
    },
    front,
    text() {
      return (front().textContent ?? '') + ' ' + overlaysText()
    },
    async tap(label) {
      const roots: HTMLElement[] = [...document.body.children].filter((el) => el.id !== 'kv-test-root') as HTMLElement[]
      roots.unshift(front(), document.getElementById('kv-test-root')!)
      for (const root of roots) {
        const all = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => (el.textContent ?? '').trim() === label)
        // innermost match
        const hit = all.filter((el) => !all.some((o) => o !== el && el.contains(o))).pop()
        if (hit) {
          hit.click()
          await settle()
          // A tap that opened a page waits for its screen to load.
          try {
            await t.ready()
          } catch {
            // the front page may have gone (relaunch to an overlay-only state)
          }
          return
        }
      }
      throw new Error(`nothing to tap reads "${label}". The page reads: ${t.text().slice(0, 500)}`)
    },
    unmount() {
      closeToast(true)
      wrapper.unmount()
      nav.reset()
    },
  }
  return t
}
