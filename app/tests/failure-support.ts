// The ways a bad network or a broken server can answer a call, as fetch replies.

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
