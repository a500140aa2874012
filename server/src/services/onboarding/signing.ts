// Signing the agreement: the placement page's message is read, the signature and the date are
// stamped onto the agreement's page, and the signed PDF is kept with a picture of its page.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { looseNumber } from '../../input/numbers.js'
import {
  checkPng,
  composePage,
  loadAgreement,
  MAX_IMAGE_BYTES,
  renderPage,
  resolveAgreementPdf,
  SIGN_MSG,
  stampAgreement,
  type Agreement,
  type CssBox,
} from './agreement.js'
import { FileStore } from '../files/index.js'

/** The agreement this technician signed with the picture at `address`, if any. */
export async function findSignature(db: DbOrTrx, technicianId: number, address: string) {
  const image = FileStore.nameFromAddress(address)
  if (!image) return undefined
  return db
    .selectFrom('agreement_signatures')
    .select(['id', 'pdf_name'])
    .where('technician_id', '=', technicianId)
    .where('image_name', '=', image)
    .executeTakeFirst()
}

export class SigningService {
  private loaded: Promise<Agreement> | undefined
  private readonly configured: string | undefined
  readonly signedDir: string

  /**
   * AGREEMENT_PDF (relative to DATA_DIR) names an operator's file; a named file that is missing
   * stops the server at start rather than at signing.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
    private readonly dataDir: string,
    agreementPdf: string | null | undefined,
  ) {
    this.configured = agreementPdf ?? undefined
    if (this.configured?.trim()) resolveAgreementPdf(dataDir, this.configured)
    this.signedDir = path.join(dataDir, 'agreements')
    mkdirSync(this.signedDir, { recursive: true })
  }

  /** The agreement, read at first use and kept. */
  agreement(): Promise<Agreement> {
    this.loaded ??= loadAgreement(resolveAgreementPdf(this.dataDir, this.configured)).catch((err) => {
      this.loaded = undefined
      throw err
    })
    return this.loaded
  }

  /** Stamps the agreement as the message places it; answers the stored picture's file name. */
  async sign(technicianId: number, data: unknown): Promise<string> {
    const message = parseSignMessage(data)
    const signSource = message.imgUrl || message.sign.image
    if (!signSource) throw new Refusal(SIGN_MSG.badImage)
    const [signPng, datePng] = [await this.pngFrom(technicianId, signSource), await this.pngFrom(technicianId, message.time.image)]
    const a = await this.agreement()
    const stamped = await stampAgreement(a.bytes, message.pageNo, [
      { png: signPng, box: message.sign.box },
      { png: datePng, box: message.time.box },
    ])
    const picture =
      (await renderPage(stamped.pdf, message.pageNo)) ??
      composePage(stamped.page, [
        { png: signPng, rect: stamped.rects[0]! },
        { png: datePng, rect: stamped.rects[1]! },
      ])

    const pdfName = `${randomBytes(16).toString('hex')}.pdf`
    const pdfPath = path.join(this.signedDir, pdfName)
    await writeFile(pdfPath, stamped.pdf, { flag: 'wx' })
    try {
      const image = await this.files.store(Readable.from([picture]), { technicianId, kind: 'image', maxBytes: Number.MAX_SAFE_INTEGER })
      await this.db
        .insertInto('agreement_signatures')
        .values({
          technician_id: technicianId,
          pdf_name: pdfName,
          image_name: image.name,
          page_no: message.pageNo,
          agreement_sha256: a.sha256,
          created_at: this.clock.now(),
        })
        .execute()
      return image.name
    } catch (err) {
      await unlink(pdfPath).catch(() => {})
      throw err
    }
  }

  /** The bytes of a PNG given as a data URL or as the address of this technician's upload. */
  private async pngFrom(technicianId: number, source: string): Promise<Uint8Array> {
    const data = /^data:image\/([a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(source)
    let bytes: Uint8Array
    if (data) {
      if (data[1]!.toLowerCase() !== 'png') throw new Refusal(SIGN_MSG.notPng)
      if ((data[2]!.length * 3) / 4 > MAX_IMAGE_BYTES + 4) throw new Refusal(SIGN_MSG.imageTooLarge)
      bytes = Buffer.from(data[2]!, 'base64')
    } else if (source.startsWith('data:')) {
      throw new Refusal(SIGN_MSG.badImage)
    } else {
      const record = await this.files.findOwned(technicianId, source, 'image')
      if (!record) throw new Refusal(SIGN_MSG.badImage)
      if (record.mime !== 'image/png') throw new Refusal(SIGN_MSG.notPng)
      if (record.size > MAX_IMAGE_BYTES) throw new Refusal(SIGN_MSG.imageTooLarge)
      const stored = await this.files.read(record.name)
      if (!stored) throw new Refusal(SIGN_MSG.badImage)
      bytes = stored
    }
    checkPng(bytes)
    return bytes
  }
}

export interface SignMessage {
  pageNo: number
  imgUrl: string
  sign: { image: string; box: CssBox }
  time: { image: string; box: CssBox }
}

const LIMIT = 100_000

function length(v: unknown, field: string, positive: boolean): number {
  const n = looseNumber(v) ?? NaN
  if (!Number.isFinite(n) || Math.abs(n) > LIMIT || (positive && n <= 0)) throw new Refusal(`参数错误：${field}不正确`)
  return n
}

function pageNumber(v: unknown): number {
  // a viewer that never turned a page may not have recorded one: it shows the first
  const n = looseNumber(v)
  if (n === undefined) return 1
  if (!Number.isInteger(n) || n < 1) throw new Refusal(SIGN_MSG.badPage)
  return n
}

function box(raw: unknown, name: string): { image: string; pageNo: number; box: CssBox } {
  if (!raw || typeof raw !== 'object') throw new Refusal(`参数错误：缺少${name}`)
  const r = raw as Record<string, unknown>
  return {
    image: typeof r.image_id === 'string' ? r.image_id.trim() : '',
    pageNo: pageNumber(r.page_no),
    box: {
      left: length(r.left, `${name}.left`, false),
      top: length(r.top, `${name}.top`, false),
      width: length(r.width, `${name}.width`, true),
      height: length(r.height, `${name}.height`, true),
      pdfWidth: length(r.pdf_width, `${name}.pdf_width`, true),
      pdfHeight: length(r.pdf_height, `${name}.pdf_height`, true),
    },
  }
}

/** The placement page's "post" message, as an object or as its JSON text. */
export function parseSignMessage(data: unknown): SignMessage {
  let raw = data
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw)
    } catch {
      throw new Refusal('参数错误：data格式不正确')
    }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal('参数错误：缺少data')
  const m = raw as Record<string, unknown>
  if (m.type !== undefined && m.type !== 'post') throw new Refusal('参数错误：data.type取值不正确')
  const sign = box(m.signDatas, 'signDatas')
  const time = box(m.timeDatas, 'timeDatas')
  if (!time.image) throw new Refusal(SIGN_MSG.badImage)
  if (sign.pageNo !== time.pageNo) throw new Refusal(SIGN_MSG.badPage)
  const imgUrl = typeof m.imgUrl === 'string' ? m.imgUrl.trim() : ''
  return { pageNo: sign.pageNo, imgUrl, sign: { image: sign.image, box: sign.box }, time: { image: time.image, box: time.box } }
}
