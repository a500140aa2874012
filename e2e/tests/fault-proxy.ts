// A proxy on 127.0.0.1 in front of the test server that misbehaves the way bad networks do: a
// reply lost in a lift (the server acted, the phone never hears), a reply slower than the phone
// waits, a connection reset, a body that is no JSON, a gateway's HTML error page.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { openPhone, startServer, type Phone } from './helpers'

export interface SeenRequest {
  method: string
  path: string
  requestId: string
  body: string
}

/**
 * - `drop`: the server acts, its reply is lost, and every later request is cut off until `heal`
 * - `delay`: the request waits in the proxy for `delayMs` before it is passed on
 * - `reset`: the connection is reset before the request reaches the server
 * - `garbage`: the proxy answers 200 with a body that is no JSON
 * - `bad-gateway`: the proxy answers 502 with an HTML page, as a gateway whose upstream is down
 */
export type FaultKind = 'drop' | 'delay' | 'reset' | 'garbage' | 'bad-gateway'

export const BAD_GATEWAY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>'

export interface FaultProxy {
  url: string
  /** the server the proxy passes requests to */
  target(url: string): void
  /** requests that reached the server through the proxy, API calls only */
  seen: SeenRequest[]
  /**
   * Loses the reply of the next request matching `match`; from then on every request is cut
   * off before it reaches the server, until `heal`.
   */
  dropReplyOnce(match: (r: SeenRequest) => boolean): void
  /** Applies one fault to the next request matching `match`; the requests after it pass. */
  faultOnce(kind: FaultKind, match: (r: SeenRequest) => boolean, delayMs?: number): void
  /** Ends a `drop`'s cut-off and forgets a fault not yet applied. */
  heal(): void
  close(): Promise<void>
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => ok(Buffer.concat(parts)))
    req.on('error', fail)
  })
}

export async function startFaultProxy(): Promise<FaultProxy> {
  let to = new URL('http://127.0.0.1:9')
  let pending: { kind: FaultKind; match: (r: SeenRequest) => boolean; delayMs: number } | null = null
  let broken = false
  const timers = new Set<NodeJS.Timeout>()
  const seen: SeenRequest[] = []
  const server: Server = createServer(async (req, res) => {
    if (broken) {
      req.socket.destroy()
      return
    }
    const body = await readBody(req)
    const header = req.headers['x-request-id']
    const info: SeenRequest = {
      method: req.method ?? 'GET',
      path: (req.url ?? '/').split('?')[0]!,
      requestId: Array.isArray(header) ? header[0]! : (header ?? ''),
      body: body.toString('utf8'),
    }
    if (info.path.startsWith('/technicianapp/')) seen.push(info)
    const fault = pending?.match(info) ? pending : null
    if (fault) pending = null
    const drop = fault?.kind === 'drop'
    if (fault?.kind === 'reset') {
      req.socket.resetAndDestroy()
      return
    }
    if (fault?.kind === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"code":1,"msg":"\u0000\ufffd<<garbage')
      return
    }
    if (fault?.kind === 'bad-gateway') {
      res.writeHead(502, { 'content-type': 'text/html' })
      res.end(BAD_GATEWAY_PAGE)
      return
    }
    if (fault?.kind === 'delay') {
      await new Promise<void>((ok) => {
        const t = setTimeout(() => {
          timers.delete(t)
          ok()
        }, fault.delayMs)
        timers.add(t)
      })
      // the phone gave up waiting; nothing reaches the server
      if (req.socket.destroyed) return
    }
    const upstream = forward(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        if (drop) {
          // the server has acted; its reply is lost on the way back
          answer.resume()
          answer.on('end', () => {
            broken = true
            req.socket.destroy()
          })
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => req.socket.destroy())
    upstream.end(body)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    target(url) {
      to = new URL(url)
    },
    dropReplyOnce(match) {
      pending = { kind: 'drop', match, delayMs: 0 }
    },
    faultOnce(kind, match, delayMs = 0) {
      pending = { kind, match, delayMs }
    },
    heal() {
      broken = false
      pending = null
    },
    close: () =>
      new Promise((ok) => {
        for (const t of timers) clearTimeout(t)
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}

export interface PhoneBehindProxy extends Phone {
  proxy: FaultProxy
}

/** A fresh server, the proxy in front of it, and a phone-sized browser that reaches the server only through the proxy. */
export async function phoneBehindProxy(): Promise<PhoneBehindProxy> {
  const proxy = await startFaultProxy()
  // the addresses the server hands out (the logo, uploads) are the proxy's, as the phone sees them
  const server = await startServer({ PUBLIC_URL: proxy.url })
  proxy.target(server.url)
  return { ...(await openPhone(server, proxy.url, () => proxy.close())), proxy }
}
