// Small steps shared by the sign-in and onboarding screen tests.
import { vi } from 'vitest'
import { nav } from '@/shell/navigator'
import type { Mounted } from './helpers'

import { until } from './helpers'
export { until }

/** Opens a page and waits until it shows the text. */
export async function openAt(t: Mounted, url: string, shows: string): Promise<void> {
  await t.open(url)
  await until(t, () => t.front().textContent!.includes(shows), `"${shows}" on ${url}`)
}

/** Waits until the page in front is the route and shows the text. */
export async function arrive(t: Mounted, route: string, shows = ''): Promise<void> {
  await until(t, () => nav.top()?.route === route && t.front().textContent!.includes(shows), `${route}`)
}

/** Types into the input of the page in front found by the selector. */
export async function type(t: Mounted, selector: string, value: string): Promise<void> {
  const input = t.front().querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no input ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await t.settle()
}

/** Fake clocks that leave setImmediate alone, so settling still works. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** Routes of the page stack, bottom first. */
export const stack = () => nav.pages().map((p) => p.route)

/** The body of each request sent to the path. */
export const sent = (t: Mounted, path: string) => t.fake.http.to(path).map((r) => r.body)
