// Small steps shared by the order screen tests.
import { nav } from '@/shell/navigator'
import type { Mounted } from './helpers'

import { until } from './helpers'
export { until }

/** Waits until the page in front is the route and shows the text. */
export async function arrive(t: Mounted, route: string, shows = ''): Promise<void> {
  await until(t, () => nav.top()?.route === route && t.front().textContent!.includes(shows), `${route} showing "${shows}"`)
}
