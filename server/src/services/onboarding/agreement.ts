import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import * as upngModule from '@pdf-lib/upng'
import { PDFDocument } from 'pdf-lib'
import { Refusal } from '../../http/envelope.js'
import { serverDir } from '../../settings.js'

// a CommonJS module that sets `exports.default`: Node's loader nests it one level deeper than bundlers do
type Upng = Pick<typeof upngModule, 'decode' | 'toRGBA8' | 'encode'>
const upngExports = upngModule as unknown as { default: Upng | { default: Upng } }
const UPNG: Upng = 'decode' in upngExports.default ? upngExports.default : upngExports.default.default

/** The agreement that ships with the server, made by scripts/make-agreement.ts. */
export const DEFAULT_AGREEMENT = path.join(serverDir, 'assets', 'agreement.pdf')

/**
 * The placement page keeps its drag area flush with the right edge of the displayed page,
 * this many CSS pixels wide, with its top at the page's top; box offsets are measured from it.
 */
export const DRAG_AREA_WIDTH = 140

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024
export const MAX_IMAGE_SIDE = 4096
/** Width in pixels of the picture of a signed page. */
export const PAGE_IMAGE_WIDTH = 1080

export const SIGN_MSG = {
  badImage: '签名图片无效，请重新签名',
  notPng: '签名图片须为PNG格式',
  imageTooLarge: '签名图片过大',
  badPage: '协议页码不正确',
  badPlace: '请将签名、时间拖拽到文件对应位置',
} as const

/**
 * The agreement file: AGREEMENT_PDF when set (relative to DATA_DIR), else DATA_DIR/agreement.pdf
 * when an operator has put one there, else the default.
 */
export function resolveAgreementPdf(dataDir: string, configured?: string): string {
  const given = configured?.trim()
  if (given) {
    const file = path.resolve(dataDir, given)
    if (!existsSync(file)) throw new Error(`AGREEMENT_PDF: ${file} does not exist`)
    return file
  }
  const local = path.join(dataDir, 'agreement.pdf')
  return existsSync(local) ? local : DEFAULT_AGREEMENT
}

export interface Agreement {
  file: string
  bytes: Uint8Array
  sha256: string
  pageCount: number
}

