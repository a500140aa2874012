import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { FileRecord } from '../../db/types.js'
import { REUSED_REQUEST_ID } from '../../db/request-ids.js'
import { Refusal } from '../../http/envelope.js'
import type { Settings } from '../../settings.js'
import { localBases, serverBase } from '../server-address.js'
import { PolyglotScanner, UploadChecker } from './upload-check.js'
import { openStorage, stillKey, type ObjectStorage } from '../storage/index.js'

export type FileKind = 'image' | 'media'

export interface DetectedType {
  ext: string
  mime: string
  kind: FileKind
}

export const FILE_MSG = {
  tooLarge: '文件过大',
  unsupported: '文件类型不支持',
  noFile: '请选择文件',
  malformed: '上传内容格式不正确',
} as const

/** Bytes the sniffer needs at most; a shorter file is judged on what it has. */
export const SNIFF_BYTES = 64

function ascii(buf: Buffer, offset: number, text: string): boolean {
  if (buf.length < offset + text.length) return false
  for (let i = 0; i < text.length; i++) if (buf[offset + i] !== text.charCodeAt(i)) return false
  return true
}

function bytes(buf: Buffer, offset: number, values: number[]): boolean {
  if (buf.length < offset + values.length) return false
  return values.every((v, i) => buf[offset + i] === v)
}

// ISO base media brands a phone records in; image brands (heic, avif, …) are left out on purpose
const MP4_BRANDS = /^(iso[m2-9]|mp4[12v]|mp71|avc1|dash|M4A |M4B |M4V.|MSNV|mmp4|XAVC|f4v |f4a )$/
const THREE_GP = /^3g[pg2e]./

function sniffFtyp(head: Buffer): DetectedType | null {
  if (!ascii(head, 4, 'ftyp') || head.length < 12) return null
  const brand = head.toString('latin1', 8, 12)
  if (brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime', kind: 'media' }
  if (brand === 'M4A ' || brand === 'M4B ') return { ext: 'm4a', mime: 'audio/mp4', kind: 'media' }
  if (THREE_GP.test(brand)) {
    return brand.startsWith('3g2')
      ? { ext: '3g2', mime: 'video/3gpp2', kind: 'media' }
      : { ext: '3gp', mime: 'video/3gpp', kind: 'media' }
  }
  if (MP4_BRANDS.test(brand)) return { ext: 'mp4', mime: 'video/mp4', kind: 'media' }
  return null
}

function sniffMpegFrame(head: Buffer): DetectedType | null {
  const b0 = head[0]
  const b1 = head[1]
  const b2 = head[2]
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || (b1 & 0xe0) !== 0xe0) return null
  // ADTS: 12-bit sync, layer bits 00
  if ((b1 & 0xf6) === 0xf0) {
    const sampling = (b2 >> 2) & 0x0f
    return sampling < 13 ? { ext: 'aac', mime: 'audio/aac', kind: 'media' } : null
  }
  const version = (b1 >> 3) & 0x03
  const layer = (b1 >> 1) & 0x03
  const bitrate = b2 >> 4
  const sampling = (b2 >> 2) & 0x03
  if (version === 1 || layer === 0 || bitrate === 0x0f || sampling === 3) return null
  return { ext: 'mp3', mime: 'audio/mpeg', kind: 'media' }
}

/** Tells a file's type from its first bytes; null when it is none of the accepted formats. */
export function sniff(head: Buffer): DetectedType | null {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg', kind: 'image' }
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png', kind: 'image' }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif', kind: 'image' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { ext: 'webp', mime: 'image/webp', kind: 'image' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { ext: 'wav', mime: 'audio/wav', kind: 'media' }
  if (ascii(head, 0, '#!AMR-WB\n')) return { ext: 'awb', mime: 'audio/amr-wb', kind: 'media' }
  if (ascii(head, 0, '#!AMR\n')) return { ext: 'amr', mime: 'audio/amr', kind: 'media' }
  if (ascii(head, 0, 'OggS')) return { ext: 'ogg', mime: 'audio/ogg', kind: 'media' }
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    // the EBML header names its document type early; WebM says so, anything else is Matroska
    return head.includes('webm', 4, 'latin1')
      ? { ext: 'webm', mime: 'video/webm', kind: 'media' }
      : { ext: 'mkv', mime: 'video/x-matroska', kind: 'media' }
  }
  if (ascii(head, 0, 'ID3') && head.length >= 10) return { ext: 'mp3', mime: 'audio/mpeg', kind: 'media' }
  const ftyp = sniffFtyp(head)
  if (ftyp) return ftyp
  return sniffMpegFrame(head)
}

