// What an upload keeps and what it loses: every fixture is made here, by sharp and ffmpeg.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, signIn, type TestApp } from './helpers.js'
import { fakeMp4, FFMPEG, hasFfmpeg } from './moments-support.js'
import { uploadFiles } from './table-snapshot.js'

const IMAGE = '/technicianapp/index/uploadImage'
const MEDIA = '/technicianapp/index/uploadAudio'

let t: TestApp
let token: string
let work: string
beforeAll(async () => {
  t = await makeApp({ settings: { ffmpegPath: hasFfmpeg ? FFMPEG : null, uploadImageMaxPixels: 1_000_000 } })
  token = await signIn(t)
  work = mkdtempSync(path.join(tmpdir(), 'kelvane-policy-'))
})
afterAll(async () => {
  await t?.close()
  rmSync(work, { recursive: true, force: true })
})

async function upload(url: string, content: Buffer, filename = 'f.bin', type = 'application/octet-stream') {
  const { payload, headers } = multipart([{ name: 'file', filename, type, content }])
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, token } })
  return res.json() as { code: number; msg: string; data: string }
}

/** Uploads, then fetches the stored file back as a phone would. */
async function roundTrip(url: string, content: Buffer, filename?: string, type?: string) {
  const res = await upload(url, content, filename, type)
  if (res.code !== 1) throw new Error(`refused: ${res.msg}`)
  const served = await t.app.inject({ method: 'GET', url: new URL(res.data).pathname })
  return { address: res.data, served, body: served.rawPayload }
}

// ---- fixtures

const CAMERA_SERIAL = 'SN-4711-CAMERA'

function gpsJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 16, channels: 3, background: '#c03030' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'P1', Copyright: CAMERA_SERIAL },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 1800/100' },
    })
    .toBuffer()
}

/** 40 wide, 20 high, with an EXIF orientation that says "turn it a quarter clockwise". */
function rotatedJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3030c0' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

function png(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#30c030' } }).png().toBuffer()
}

/** A ZIP holding one stored file, written out by hand. */
function zip(name: string, content: Buffer): Buffer {
  const n = Buffer.from(name)
  const crc = crc32(content)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(content.length, 18)
  local.writeUInt32LE(content.length, 22)
  local.writeUInt16LE(n.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(content.length, 20)
  central.writeUInt32LE(content.length, 24)
  central.writeUInt16LE(n.length, 28)
  const centralAt = local.length + n.length + content.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + n.length, 12)
  end.writeUInt32LE(centralAt, 16)
  return Buffer.concat([local, n, content, central, n, end])
}

/** A GIF that is also a page: the page sits in a comment block, which every GIF reader skips. */
async function gifHtml(): Promise<Buffer> {
  const gif = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ffffff' } }).gif().toBuffer()
  const packed = gif[10]!
  const colourTable = packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0
  const at = 13 + colourTable
  const page = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, page.length]), page, Buffer.from([0x00])])
  return Buffer.concat([gif.subarray(0, at), comment, gif.subarray(at)])
}

/** A PNG whose header claims 30000 × 30000 pixels: a few bytes that would decode to 900 million. */
async function pixelBomb(): Promise<Buffer> {
  const small = Buffer.from(await png())
  // IHDR is the first chunk: length 4, type 4, width at 16, height at 20, CRC over type and data
  small.writeUInt32BE(30_000, 16)
  small.writeUInt32BE(30_000, 20)
  small.writeUInt32BE(crc32(small.subarray(12, 29)), 29)
  return small
}

function ffmpegMake(name: string, args: string[]): Buffer {
  const out = path.join(work, name)
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...args, out])
  return readFileSync(out)
}

function ffprobeTags(content: Buffer): Record<string, string> {
  const file = path.join(work, `probe-${Math.random().toString(16).slice(2)}.mp4`)
  writeFileSync(file, content)
  const json = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]).toString())
  return { ...json.format.tags, ...Object.assign({}, ...json.streams.map((s: { tags?: object }) => s.tags ?? {})) }
}

const LOCATION = '+30.2741+120.1551/'
/** ffmpeg writes a location as the 3GPP 'loci' atom in MP4, as '©xyz' in QuickTime files. */
const hasLocationAtom = (b: Buffer) => b.includes('loci', 0, 'latin1') || b.includes(Buffer.from('©xyz', 'latin1'))
const locatedVideo = () =>
  ffmpegMake('located.mp4', ['-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-metadata', `location=${LOCATION}`, '-metadata', `comment=${CAMERA_SERIAL}`])

