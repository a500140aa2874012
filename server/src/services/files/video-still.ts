// The first frame of an uploaded video as a JPEG, at the address the file storage of a cloud
// provider would answer: /uploads/<name>?x-oss-process=video/snapshot,t_0,f_jpg. A still is made
// once by ffmpeg and stored beside the video (in the folder or the bucket); without ffmpeg, or for
// a file it cannot read, the answer is a picture plainly labelled as a placeholder.
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../../db/index.js'
import { FileStore } from './index.js'
import { Limiter } from './limiter.js'

export { Limiter }
import { stillKey, type ObjectStorage } from '../storage/index.js'

export const SNAPSHOT_PROCESS = 'video/snapshot,t_0,f_jpg'

/** Writes the first frame of `input` as a JPEG at `output`; rejects when it cannot. */
export interface FrameGrabber {
  firstFrame(input: string, output: string): Promise<void>
}

export class FfmpegGrabber implements FrameGrabber {
  constructor(
    private readonly program: string,
    private readonly timeoutMs = 20_000,
  ) {}

  firstFrame(input: string, output: string): Promise<void> {
    // arguments travel as a list: no shell ever reads a file name
    const args = ['-v', 'error', '-nostdin', '-y', '-i', input, '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', output]
    return new Promise((resolve, reject) => {
      execFile(this.program, args, { timeout: this.timeoutMs, windowsHide: true }, (err) => (err ? reject(err) : resolve()))
    })
  }
}

/** No frame grabber configured: every still is the placeholder. */
export const noGrabber: FrameGrabber = {
  firstFrame: () => Promise.reject(new Error('no frame grabber configured')),
}

export const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#2b2f36"/>
<polygon points="290,140 290,220 355,180" fill="#8a919c"/>
<text x="320" y="275" font-size="26" fill="#c9ced6" text-anchor="middle" font-family="sans-serif">视频封面暂不可用（占位图）</text>
</svg>
`

export type StillResult = { kind: 'jpeg'; key: string } | { kind: 'placeholder' } | { kind: 'missing' }

export class VideoStills {
  private readonly pending = new Map<string, Promise<StillResult>>()
  /** files ffmpeg could not read; asked again only after a restart */
  private readonly failed = new Set<string>()
  /** each still is an ffmpeg process: many at once would starve the server of processor time */
  private readonly grabbing: Limiter

  constructor(
    private readonly db: Db,
    private readonly storage: ObjectStorage,
    private readonly grabber: FrameGrabber,
    concurrency = 2,
  ) {
    this.grabbing = new Limiter(concurrency)
  }

  /** The still of the stored upload `name`, made on first request. */
  async still(name: string): Promise<StillResult> {
    if (!FileStore.nameFromAddress(`/uploads/${name}`)) return { kind: 'missing' }
    const file = await this.db.selectFrom('files').select(['kind', 'mime']).where('name', '=', name).executeTakeFirst()
    if (!file || !(await this.storage.head(name))) return { kind: 'missing' }
    if (file.kind !== 'media' || !file.mime.startsWith('video/')) return { kind: 'placeholder' }
    const key = stillKey(name)
    if (await this.storage.head(key)) return { kind: 'jpeg', key }
    if (this.failed.has(name)) return { kind: 'placeholder' }
    // one job per still, from the first request until its file is in place, waiting included
    let job = this.pending.get(name)
    if (!job) {
      job = this.grabbing.run(() => this.make(name, key)).finally(() => this.pending.delete(name))
      this.pending.set(name, job)
    }
    return job
  }

  private async make(name: string, key: string): Promise<StillResult> {
    // another server process may have made it while this one waited
    if (await this.storage.head(key)) return { kind: 'jpeg', key }
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvane-still-'))
    const temp = path.join(dir, 'still.jpg')
    try {
      const made = await this.storage.withLocalFile(name, (input) => this.grabber.firstFrame(input, temp).then(() => true))
      if (!made) return { kind: 'missing' }
      await this.storage.put(key, { file: temp }, 'image/jpeg')
      return { kind: 'jpeg', key }
    } catch {
      this.failed.add(name)
      return { kind: 'placeholder' }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
}

/** Uploads are read cross-origin by the poster's renderer, which draws them into a canvas. */
function allowCrossOrigin(reply: FastifyReply): void {
  void reply.header('access-control-allow-origin', '*')
  void reply.header('cross-origin-resource-policy', 'cross-origin')
}

function uploadName(request: FastifyRequest): string | null {
  const url = request.url
  if (!url.startsWith('/uploads/')) return null
  const q = url.indexOf('?')
  return decodeURIComponent(url.slice('/uploads/'.length, q === -1 ? undefined : q))
}

declare module 'fastify' {
  interface FastifyInstance {
    videoStills: VideoStills
  }
}

export const videoStillPlugin = fp(
  async function videoStill(app, opts: { grabber?: FrameGrabber }) {
    const grabber = opts.grabber ?? (app.settings.ffmpegPath ? new FfmpegGrabber(app.settings.ffmpegPath) : noGrabber)
    const stills = new VideoStills(app.db, app.files.storage, grabber, app.settings.ffmpegConcurrency)
    app.decorate('videoStills', stills)

    const serveStill = async (request: FastifyRequest, reply: FastifyReply) => {
      // the poster's own default pictures are drawn the same way
      if (request.url.startsWith('/brand/')) return allowCrossOrigin(reply)
      let name: string | null
      try {
        name = uploadName(request)
      } catch {
        return // a malformed escape: the static handler answers it
      }
      if (name === null) return
      allowCrossOrigin(reply)
      const query = request.query as Record<string, unknown>
      if (query['x-oss-process'] !== SNAPSHOT_PROCESS) return
      const still = await stills.still(name)
      if (still.kind === 'missing') return // the static handler answers 404
      void reply.header('x-content-type-options', 'nosniff')
      if (still.kind === 'placeholder') {
        // not cached: a later request may find the real still
        void reply.header('cache-control', 'no-cache').header('x-still', 'placeholder').type('image/svg+xml; charset=utf-8')
        return reply.send(PLACEHOLDER_SVG)
      }
      const object = await app.files.storage.get(still.key)
      if (!object) return // removed meanwhile: the file route answers
      void reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', object.etag).type('image/jpeg')
      return reply.send(object.body)
    }
    // most requests are the app's API posts: they skip this without a promise
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return done()
      serveStill(request, reply).then(() => done(), done)
    })
  },
  { name: 'video-still', dependencies: ['files'] },
)