/** The type each stored extension was detected as; a file is served as this and nothing else. */
export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  awb: 'audio/amr-wb',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  mp4: 'video/mp4',
}

export interface StoreOptions {
  technicianId: number
  /** which kinds the upload route accepts */
  kind: FileKind
  maxBytes: number
  /**
   * The client request id the phone names this upload by, so that one sent again after a lost
   * reply answers the file stored the first time instead of storing a second one.
   */
  requestId?: string
}

const NAME_PATTERN = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/**
 * Uploads. A file is written to a local staging file while its size and type are checked, then
 * cleaned (see upload-check.ts) into a second staging file that is handed to the object storage
 * (the folder or the bucket) under its random final name only when everything passed, so a
 * refused upload leaves nothing behind. Its ownership is a row of `files`, with the client
 * request id it came with and the hash of the bytes received, when it came with one.
 */
export class FileStore {
  /** bases of the addresses this store accepts back: PUBLIC_URL, or this server's own addresses */
  private readonly bases: Set<string>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** staging folder for uploads being received */
    readonly dir: string,
    private readonly settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>,
    private readonly checker: UploadChecker,
    readonly storage: ObjectStorage,
  ) {
    this.bases = new Set(settings.publicUrl ? [settings.publicUrl] : localBases(settings))
  }

  async store(source: Readable, opts: StoreOptions): Promise<FileRecord> {
    await mkdir(this.dir, { recursive: true })
    const id = randomBytes(16).toString('hex')
    const temp = path.join(this.dir, `.${id}.part`)
    const clean = path.join(this.dir, `.${id}.clean`)
    const scanner = new PolyglotScanner()
    // only an upload named by a request id is compared with its earlier copy
    const hash = opts.requestId ? createHash('sha256') : null
    let size = 0
    let head = Buffer.alloc(0)
    let type: DetectedType | null = null
    const judge = () => {
      type = sniff(head)
      if (!type || type.kind !== opts.kind) throw new Refusal(FILE_MSG.unsupported)
    }

    // Open the file before streaming: a write stream opens it lazily, and a refusal
    // could otherwise remove the temporary file before it exists.
    const out = (await open(temp, 'wx')).createWriteStream()
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length
            if (size > opts.maxBytes) throw new Refusal(FILE_MSG.tooLarge)
            scanner.feed(chunk)
            hash?.update(chunk)
            if (!type) {
              head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES)
              if (head.length >= SNIFF_BYTES) judge()
            }
            yield chunk
          }
        },
        out,
      )
      if ((source as Readable & { truncated?: boolean }).truncated) throw new Refusal(FILE_MSG.tooLarge)
      if (size === 0) throw new Refusal(FILE_MSG.noFile)
      if (!type) judge()
      scanner.finish()
      const detected = type as unknown as DetectedType
      const sourceHash = hash ? hash.digest('hex') : null
      // sent again: the first upload's file, without receiving a second one
      const earlier = await this.byRequestId(opts)
      if (earlier) return sameUpload(earlier, sourceHash, detected.kind)
      if (detected.kind === 'image') await this.checker.cleanImage(temp, clean, detected.ext)
      else if (this.checker.remuxes) await this.checker.cleanMedia(temp, clean, detected.ext, detected.mime.startsWith('video/'))
      else await rename(temp, clean)
      const name = `${id}.${detected.ext}`
      const kept = (await stat(clean)).size
      await this.storage.put(name, { file: clean }, detected.mime)
      const record: FileRecord = {
        name,
        technician_id: opts.technicianId,
        kind: detected.kind,
        mime: detected.mime,
        size: kept,
        created_at: this.clock.now(),
        request_id: opts.requestId ?? null,
        source_hash: sourceHash,
      }
      try {
        await this.db.insertInto('files').values(record).execute()
      } catch (err) {
        await this.storage.delete(name).catch(() => {})
        // the same id arrived twice at once, and the other got its row in first
        const other = await this.byRequestId(opts)
        if (other) return sameUpload(other, sourceHash, detected.kind)
        throw err
      }
      return record
    } catch (err) {
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy())
      throw err
    } finally {
      await unlink(temp).catch(() => {})
      await unlink(clean).catch(() => {})
    }
  }

  private async byRequestId(opts: StoreOptions): Promise<FileRecord | null> {
    if (!opts.requestId) return null
    const row = await this.db
      .selectFrom('files')
      .selectAll()
      .where('technician_id', '=', opts.technicianId)
      .where('request_id', '=', opts.requestId)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * Removes stored files, with the stills made of them (kept beside them), after their records
   * are gone. A file already missing is no error.
   */
  async forget(names: string[]): Promise<void> {
    for (const name of names) {
      if (!NAME_PATTERN.test(name)) continue
      await this.storage.delete(name).catch(() => {})
      await this.storage.delete(stillKey(name)).catch(() => {})
    }
  }

  /** A stored file's bytes; null when there is no such object. */
  async read(name: string): Promise<Buffer | null> {
    const object = await this.storage.get(name)
    if (!object) return null
    const chunks: Buffer[] = []
    for await (const chunk of object.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  /** The absolute address of a stored file. */
  address(request: FastifyRequest, name: string): string {
    const base = serverBase(request, this.settings)
    // a port chosen at listening time is only known from the connection
    this.bases.add(base)
    return `${base}/uploads/${name}`
  }

  /**
   * The stored file's name when the address is exactly one this server hands out for an upload
   * ("<base>/uploads/<name>" or the path alone); null for anything else, however it ends.
   */
  ownName(address: string): string | null {
    const text = address.trim()
    let rest: string | null = text.startsWith('/uploads/') ? text : null
    for (const base of this.bases) if (rest === null && text.startsWith(`${base}/uploads/`)) rest = text.slice(base.length)
    if (rest === null) return null
    const match = /^\/uploads\/([^/?#]+)$/.exec(rest)
    return match && NAME_PATTERN.test(match[1]!) ? match[1]! : null
  }

  /** The stored file's name from one of its addresses (absolute or a path), or null. */
  static nameFromAddress(address: string): string | null {
    let pathname = address.trim()
    try {
      pathname = new URL(pathname, 'http://x').pathname
    } catch {
      return null
    }
    const match = /^\/uploads\/([^/]+)$/.exec(pathname)
    return match && NAME_PATTERN.test(match[1]!) ? match[1]! : null
  }

  /**
   * The record of a file that this technician uploaded, found by its address; null when the
   * address is not one of our uploads, is someone else's, or is of another kind.
   */
  async findOwned(technicianId: number, address: string, kind?: FileKind, db: DbOrTrx = this.db): Promise<FileRecord | null> {
    const name = this.ownName(address)
    if (!name) return null
    let query = db.selectFrom('files').selectAll().where('name', '=', name).where('technician_id', '=', technicianId)
    if (kind) query = query.where('kind', '=', kind)
    return (await query.executeTakeFirst()) ?? null
  }
}

/** The upload stored before under the same request id, when the bytes are the same; else the id was reused. */
function sameUpload(earlier: FileRecord, sourceHash: string | null, kind: FileKind): FileRecord {
  if (earlier.source_hash !== sourceHash || earlier.kind !== kind) throw new Refusal(REUSED_REQUEST_ID)
  return earlier
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore
  }
}

export const filesPlugin = fp(
  async function files(app) {
    const dir = path.join(app.settings.dataDir, 'uploads')
    const checker = new UploadChecker({ ffmpegPath: app.settings.ffmpegPath, maxPixels: app.settings.uploadImageMaxPixels, concurrency: app.settings.ffmpegConcurrency })
    app.decorate('files', new FileStore(app.db, app.clock, dir, app.settings, checker, await openStorage(app.settings)))
  },
  { name: 'files', dependencies: ['db'] },
)
