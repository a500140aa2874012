// A proxy on 127.0.0.1 in front of the test server that can lose replies the way a lift or a
// basement does: the request reaches the server (which acts), the reply never reaches the phone.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  path: string
  requestId: string
  body: string
}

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
  let dropNext: ((r: SeenRequest) => boolean) | null = null
  let broken = false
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
    const drop = dropNext?.(info) ?? false
    if (drop) dropNext = null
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
      dropNext = match
    },
    heal() {
      broken = false
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
