// What an upload must pass before it is kept: it is nothing but the one format its first bytes
// say, and it leaves without anything a phone put beside the picture or the sound (position,
// camera serial, time, names). Pictures are decoded and encoded anew by sharp; recordings and
// videos are copied stream by stream into a new container by ffmpeg, without their metadata.
import { execFile } from 'node:child_process'
import sharp from 'sharp'
import { Refusal } from '../../http/envelope.js'
import { Limiter } from './limiter.js'

export const CHECK_MSG = {
  polyglot: '文件类型不支持',
  tooManyPixels: '图片尺寸过大',
  unreadable: '文件已损坏或无法识别，请重新选择',
} as const

/**
 * Signs that a file is also a page, a script, an SVG or a PDF, lowercased. Long enough that
 * compressed data does not spell one by chance: a five-letter word turns up in a 50 MB video
 * now and then, these seven-letter ones practically never.
 */
const TEXT_MARKERS = ['<script', '<!doctype', '<iframe', '<html>', '<html ', '<svg xmlns', '<svg>', '<?xml ', 'javascript:', '<?php', '%pdf-1.', '%pdf-2.'].map((m) => Buffer.from(m, 'latin1'))
const LONGEST_MARKER = Math.max(...TEXT_MARKERS.map((m) => m.length))
/** A ZIP is read from its end record, which lies within the last 64 KiB and 22 bytes. */
const ZIP_END = Buffer.from([0x50, 0x4b, 0x05, 0x06])
const ZIP_TAIL = 65_557

function lowerAscii(buf: Buffer): Buffer {
  const out = Buffer.from(buf)
  for (let i = 0; i < out.length; i++) if (out[i]! >= 0x41 && out[i]! <= 0x5a) out[i]! += 0x20
  return out
}

/** Looks through an upload as it streams by for a second format hidden in it. */
export class PolyglotScanner {
  private carry: Buffer = Buffer.alloc(0)
  private tail: Buffer = Buffer.alloc(0)

  /** Refuses as soon as a chunk shows a page, script, SVG or PDF. */
  feed(chunk: Buffer): void {
    const window = lowerAscii(Buffer.concat([this.carry, chunk]))
    for (const m of TEXT_MARKERS) if (window.includes(m)) throw new Refusal(CHECK_MSG.polyglot)
    this.carry = window.subarray(Math.max(0, window.length - LONGEST_MARKER + 1))
    this.tail = Buffer.concat([this.tail, chunk])
    if (this.tail.length > 2 * ZIP_TAIL) this.tail = this.tail.subarray(this.tail.length - ZIP_TAIL)
  }

  /** Refuses a file that ends as a ZIP archive does (a PNG with an archive after its last chunk). */
  finish(): void {
    if (this.tail.subarray(Math.max(0, this.tail.length - ZIP_TAIL)).includes(ZIP_END)) throw new Refusal(CHECK_MSG.polyglot)
  }
}

const SHARP_FORMAT = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

/** ffmpeg's muxer for each container the uploads accept. */
const MUXER: Record<string, string> = {
  mp4: 'mp4',
  mov: 'mov',
  m4a: 'ipod',
  '3gp': '3gp',
  '3g2': '3g2',
  mp3: 'mp3',
  aac: 'adts',
  wav: 'wav',
  amr: 'amr',
  awb: 'amr',
  ogg: 'ogg',
  webm: 'webm',
  mkv: 'matroska',
}

export interface UploadCheckOptions {
  /** null: recordings and videos are kept as received (development without ffmpeg) */
  ffmpegPath: string | null
  /** the largest picture, in pixels, that is decoded at all */
  maxPixels: number
  timeoutMs?: number
  /** ffmpeg processes remuxing at one time; further uploads wait their turn */
  concurrency?: number
}

export class UploadChecker {
  private readonly remuxing: Limiter

  constructor(private readonly opts: UploadCheckOptions) {
    this.remuxing = new Limiter(opts.concurrency ?? 2)
  }

  /** Writes the clean form of the picture at `input` to `output` (same format). */
  async cleanImage(input: string, output: string, ext: string): Promise<void> {
    const format = SHARP_FORMAT[ext as keyof typeof SHARP_FORMAT]
    if (!format) throw new Refusal(CHECK_MSG.unreadable)
    const animated = format === 'gif' || format === 'webp'
    try {
      // the pixel limit is checked from the header, before anything is decoded
      const meta = await sharp(input, { limitInputPixels: this.opts.maxPixels, animated }).metadata()
      if (meta.format !== format) throw new Refusal(CHECK_MSG.unreadable)
      if ((meta.width ?? 0) * (meta.height ?? 0) > this.opts.maxPixels) throw new Refusal(CHECK_MSG.tooManyPixels)
      // sharp keeps no metadata unless asked to; rotate() turns the picture the way its EXIF said
      let image = sharp(input, { limitInputPixels: this.opts.maxPixels, animated, failOn: 'error' }).rotate()
      image = format === 'jpeg' ? image.jpeg({ quality: 90 }) : format === 'png' ? image.png() : format === 'gif' ? image.gif() : image.webp({ quality: 90 })
      await image.toFile(output)
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (/pixel limit/i.test((err as Error).message)) throw new Refusal(CHECK_MSG.tooManyPixels)
      throw new Refusal(CHECK_MSG.unreadable)
    }
  }

  /** Whether recordings and videos are remuxed; without ffmpeg they are kept as received. */
  get remuxes(): boolean {
    return this.opts.ffmpegPath !== null
  }

  /** Copies the streams of the recording or video at `input` into a new container at `output`, without metadata. */
  async cleanMedia(input: string, output: string, ext: string, video: boolean): Promise<void> {
    const muxer = MUXER[ext]
    if (!muxer || !this.opts.ffmpegPath) throw new Refusal(CHECK_MSG.unreadable)
    // arguments travel as a list: no shell reads a name. Only sound and picture streams are
    // kept: a data stream may be a GPS track, an attached picture carries its own EXIF.
    const args = ['-v', 'error', '-nostdin', '-xerror', '-y', '-i', input, '-map', '0:a?']
    if (video) args.push('-map', '0:V?')
    args.push('-dn', '-sn', '-c', 'copy', '-map_metadata', '-1', '-map_metadata:s', '-1', '-map_chapters', '-1', '-fflags', '+bitexact')
    if (muxer === 'mp4' || muxer === 'mov' || muxer === 'ipod' || muxer === '3gp' || muxer === '3g2') args.push('-movflags', '+faststart')
    args.push('-f', muxer, output)
    const program = this.opts.ffmpegPath
    await this.remuxing.run(
      () =>
        new Promise<void>((resolve, reject) => {
          execFile(program, args, { timeout: this.opts.timeoutMs ?? 60_000, windowsHide: true }, (err) => (err ? reject(new Refusal(CHECK_MSG.unreadable)) : resolve()))
        }),
    )
  }
}
