// The placement page's rules, free of the DOM so they can be checked case by case.

/** Size of a resize handle; boxes keep this much room at the right and bottom. */
export const HANDLE = 24

export interface ClampInput {
  /** The drag area's width and height. */
  W: number
  H: number
  /** The box's outer size and offsets as they stand. */
  w: number
  h: number
  l: number
  t: number
}

/**
 * Keeps a box inside the drag area. The far-edge rules come second and win,
 * so a box wider than the area minus the handle is pushed to a negative left.
 */
export function clampBox({ W, H, w, h, l, t }: ClampInput): { left: number; top: number } {
  let left = l
  let top = t
  if (l <= 0) left = 0
  if (l + w >= W - HANDLE) left = W - w - HANDLE
  if (t <= 0) top = 0
  if (t + h >= H - HANDLE) top = H - h - HANDLE
  return { left, top }
}

/**
 * The tops at which the two boxes start, both at the left of a drag area `H` high: the date at
 * the bottom and the signature above it, each with its handle's room below, so that neither
 * hides the other nor lies over the page's heading. An area too low for both puts the
 * signature at the top and the date under it.
 */
export function startTops(H: number, signHeight: number, dateHeight: number): { sign: number; date: number } {
  const date = H - HANDLE - dateHeight
  const sign = date - HANDLE - signHeight
  return sign < 0 ? { sign: 0, date: signHeight + HANDLE } : { sign, date }
}

/** Marks after which a line may end. */
const PUNCTUATION = new Set([...'，。、；：？！…—·,.;:?!）)】]》>」』”’"\'-'])

export function isPunctuation(ch: string | undefined): boolean {
  return ch !== undefined && PUNCTUATION.has(ch)
}

/**
 * Breaks a text into lines no wider than `maxWidth` by the date image's rule:
 * for each index, the characters from the line start up to (not including) it
 * are measured; past the width the line ends after a punctuation mark that
 * stands just before, else one character earlier. The rest forms the last line.
 */
export function breakLines(text: string, measure: (s: string) => number, maxWidth: number): string[] {
  const chars = [...text]
  const lines: string[] = []
  let start = 0
  for (let i = 0; i < chars.length; i++) {
    if (measure(chars.slice(start, i).join('')) > maxWidth) {
      if (isPunctuation(chars[i - 1])) {
        lines.push(chars.slice(start, i).join(''))
        start = i
      } else {
        lines.push(chars.slice(start, i - 1).join(''))
        start = i - 1
      }
    }
    if (i === chars.length - 1) lines.push(chars.slice(start).join(''))
  }
  return lines
}

export const DATE_CANVAS = {
  width: 110,
  minHeight: 28,
  x: 6,
  y: 15,
  lineHeight: 28,
  font: "14px 'Microsoft Yahei'",
  color: '#000000',
  background: '#fff',
} as const

/** Canvas height and the first line's y for a number of lines. */
export function dateCanvasLayout(lineCount: number): { height: number; y: number } {
  const height = lineCount * DATE_CANVAS.lineHeight
  if (height < DATE_CANVAS.minHeight) {
    return { height: DATE_CANVAS.minHeight, y: DATE_CANVAS.y + (DATE_CANVAS.minHeight - height) / 2 }
  }
  return { height, y: DATE_CANVAS.y }
}

/** Today's local date as the date image writes it: 2024年6月4日. */
export function dateText(d: Date = new Date()): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

/** The uniform factor of a CSS transform ("none", "scale(2)", "matrix(2, 0, 0, 2, 0, 0)"). */
export function scaleOf(transform: string | null | undefined): number {
  const t = (transform ?? '').trim()
  if (!t || t === 'none') return 1
  const matrix = /^matrix\(\s*([-\d.e]+)\s*,\s*([-\d.e]+)/i.exec(t)
  if (matrix) return Math.hypot(Number(matrix[1]), Number(matrix[2])) || 1
  const scale = /scale\(\s*([-\d.e]+)/i.exec(t)
  if (scale) return Number(scale[1]) || 1
  return 1
}

/** The signature image passed in the query: only a picture's data address is shown. */
export function safeImageDataUrl(v: string | null | undefined): string {
  const s = (v ?? '').trim()
  return /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i.test(s) ? s : ''
}

export interface BoxMeasure {
  width: number
  height: number
  top: number
  left: number
}

export interface PlacementRecord extends BoxMeasure {
  page_no: number
  image_id: string
  image_type?: 'base64'
  pdf_height: number
  pdf_width: number
}

export interface PostMessage {
  type: 'post'
  signDatas: PlacementRecord
  timeDatas: PlacementRecord
}

/** The "保存" message: both boxes on the same page and the same displayed page size. */
export function postMessage(p: {
  pageNo: number
  pdfHeight: number
  pdfWidth: number
  signImage: string
  dateImage: string
  sign: BoxMeasure
  time: BoxMeasure
}): PostMessage {
  const common = { page_no: p.pageNo, pdf_height: p.pdfHeight, pdf_width: p.pdfWidth }
  return {
    type: 'post',
    signDatas: { ...common, image_id: p.signImage, ...pick(p.sign) },
    timeDatas: { ...common, image_id: p.dateImage, image_type: 'base64', ...pick(p.time) },
  }
}

const pick = (b: BoxMeasure): BoxMeasure => ({ width: b.width, height: b.height, top: b.top, left: b.left })

/** Reads the stored page number as an integer (1 when it is not one). */
export function pageNumber(stored: string | null): number {
  const n = parseInt(stored ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : 1
}

/** A horizontal swipe long enough to turn the page: -1 back, 1 on, 0 none. */
export function swipeDirection(dx: number, dy: number, minDistance = 60): -1 | 0 | 1 {
  if (Math.abs(dx) < minDistance || Math.abs(dx) < 2 * Math.abs(dy)) return 0
  return dx < 0 ? 1 : -1
}