// ---- the table

describe('pictures', () => {
  it('drops the GPS position and every other EXIF field of a JPEG', async () => {
    const original = await gpsJpeg()
    expect((await sharp(original).metadata()).exif).toBeDefined()
    expect(original.includes(CAMERA_SERIAL)).toBe(true)
    const { body } = await roundTrip(IMAGE, original, 'p.jpg', 'image/jpeg')
    const meta = await sharp(body).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 16 })
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined])
    expect(body.includes(CAMERA_SERIAL)).toBe(false)
    expect(body.includes('PhoneMaker')).toBe(false)
  })

  it('turns a picture the way its orientation said, and keeps no orientation', async () => {
    const { body } = await roundTrip(IMAGE, await rotatedJpeg())
    const meta = await sharp(body).metadata()
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined])
  })

  it('takes the type from the content, whatever the name and header say', async () => {
    const { address, served } = await roundTrip(IMAGE, await png(), 'photo.jpg', 'image/jpeg')
    expect(address).toMatch(/\.png$/)
    expect(served.headers['content-type']).toBe('image/png')
  })

  it.each([
    ['a PNG with a ZIP after its last chunk', async () => Buffer.concat([await png(), zip('payload.html', Buffer.from('<b>hi</b>'))]), '文件类型不支持'],
    ['a GIF that is also a page', gifHtml, '文件类型不支持'],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), '文件类型不支持'],
    ['a JPEG with a PDF inside', async () => Buffer.concat([await gpsJpeg(), Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF')]), '文件类型不支持'],
    ['a pixel bomb', pixelBomb, '图片尺寸过大'],
    ['a JPEG cut after its header', async () => (await gpsJpeg()).subarray(0, 120), '文件已损坏或无法识别，请重新选择'],
  ])('refuses %s and keeps nothing of it', async (_what, make, msg) => {
    const before = uploadFiles(t)
    const rows = (await t.db.selectFrom('files').select('name').execute()).length
    expect(await upload(IMAGE, await make())).toMatchObject({ code: 0, msg })
    expect(uploadFiles(t)).toEqual(before)
    expect((await t.db.selectFrom('files').select('name').execute()).length).toBe(rows)
  })

  it('serves an upload as its detected type, unsniffed, in a sandbox with no sources', async () => {
    const { served } = await roundTrip(IMAGE, await gpsJpeg())
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    })
  })
})

describe.skipIf(!hasFfmpeg)('recordings and videos', () => {
  it('copies a video without its location or any other tag', async () => {
    const original = locatedVideo()
    expect(ffprobeTags(original)).toMatchObject({ location: LOCATION })
    expect(hasLocationAtom(original)).toBe(true)
    const { body, served } = await roundTrip(MEDIA, original, 'v.mp4', 'video/mp4')
    const tags = ffprobeTags(body)
    expect(tags.location).toBeUndefined()
    expect(tags.comment).toBeUndefined()
    expect(hasLocationAtom(body)).toBe(false)
    expect(body.includes(CAMERA_SERIAL)).toBe(false)
    expect(served.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-security-policy': "sandbox; default-src 'none'" })
  })

  it('copies a recording without its tags', async () => {
    const mp3 = ffmpegMake('tagged.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', '-metadata', `artist=${CAMERA_SERIAL}`])
    expect(mp3.includes(CAMERA_SERIAL)).toBe(true)
    const { body, address } = await roundTrip(MEDIA, mp3, 'a.mp3')
    expect(address).toMatch(/\.mp3$/)
    expect(body.includes(CAMERA_SERIAL)).toBe(false)
  })

  it.each([
    ['a video cut in half', () => locatedVideo().subarray(0, Math.floor(locatedVideo().length / 2))],
    ['an MP4 header with nothing behind it', () => fakeMp4(3000)],
  ])('refuses %s, which ffmpeg cannot read', async (_what, make) => {
    const before = uploadFiles(t)
    expect(await upload(MEDIA, make())).toMatchObject({ code: 0, msg: '文件已损坏或无法识别，请重新选择' })
    expect(uploadFiles(t)).toEqual(before)
  })
})
