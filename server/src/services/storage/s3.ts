import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3StorageSettings } from '../../settings.js'
import { checkKey, type ByteRange, type ObjectBody, type ObjectInfo, type ObjectSource, type ObjectStorage } from './types.js'

export type S3Settings = Omit<S3StorageSettings, 'driver'>

function missing(err: unknown): boolean {
  if (err instanceof S3ServiceException) return err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey'
  return false
}

/** Objects in an S3-compatible bucket that every instance shares. */
export class S3Storage implements ObjectStorage {
  readonly driver = 's3' as const
  private readonly client: S3Client
  private readonly bucket: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // checksums only where the API demands them: many compatible stores mishandle the
      // SDK's default of adding them to every upload
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async put(key: string, source: ObjectSource, mime: string): Promise<ObjectInfo> {
    checkKey(key)
    const isBuffer = Buffer.isBuffer(source)
    const size = isBuffer ? source.length : (await stat(source.file)).size
    try {
      const res = await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: isBuffer ? source : createReadStream(source.file),
          ContentLength: size,
          ContentType: mime,
          // names are never reused
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
      return { size, etag: res.ETag ?? `"${size.toString(16)}"` }
    } finally {
      if (!isBuffer) await unlink(source.file).catch(() => {})
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    checkKey(key)
    try {
      const res = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return { size: Number(res.ContentLength ?? 0), etag: res.ETag ?? '' }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    checkKey(key)
    try {
      const res = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      )
      const total = range ? Number(/\/(\d+)$/.exec(res.ContentRange ?? '')?.[1] ?? res.ContentLength ?? 0) : Number(res.ContentLength ?? 0)
      return { size: total, etag: res.ETag ?? '', body: res.Body as Readable }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key)
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async withLocalFile<T>(key: string, fn: (file: string) => Promise<T>): Promise<T | null> {
    const object = await this.get(key)
    if (!object) return null
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvane-object-'))
    const file = path.join(dir, `${randomBytes(4).toString('hex')}-${key}`)
    try {
      await pipeline(object.body, createWriteStream(file))
      return await fn(file)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  destroy(): void {
    this.client.destroy()
  }
}

