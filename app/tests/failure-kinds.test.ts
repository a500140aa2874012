import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/navigator', () => ({
  nav: { relaunch: vi.fn(), push: vi.fn(), redirect: vi.fn(), switchTab: vi.fn(), back: vi.fn(), pages: vi.fn(() => []) },
}))
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

import { hideLoading, showLoading } from '@/shell/ui'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createWebHttp } from '@/platform/web/http'
import { initConfig } from '@/config'
import { api, REQUEST_TIMEOUT_MS } from '@/api'
import { uploadAudio, uploadImage } from '@/api/upload'
import { FAILURES, type Failure } from './failure-support'


/** Every way a call can end, and whether it ended at all within the request's time-out. */
async function settle(p: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending'
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  )
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1)
  return state
}

let failure: Failure
beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  const fake = createFakePlatform()
  const fetchStub = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // the picked file is read back from its local address before it is sent
    if (String(input).startsWith('blob:')) return new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }))
    return failure(init?.signal ?? new AbortController().signal)
  }) as typeof fetch
  installPlatform({ ...fake, http: createWebHttp(fetchStub) })
  initConfig({ isIOS: false, now: Date.now() })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('every failure kind ends the call, so the screen can release its indicator', () => {
  it.each(FAILURES)('an ordinary call rejects on %s', async (_what, kind) => {
    failure = kind
    expect(await settle(api('technicianapp/order/orderList', { page: 1 }))).toBe('rejected')
  })

  // An upload hands its callers the parsed reply without judging its code; they take the
  // address only when `data` is one. So an upload settles either way, never with an address.
  it.each(FAILURES)('a picture upload ends on %s without an address and hides its own indicator', async (_what, kind) => {
    failure = kind
    const call = uploadImage('blob:picked-photo')
    expect(await settle(call)).not.toBe('pending')
    expect(typeof (await call.catch(() => null))?.data).not.toBe('string')
    expect(vi.mocked(showLoading)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(hideLoading)).toHaveBeenCalledTimes(1)
  })

  it.each(FAILURES)('a recording upload ends on %s without an address', async (_what, kind) => {
    failure = kind
    const call = uploadAudio('blob:recording')
    expect(await settle(call)).not.toBe('pending')
    expect(typeof (await call.catch(() => null))?.data).not.toBe('string')
  })
})
