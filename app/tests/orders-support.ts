// Small steps shared by the order screen tests.
import { nav } from '@/shell/navigator'
import type { Mounted } from './helpers'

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

/** Waits until the page in front is the route and shows the text. */
export async function arrive(t: Mounted, route: string, shows = ''): Promise<void> {
  await until(t, () => nav.top()?.route === route && t.front().textContent!.includes(shows), `${route} showing "${shows}"`)
}
