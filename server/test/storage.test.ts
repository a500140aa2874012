import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import type { FrameGrabber } from '../src/services/files/video-still.js'
import { BadKeyError, FolderStorage, stillKey, type ObjectStorage } from '../src/services/storage/index.js'
import { S3Storage } from '../src/services/storage/s3.js'
import { makeApp, multipart, PNG_1PX, signIn, type TestApp } from './helpers.js'
import { fakeMp4, uploadFile } from './moments-support.js'
import { startS3, type S3Standin } from './s3-standin.js'
import { migrateFolder } from '../src/cli/storage-migrate.js'

let s3: S3Standin
let folderDir: string
beforeAll(async () => {
  s3 = await startS3()
  folderDir = mkdtempSync(path.join(tmpdir(), 'kelvane-folder-'))
})
afterAll(async () => {
  await s3?.close()
  rmSync(folderDir, { recursive: true, force: true })
})

const key = (ext = 'bin') => `${randomBytes(16).toString('hex')}.${ext}`
async function bytesOf(storage: ObjectStorage, k: string, range?: { start: number; end: number }): Promise<Buffer | null> {
  const object = await storage.get(k, range)
  if (!object) return null
  const chunks: Buffer[] = []
  for await (const c of object.body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

const drivers: Array<[string, () => ObjectStorage]> = [
  ['folder', () => new FolderStorage(folderDir)],
  ['s3', () => new S3Storage(s3.settings)],
]

describe.each(drivers)('%s storage', (_name, make) => {
  it('gives back exactly what was put, whole and by range, and tells its size and tag', async () => {
    const storage = make()
    const data = randomBytes(300_000)
    const k = key()
    const put = await storage.put(k, data, 'application/octet-stream')
    expect(put.size).toBe(data.length)
    expect((await bytesOf(storage, k))!.equals(data)).toBe(true)
    expect((await bytesOf(storage, k, { start: 1000, end: 1999 }))!.equals(data.subarray(1000, 2000))).toBe(true)
    expect((await bytesOf(storage, k, { start: data.length - 1, end: data.length - 1 }))!.equals(data.subarray(-1))).toBe(true)
    const head = await storage.head(k)
    expect(head).toEqual({ size: data.length, etag: expect.stringMatching(/^".+"$/) })
    expect(head!.etag).toBe(put.etag)
    expect(await storage.withLocalFile(k, async (file) => readFileSync(file).equals(data))).toBe(true)
  })

  it('takes over a local file it is given', async () => {
    const storage = make()
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'kelvane-src-')), 'part')
    writeFileSync(file, 'from a file')
    const k = key('txt')
    await storage.put(k, { file }, 'text/plain')
    expect(existsSync(file)).toBe(false)
    expect((await bytesOf(storage, k))!.toString()).toBe('from a file')
  })

  it('answers null for a missing object, and deletes twice without complaint', async () => {
    const storage = make()
    const k = key()
    expect(await storage.head(k)).toBeNull()
    expect(await storage.get(k)).toBeNull()
    expect(await storage.withLocalFile(k, async () => 'ran')).toBeNull()
    await storage.put(k, Buffer.from('x'), 'text/plain')
    await storage.delete(k)
    await storage.delete(k)
    expect(await storage.head(k)).toBeNull()
  })

  it.each(['../kelvane.db', 'a/b.png', '', '.hidden.part', `${'0'.repeat(32)}.png/`, `${'0'.repeat(31)}.png`, `${'0'.repeat(32)}.PNG`, '%2e%2e'])(
    'refuses the key %j in every operation',
    async (bad) => {
      const storage = make()
      await expect(storage.put(bad, Buffer.from('x'), 'text/plain')).rejects.toBeInstanceOf(BadKeyError)
      await expect(storage.get(bad)).rejects.toBeInstanceOf(BadKeyError)
      await expect(storage.head(bad)).rejects.toBeInstanceOf(BadKeyError)
      await expect(storage.delete(bad)).rejects.toBeInstanceOf(BadKeyError)
    },
  )
})

