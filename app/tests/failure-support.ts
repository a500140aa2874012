// The ways a bad network or a broken server can answer a call, as fetch replies.
import { vi } from 'vitest'
import { hideLoading, showLoading, toast } from '@/shell/ui'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createWebHttp } from '@/platform/web/http'
import { REQUEST_TIMEOUT_MS } from '@/api'
import type { Mounted } from './helpers'

export type Failure = (signal: AbortSignal) => Promise<Response>

export const text = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }))

/** A body that starts and then breaks off, as when the connection drops mid-reply. */
function cutStream(): Promise<Response> {
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('{"code":1,"msg":"成功","data":{"list":['))
      c.error(new TypeError('network error'))
    },
  })
  return Promise.resolve(new Response(stream, { status: 200 }))
}

/** Never answers: only the request's own time-out ends it. */
export const silence: Failure = (signal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))

export const FAILURES: Array<[string, Failure]> = [
  ['a time-out', silence],
  ['a reset connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['an HTML error page', text('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', 502)],
  ['an empty body', text('')],
  ['truncated JSON', text('{"code":1,"msg":"成功","data":{"li')],
  ['a text code', text('{"code":"1","msg":"成功","data":null}')],
  ['JSON that is no envelope', text('{"status":"ok","result":[1,2,3]}')],
  ['a JSON array', text('[{"code":1}]')],
  ['a huge body', text(`{"code":1,"msg":"${'字'.repeat(3_000_000)}`)],
  ['a reply cut off midway', cutStream],
]

/** Failures that leave the server's answer unknown: an order's step is kept to be sent again. */
export const IN_TRANSPORT = new Set(['a time-out', 'a reset connection', 'an HTML error page', 'a reply cut off midway'])

/** An upload whose connection drops while the file is being sent. */
export const cutUpload: Failure = () => new Promise((_resolve, reject) => setTimeout(() => reject(new TypeError('network error')), 0))

// ---- a server scripted by path, over the real web request code ----------------------------
// Screens run on the fake platform with its http replaced by the browser one over a fetch stub:
// every reply passes through the same parsing a phone does. The indicator's state is followed
// through the mocked '@/shell/ui' of the test file (each file mocks it: vi.mock is per file).

type Reply = unknown | ((body: any) => unknown)

/** The failing call; `when` narrows it to some of its requests (a list's second page, say). */
interface Failing {
  path: string
  kind: Failure
  when?(body: any): boolean
}

export const script: { good: Record<string, Reply>; failing: Failing | null; calls: string[] } = {
  good: {},
  failing: null,
  calls: [],
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return {}
  }
}

export function scriptedPlatform(): FakePlatform {
  const fake = createFakePlatform()
  const fetchStub = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://x')
    const path = Object.keys(script.good)
      .concat(script.failing ? [script.failing.path] : [])
      .filter((p) => url.pathname.endsWith(`/${p}`))
      .sort((a, b) => b.length - a.length)[0]
    if (!path) return new Response(JSON.stringify({ code: 1, msg: '成功', data: null }))
    script.calls.push(path)
    const body = typeof init?.body === 'string' ? parsed(init.body) : Object.fromEntries(url.searchParams)
    const failing = script.failing
    if (failing && path === failing.path && (!failing.when || failing.when(body))) return failing.kind(init?.signal ?? new AbortController().signal)
    const good = script.good[path]
    return new Response(JSON.stringify(typeof good === 'function' ? good(body) : good))
  }) as typeof fetch
  return { ...fake, http: createWebHttp(fetchStub) as unknown as FakePlatform['http'] }
}

export const sentTo = (path: string) => script.calls.filter((c) => c === path).length

/** The loading indicator is up from showLoading until it is hidden or a toast takes its place. */
export const indicator = { up: false }

export function resetScript(): void {
  indicator.up = false
  script.calls.length = 0
  script.failing = null
  script.good = {}
  vi.mocked(showLoading).mockImplementation(() => void (indicator.up = true))
  vi.mocked(hideLoading).mockImplementation(() => void (indicator.up = false))
  vi.mocked(toast).mockImplementation(() => void (indicator.up = false))
}

/** Lets a failure run its course, the request's own time-out included. */
export async function outlast(t: Mounted): Promise<void> {
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1)
  await t.settle()
}
