// Scripted server replies. Routes match the request address by its path
// (what follows the base address); a reply is a body (sent with status 200),
// a full { status, data } response, a TransportError to fail with, or a
// function of the request giving one of those (or a promise of it).
import type {
  HttpPort,
  HttpRequest,
  HttpResponse,
  TransportError,
  UploadRequest,
  UploadResponse,
} from '../types'

export type Reply<Req, Res> = unknown | Res | ((req: Req) => unknown | Res | Promise<unknown | Res>)

/** Marks a reply as a whole response rather than a body. */
export function response(status: number, data: unknown): HttpResponse {
  return { __response: true, status, data } as unknown as HttpResponse
}

/** Marks a reply as a transport failure. */
export function transportFailure(errMsg = 'request:fail', timeout?: boolean): TransportError {
  return { __transport: true, errMsg, ...(timeout ? { timeout } : {}) } as unknown as TransportError
}

function isMarked(v: unknown, mark: string): boolean {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>)[mark] === true
}

function strip<T>(v: unknown, mark: string): T {
  const { [mark]: _ignored, ...rest } = v as Record<string, unknown>
  return rest as T
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0]
}

function matches(url: string, route: string): boolean {
  const p = pathOf(url)
  const r = route.replace(/^\//, '')
  return p === r || p.endsWith(`/${r}`)
}

class Routes<Req extends { url: string }> {
  private persistent = new Map<string, Reply<Req, unknown>>()
  private queued = new Map<string, Array<Reply<Req, unknown>>>()

  on(route: string, reply: Reply<Req, unknown>): void {
    this.persistent.set(route, reply)
  }
  once(route: string, reply: Reply<Req, unknown>): void {
    const q = this.queued.get(route) ?? []
    q.push(reply)
    this.queued.set(route, q)
  }
  take(req: Req): { found: boolean; reply?: Reply<Req, unknown> } {
    for (const [route, q] of this.queued) {
      if (q.length && matches(req.url, route)) return { found: true, reply: q.shift() }
    }
    for (const [route, reply] of this.persistent) {
      if (matches(req.url, route)) return { found: true, reply }
    }
    return { found: false }
  }
  reset(): void {
    this.persistent.clear()
    this.queued.clear()
  }
}

async function resolveReply<Req>(reply: Reply<Req, unknown>, req: Req): Promise<unknown> {
  return typeof reply === 'function' ? await (reply as (r: Req) => unknown)(req) : reply
}

/** Requests and their scripted replies; uploads go to `uploader` (the fake's `upload` handle). */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = []
  /** Requests for which nothing was scripted; they fail as transport failures. */
  readonly unscripted: HttpRequest[] = []
  /** Overrides the route table when set. */
  handler: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null
  private routes = new Routes<HttpRequest>()

  constructor(readonly uploader: FakeUploads) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.run(req)
  }
  upload(req: UploadRequest): Promise<UploadResponse> {
    return this.uploader.run(req)
  }

  /** A picked file's bytes: its path, as text. */
  async readFile(path: string): Promise<Blob> {
    return new Blob([path], { type: 'image/jpeg' })
  }

  on(route: string, reply: Reply<HttpRequest, HttpResponse>): this {
    this.routes.on(route, reply)
    return this
  }
  once(route: string, reply: Reply<HttpRequest, HttpResponse>): this {
    this.routes.once(route, reply)
    return this
  }
  /** The last request sent to the route (or any route). */
  last(route?: string): HttpRequest | undefined {
    const list = route ? this.requests.filter((r) => matches(r.url, route)) : this.requests
    return list[list.length - 1]
  }
  /** Requests sent to the route, in order. */
  to(route: string): HttpRequest[] {
    return this.requests.filter((r) => matches(r.url, route))
  }
  reset(): void {
    this.requests.length = 0
    this.unscripted.length = 0
    this.handler = null
    this.routes.reset()
  }

  async run(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    if (this.handler) return this.handler(req)
    const { found, reply } = this.routes.take(req)
    if (!found) {
      this.unscripted.push(req)
      throw { errMsg: `request:fail no scripted reply for ${req.url}` } satisfies TransportError
    }
    const out = await resolveReply(reply, req)
    if (isMarked(out, '__transport')) throw strip<TransportError>(out, '__transport')
    if (isMarked(out, '__response')) return strip<HttpResponse>(out, '__response')
    return { status: 200, data: out }
  }
}

/** Uploads and their scripted replies; a plain reply is an object sent as JSON text with status 200. */
export class FakeUploads {
  readonly uploads: UploadRequest[] = []
  readonly unscripted: UploadRequest[] = []
  handler: ((req: UploadRequest) => UploadResponse | Promise<UploadResponse>) | null = null
  private routes = new Routes<UploadRequest>()

  on(route: string, reply: Reply<UploadRequest, UploadResponse>): this {
    this.routes.on(route, reply)
    return this
  }
  once(route: string, reply: Reply<UploadRequest, UploadResponse>): this {
    this.routes.once(route, reply)
    return this
  }
  last(): UploadRequest | undefined {
    return this.uploads[this.uploads.length - 1]
  }
  reset(): void {
    this.uploads.length = 0
    this.unscripted.length = 0
    this.handler = null
    this.routes.reset()
  }

  async run(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req)
    if (this.handler) return this.handler(req)
    const { found, reply } = this.routes.take(req)
    if (!found) {
      this.unscripted.push(req)
      throw { errMsg: `uploadFile:fail no scripted reply for ${req.url}` } satisfies TransportError
    }
    const out = await resolveReply(reply, req)
    if (isMarked(out, '__transport')) throw strip<TransportError>(out, '__transport')
    if (isMarked(out, '__upload')) return strip<UploadResponse>(out, '__upload')
    return { status: 200, text: typeof out === 'string' ? out : JSON.stringify(out) }
  }
}

/** Marks an upload reply as a whole { status, text } response. */
export function uploadResponse(status: number, text: string): UploadResponse {
  return { __upload: true, status, text } as unknown as UploadResponse
}
