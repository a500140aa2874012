import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { okMsg, Refusal } from '../http/envelope.js'
import { FILE_MSG, MIME_BY_EXT, type FileKind } from '../services/files/index.js'
import { isStorageKey, type ByteRange } from '../services/storage/index.js'
import { UploadReply } from '../schemas/upload.js'
import { requestIdOf } from './once.js'

/**
 * A body the multipart parser cannot read (no boundary, cut short, broken headers) is the
 * sender's fault: a plain refusal, not an internal error.
 */
function malformedAsRefusal(err: unknown): unknown {
  if (err instanceof Refusal || !(err instanceof Error)) return err
  const status = (err as { statusCode?: number }).statusCode
  const fromParser = /^(Multipart:|Malformed|Unexpected end of (form|multipart))/i.test(err.message)
  if (fromParser || (status !== undefined && status >= 400 && status < 500)) return new Refusal(FILE_MSG.malformed)
  return err
}

/**
 * One range of a Range header: "bytes=a-b", "bytes=a-" or "bytes=-n". Several ranges, or a header
 * that is not of bytes, are ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (m[2] !== '' && Number(m[2]) < start) return null
  }
  if (start >= size || size === 0) return 'unsatisfiable'
  return { start, end }
}

const upload: FastifyPluginAsync = async (app) => {
  const { settings, files } = app
  mkdirSync(files.dir, { recursive: true })

  await app.register(multipart, {
    limits: {
      files: 1,
      fields: 20,
      parts: 21,
      fieldSize: 64 * 1024,
      fileSize: Math.max(settings.uploadImageMaxBytes, settings.uploadMediaMaxBytes),
    },
  })

  // Stored names are random and never reused, so a year of caching is safe. Served from the
  // object storage by every instance alike, whichever received the upload.
  // an upload's address is public: anyone holding it may fetch it, as before
  app.get<{ Params: { key: string } }>('/uploads/:key', { config: { owns: { key: 'public' } } }, async (request, reply) => {
    const { key } = request.params
    if (!isStorageKey(key)) return reply.callNotFound()
    const info = await files.storage.head(key)
    if (!info) return reply.callNotFound()
    // served as the type its content was detected as, never sniffed, and in a sandbox without
    // any source, so even a file that slipped through as something else runs nothing
    const mime = MIME_BY_EXT[path.extname(key).slice(1)] ?? 'application/octet-stream'

    void reply
      .header('content-type', mime)
      .header('etag', info.etag)
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
      // the app shows its pictures from wherever it runs (a native shell is another origin)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cross-origin-resource-policy', 'cross-origin')
    if (request.headers['if-none-match'] === info.etag) return reply.code(304).send()

    const range = parseRange(request.headers.range, info.size)
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${info.size}`).send()
    const length = range ? range.end - range.start + 1 : info.size
    void reply.header('content-length', String(length))
    if (range) void reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    // an empty stream keeps the length set above (an empty body would set it to 0)
    if (request.method === 'HEAD' || length === 0) return reply.send(Readable.from([]))
    const object = await files.storage.get(key, range ?? undefined)
    if (!object) return reply.callNotFound()
    return reply.send(object.body)
  })

  const receive = (kind: FileKind, maxBytes: number) => async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw new Refusal(FILE_MSG.noFile)
    const requestId = requestIdOf(request)
    try {
      const part = await request.file({ limits: { fileSize: maxBytes } })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new Refusal(FILE_MSG.noFile)
      }
      const record = await files.store(part.file, { technicianId: request.technicianId, kind, maxBytes, requestId })
      return okMsg('上传成功', files.address(request, record.name))
    } catch (err) {
      throw malformedAsRefusal(err)
    }
  }

  const routeOpts = { onRequest: app.authenticate, schema: { response: { 200: UploadReply } } }
  app.post('/technicianapp/index/uploadImage', routeOpts, receive('image', settings.uploadImageMaxBytes))
  // alarm recordings and moment videos both come through here
  app.post('/technicianapp/index/uploadAudio', routeOpts, receive('media', settings.uploadMediaMaxBytes))
}

export default upload
