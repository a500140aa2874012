import { mkdirSync } from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { okMsg, Refusal } from '../envelope.js'
import { FILE_MSG, MIME_BY_EXT, type FileKind } from '../services/files.js'
import { UploadReply } from '../schemas/upload.js'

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

  // Stored names are random and never reused, so a year of caching is safe.
  await app.register(fastifyStatic, {
    root: files.dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
    // The app shows its pictures from wherever it runs (a native shell is another origin). A file
    // is served as the type its content was detected as, never sniffed, and in a sandbox without
    // any source, so even a file that slipped through as something else runs nothing.
    setHeaders: (reply, filePath) => {
      const mime = MIME_BY_EXT[path.extname(filePath).slice(1)] ?? 'application/octet-stream'
      reply
        .header('content-type', mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  const receive = (kind: FileKind, maxBytes: number) => async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw new Refusal(FILE_MSG.noFile)
    try {
      const part = await request.file({ limits: { fileSize: maxBytes } })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new Refusal(FILE_MSG.noFile)
      }
      const record = await files.store(part.file, { technicianId: request.technician.id, kind, maxBytes })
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
