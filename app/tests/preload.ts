// Modules the app loads on first use (dialogs, the sanitiser, the picture viewer) are loaded
// once up front here, so a screen under test finds them as fast as a phone that has them cached.
import '@/shell/dialogs'
import '@/platform/web/preview'
import 'dompurify'

// The outbox and the reachability of the server are the app's, kept across screens: every test
// starts with neither an action kept nor the server marked unreachable. Loaded here only once
// the test file's own mocks are in place.
import { afterAll, beforeEach, vi } from 'vitest'

beforeEach(async () => {
  const [{ resetOutbox }, { memoryStore }, { resetConnection }, { resetSheets }] = await Promise.all([
    import('@/outbox'),
    import('@/outbox/store'),
    import('@/shell/connection'),
    import('@/shell/sheets'),
  ])
  resetOutbox(memoryStore())
  resetConnection()
  resetSheets()
})

// Vant's placeholders (nav bar, tab bar) measure themselves again 100, 200 and 300 ms after
// mounting; on a loaded machine a file can end sooner, and those timers then fire after the test
// document is gone ("window is not defined"). Let them run out before it goes.
// (A file that left fake timers on has its own timers stopped, and this waits on real ones.)
afterAll(async () => {
  vi.useRealTimers()
  await new Promise<void>((resolve) => setTimeout(resolve, 350))
})