/** Reads and checks the agreement; a file that is not a usable PDF stops here, not at signing. */
export async function loadAgreement(file: string): Promise<Agreement> {
  const bytes = new Uint8Array(readFileSync(file))
  let doc: PDFDocument
  try {
    doc = await PDFDocument.load(bytes)
  } catch (err) {
    throw new Error(`agreement ${file} is not a readable PDF: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (doc.getPageCount() < 1) throw new Error(`agreement ${file} has no pages`)
  return { file, bytes, sha256: createHash('sha256').update(bytes).digest('hex'), pageCount: doc.getPageCount() }
}

/** A box of the placement page, in CSS pixels; `pdfWidth`×`pdfHeight` is the page as displayed. */
export interface CssBox {
  left: number
  top: number
  width: number
  height: number
  pdfWidth: number
  pdfHeight: number
}

/** A rectangle in PDF user space (points, origin at the bottom left). */
export interface PdfRect {
  x: number
  y: number
  width: number
  height: number
}

/** Where a box of the placement page lands on a page whose visible area is `page`. */
export function boxToPdf(box: CssBox, page: PdfRect): PdfRect {
  const sx = page.width / box.pdfWidth
  const sy = page.height / box.pdfHeight
  const cssX = box.pdfWidth - DRAG_AREA_WIDTH + box.left
  return {
    x: page.x + cssX * sx,
    y: page.y + page.height - (box.top + box.height) * sy,
    width: box.width * sx,
    height: box.height * sy,
  }
}

function overlaps(r: PdfRect, page: PdfRect): boolean {
  return r.x < page.x + page.width && r.x + r.width > page.x && r.y < page.y + page.height && r.y + r.height > page.y
}

/** Checks that bytes are a PNG of a sensible size and answers its dimensions. */
export function checkPng(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal(SIGN_MSG.imageTooLarge)
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length < 33 || !sig.every((b, i) => bytes[i] === b)) throw new Refusal(SIGN_MSG.notPng)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const width = view.getUint32(16)
  const height = view.getUint32(20)
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) throw new Refusal(SIGN_MSG.badImage)
  return { width, height }
}

export interface Stamp {
  png: Uint8Array
  box: CssBox
}

export interface StampResult {
  pdf: Uint8Array
  /** the visible area of the stamped page */
  page: PdfRect
  rects: PdfRect[]
}

/** Draws each stamp's picture on page `pageNo` (from 1) of the agreement. */
export async function stampAgreement(agreement: Uint8Array, pageNo: number, stamps: Stamp[]): Promise<StampResult> {
  const doc = await PDFDocument.load(agreement)
  if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > doc.getPageCount()) throw new Refusal(SIGN_MSG.badPage)
  const page = doc.getPage(pageNo - 1)
  const crop = page.getCropBox()
  const area: PdfRect = { x: crop.x, y: crop.y, width: crop.width, height: crop.height }
  const rects: PdfRect[] = []
  for (const stamp of stamps) {
    const rect = boxToPdf(stamp.box, area)
    if (!overlaps(rect, area)) throw new Refusal(SIGN_MSG.badPlace)
    let image
    try {
      image = await doc.embedPng(stamp.png)
    } catch {
      throw new Refusal(SIGN_MSG.badImage)
    }
    page.drawImage(image, rect)
    rects.push(rect)
  }
  return { pdf: await doc.save(), page: area, rects }
}

interface PdfjsModule {
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfjsDocument> }
}
interface PdfjsDocument {
  getPage(n: number): Promise<{
    getViewport(o: { scale: number }): { width: number; height: number }
    render(o: Record<string, unknown>): { promise: Promise<void> }
  }>
  destroy(): Promise<void>
}
interface CanvasModule {
  createCanvas(w: number, h: number): { getContext(kind: '2d'): unknown; toBuffer(mime: 'image/png'): Buffer }
}

let renderer: Promise<{ pdfjs: PdfjsModule; canvas: CanvasModule; fonts: string; cmaps: string } | null> | undefined

/** pdf.js with a native canvas when both are installed; null otherwise. */
function loadRenderer() {
  renderer ??= (async () => {
    try {
      const [pdfjs, canvas] = await Promise.all([
        import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<unknown>,
        import('@napi-rs/canvas') as Promise<unknown>,
      ])
      const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
      return {
        pdfjs: pdfjs as PdfjsModule,
        canvas: canvas as CanvasModule,
        fonts: path.join(root, 'standard_fonts') + path.sep,
        cmaps: path.join(root, 'cmaps') + path.sep,
      }
    } catch {
      return null
    }
  })()
  return renderer
}

/** Whether pictures of signed pages are rendered from the PDF rather than composed on white. */
export async function pageRendererAvailable(): Promise<boolean> {
  return (await loadRenderer()) !== null
}

/** A PNG of page `pageNo` of a PDF, `PAGE_IMAGE_WIDTH` wide; null when no renderer is installed. */
export async function renderPage(pdf: Uint8Array, pageNo: number): Promise<Buffer | null> {
  const r = await loadRenderer()
  if (!r) return null
  const doc = await r.pdfjs.getDocument({
    // pdf.js takes ownership of the buffer it is given
    data: new Uint8Array(pdf),
    disableFontFace: true,
    isEvalSupported: false,
    standardFontDataUrl: r.fonts,
    cMapUrl: r.cmaps,
    cMapPacked: true,
    verbosity: 0,
  }).promise
  try {
    const page = await doc.getPage(pageNo)
    const unit = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: PAGE_IMAGE_WIDTH / unit.width })
    const canvas = r.canvas.createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
    const context = canvas.getContext('2d') as { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void }
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, Math.ceil(viewport.width), Math.ceil(viewport.height))
    await page.render({ canvasContext: context, canvas, viewport }).promise
    return canvas.toBuffer('image/png')
  } finally {
    await doc.destroy()
  }
}

/**
 * Without a renderer: a white page of the stamped page's proportions carrying only the stamps,
 * each where it sits on the page.
 */
export function composePage(page: PdfRect, stamps: Array<{ png: Uint8Array; rect: PdfRect }>): Buffer {
  const scale = PAGE_IMAGE_WIDTH / page.width
  const W = PAGE_IMAGE_WIDTH
  const H = Math.max(1, Math.round(page.height * scale))
  const out = new Uint8Array(W * H * 4).fill(255)
  for (const { png, rect } of stamps) {
    const decoded = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer)
    const rgba = new Uint8Array(UPNG.toRGBA8(decoded)[0]!)
    const x0 = Math.round((rect.x - page.x) * scale)
    const y0 = Math.round((page.y + page.height - rect.y - rect.height) * scale)
    const w = Math.max(1, Math.round(rect.width * scale))
    const h = Math.max(1, Math.round(rect.height * scale))
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) {
      const sy = Math.min(decoded.height - 1, Math.floor(((y - y0) * decoded.height) / h))
      for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) {
        const sx = Math.min(decoded.width - 1, Math.floor(((x - x0) * decoded.width) / w))
        const s = (sy * decoded.width + sx) * 4
        const d = (y * W + x) * 4
        const a = rgba[s + 3]! / 255
        for (let c = 0; c < 3; c++) out[d + c] = Math.round(rgba[s + c]! * a + out[d + c]! * (1 - a))
      }
    }
  }
  return Buffer.from(UPNG.encode([out.buffer], W, H, 0))
}