describe('uploads kept in the bucket', () => {
  let t: TestApp | undefined
  const withS3 = async () => {
    t = await makeApp({ settings: { storage: s3.settings } })
    return { token: await signIn(t) }
  }
  const upload = async (token: string, content: Buffer | string, filename = 'a.png') => {
    const { payload, headers } = multipart([{ name: 'file', filename, content }])
    return (await t!.app.inject({ method: 'POST', url: '/technicianapp/index/uploadImage', payload, headers: { ...headers, token } })).json()
  }
  const after = async () => {
    await t?.close()
    t = undefined
  }

  it('serves an upload from the bucket at its old address, with ranges, tags and a year of caching', async () => {
    const { token } = await withS3()
    try {
      const res = await upload(token, PNG_1PX)
      expect(res).toMatchObject({ code: 1 })
      const url = new URL(res.data).pathname
      const name = url.split('/').pop()!
      expect(await s3.keys()).toContain(name)
      // nothing is left behind on this machine
      expect(readdirSync(path.join(t!.dataDir, 'uploads'))).toEqual([])

      const whole = await t!.app.inject({ method: 'GET', url })
      expect(whole.statusCode).toBe(200)
      // the picture is stored as it was cleaned (encoded anew), and served as stored
      const stored = whole.rawPayload
      const row = await t!.db.selectFrom('files').select('size').where('name', '=', name).executeTakeFirstOrThrow()
      expect(stored.length).toBe(Number(row.size))
      expect(stored.subarray(0, 8).equals(PNG_1PX.subarray(0, 8))).toBe(true)
      expect(whole.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=31536000, immutable',
        'accept-ranges': 'bytes',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      })
      const etag = String(whole.headers.etag)
      expect((await t!.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)

      const part = await t!.app.inject({ method: 'GET', url, headers: { range: 'bytes=1-3' } })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes 1-3/${stored.length}`)
      expect(part.rawPayload.equals(stored.subarray(1, 4))).toBe(true)
      const tail = await t!.app.inject({ method: 'GET', url, headers: { range: 'bytes=-4' } })
      expect(tail.rawPayload.equals(stored.subarray(-4))).toBe(true)
      const beyond = await t!.app.inject({ method: 'GET', url, headers: { range: `bytes=${stored.length}-` } })
      expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${stored.length}`])
      const head = await t!.app.inject({ method: 'HEAD', url })
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(stored.length), 0])

      expect((await t!.app.inject({ method: 'GET', url: `/uploads/${'f'.repeat(32)}.png` })).statusCode).toBe(404)
    } finally {
      await after()
    }
  })

  it('puts nothing in the bucket for a refused upload', async () => {
    const { token } = await withS3()
    try {
      const before = await s3.keys()
      expect(await upload(token, 'just some text, not a picture at all, long enough to sniff')).toMatchObject({ code: 0, msg: '文件类型不支持' })
      expect(await s3.keys()).toEqual(before)
      expect(readdirSync(path.join(t!.dataDir, 'uploads'))).toEqual([])
    } finally {
      await after()
    }
  })

  it('makes the still of a video held in the bucket once and keeps it beside the video', async () => {
    const inputs: string[] = []
    const grabber: FrameGrabber = {
      async firstFrame(input, output) {
        inputs.push(readFileSync(input).subarray(4, 8).toString('latin1'))
        writeFileSync(output, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
      },
    }
    t = await makeApp({ settings: { storage: s3.settings } })
    try {
      await t.app.close()
      t.app = await build({ settings: t.settings, db: t.db, clock: t.clock, sms: t.sms, logger: false, frameGrabber: grabber })
      const token = await signIn(t)
      const video = new URL(await uploadFile(t, token, 'media', fakeMp4())).pathname
      const name = video.split('/').pop()!
      const snap = `${video}?x-oss-process=video/snapshot,t_0,f_jpg`
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({ method: 'GET', url: snap })
        expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
        expect(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)
      }
      // ffmpeg read the video's own bytes, once
      expect(inputs).toEqual(['ftyp'])
      expect(await s3.keys()).toEqual(expect.arrayContaining([name, stillKey(name)]))
    } finally {
      await after()
    }
  })
})

describe('storage:migrate', () => {
  it('copies the folder into the bucket once, checks sizes, replaces a short copy and leaves strangers alone', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-migrate-'))
    try {
      const [a, b, video] = [key('png'), key('jpg'), key('mp4')]
      const uploads = path.join(dataDir, 'uploads')
      const stills = path.join(dataDir, 'stills')
      for (const dir of [uploads, stills]) (await import('node:fs')).mkdirSync(dir, { recursive: true })
      writeFileSync(path.join(uploads, a), PNG_1PX)
      writeFileSync(path.join(uploads, b), randomBytes(5000))
      writeFileSync(path.join(uploads, video), fakeMp4())
      writeFileSync(path.join(uploads, '.half.part'), 'x')
      writeFileSync(path.join(stills, `${video}.jpg`), Buffer.from([0xff, 0xd8, 0xff]))
      const bucket = new S3Storage(s3.settings)
      // an earlier, interrupted copy
      await bucket.put(b, Buffer.from('short'), 'image/jpeg')

      const first = await migrateFolder(dataDir, bucket)
      expect(first.copied.sort()).toEqual([a, b, video, stillKey(video)].sort())
      expect(first.failed).toEqual([])
      expect(first.skipped).toEqual(['.half.part'])
      expect((await bytesOf(bucket, b))!.equals(readFileSync(path.join(uploads, b)))).toBe(true)

      const again = await migrateFolder(dataDir, bucket)
      expect([again.copied, again.present.length]).toEqual([[], 4])
      bucket.destroy()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
