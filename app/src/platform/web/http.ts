import type { HttpPort, HttpRequest, HttpResponse, TransportError, UploadRequest, UploadResponse } from '../types'

function failure(prefix: string, err: unknown, timedOut: boolean): TransportError {
  if (timedOut) return { errMsg: `${prefix}:fail timeout`, timeout: true }
  const detail = err instanceof Error ? err.message : String(err)
  return { errMsg: `${prefix}:fail ${detail}` }
}

/** Runs `work` with an abort signal that fires after `ms`; the timer covers reading the body too. */
async function withTimeout<T>(ms: number, prefix: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    return await work(ctrl.signal)
  } catch (e) {
    throw failure(prefix, e, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withQuery(url: string, body: unknown): string {
  if (typeof body !== 'object' || body === null) return url
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (v !== undefined && v !== null) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = q.toString()
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url
}

const EXTENSIONS: Record<string, string> = {
  jpeg: 'jpg',
  'svg+xml': 'svg',
  mpeg: 'mp3',
  'x-m4a': 'm4a',
  quicktime: 'mov',
}

/** A file name for the multipart part: the path's own name when it has one, else from the type. */
export function fileNameFor(path: string, type: string): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  if (/\.[A-Za-z0-9]{1,5}$/.test(last)) return decodeURIComponent(last)
  const sub = type.split(';')[0].split('/')[1]?.trim().toLowerCase()
  const ext = sub ? (EXTENSIONS[sub] ?? sub.replace(/[^a-z0-9]/g, '')) : ''
  return ext ? `upload.${ext}` : 'upload'
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout(req.timeoutMs, 'request', async (signal) => {
        const method = req.method.toUpperCase()
        const bodyless = method === 'GET' || method === 'HEAD'
        const res = await fetchImpl(bodyless ? withQuery(req.url, req.body) : req.url, {
          method,
          headers: bodyless ? req.headers : { ...req.headers, 'content-type': 'application/json' },
          body: bodyless ? undefined : JSON.stringify(req.body ?? {}),
          signal,
        })
        return { status: res.status, data: parseBody(await res.text()) }
      })
    },

    async readFile(path: string): Promise<Blob> {
      const local = await fetchImpl(path)
      if (!local.ok) throw new Error(`cannot read ${path}`)
      return local.blob()
    },

    upload(req: UploadRequest): Promise<UploadResponse> {
      return withTimeout(req.timeoutMs, 'uploadFile', async (signal) => {
        const local = await fetchImpl(req.filePath, { signal })
        if (!local.ok) throw new Error(`cannot read ${req.filePath}`)
        const blob = await local.blob()
        const form = new FormData()
        const fileName = fileNameFor(req.filePath, blob.type)
        form.append(req.name, new File([blob], fileName, { type: blob.type }), fileName)
        // No Content-Type here: the browser adds it with the multipart boundary.
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { status: res.status, text: await res.text() }
      })
    },
  }
}
