// Modules the app loads on first use (dialogs, the sanitiser, the picture viewer) are loaded
// once up front here, so a screen under test finds them as fast as a phone that has them cached.
import '@/shell/dialogs'
import '@/platform/web/preview'
import 'dompurify'

// The outbox and the reachability of the server are the app's, kept across screens: every test
// starts with neither an action kept nor the server marked unreachable. Loaded here only once
// the test file's own mocks are in place.
import { beforeEach } from 'vitest'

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
