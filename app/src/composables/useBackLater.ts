// After a successful form a screen shows its toast and goes back one screen a
// moment later, so the toast can be read. Leaving earlier cancels the trip.
import { nav } from '@/shell/navigator'
import { onUnload } from '@/shell/lifecycle'

export function useBackLater(delayMs = 1000) {
  let timer: ReturnType<typeof setTimeout> | null = null
  onUnload(() => {
    if (timer) clearTimeout(timer)
    timer = null
  })
  return {
    /** Goes back after the delay; a second call while one is waiting does nothing. */
    backLater(): void {
      if (timer) return
      timer = setTimeout(() => {
        timer = null
        nav.back()
      }, delayMs)
    },
  }
}
