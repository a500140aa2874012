import { describe, expect, it } from 'vitest'
import {
  HANDLE,
  breakLines,
  clampBox,
  dateCanvasLayout,
  dateText,
  isPunctuation,
  pageNumber,
  postMessage,
  safeImageDataUrl,
  scaleOf,
  startTops,
  swipeDirection,
} from '../hybrid/html/readPdf/index/logic'

describe('clamping a box in the drag area (140 × 500)', () => {
  const area = { W: 140, H: 500 }
  it.each([
    ['inside stays', { w: 50, h: 30, l: 20, t: 40 }, { left: 20, top: 40 }],
    ['past the left edge pins to 0', { w: 50, h: 30, l: -15, t: 40 }, { left: 0, top: 40 }],
    ['on the left edge stays 0', { w: 50, h: 30, l: 0, t: 40 }, { left: 0, top: 40 }],
    ['past the top edge pins to 0', { w: 50, h: 30, l: 20, t: -3 }, { left: 20, top: 0 }],
    ['past the right edge keeps its far edge 24 px inside', { w: 50, h: 30, l: 90, t: 40 }, { left: 66, top: 40 }],
    ['touching the right margin is pulled in too', { w: 50, h: 30, l: 66, t: 40 }, { left: 66, top: 40 }],
    ['past the bottom edge keeps its far edge 24 px inside', { w: 50, h: 30, l: 20, t: 480 }, { left: 20, top: 446 }],
    ['past two edges at once', { w: 50, h: 30, l: -8, t: 470 }, { left: 0, top: 446 }],
    ['wider than the area is pushed to a negative left (far edge wins)', { w: 130, h: 30, l: -5, t: 10 }, { left: -14, top: 10 }],
    ['taller than the area is pushed to a negative top', { w: 50, h: 490, l: 10, t: -2 }, { left: 10, top: -14 }],
  ])('%s', (_name, box, expected) => {
    expect(clampBox({ ...area, ...box })).toEqual(expected)
  })

  it('keeps the size of the handle as its margin', () => {
    expect(HANDLE).toBe(24)
  })
})

describe('where the boxes start', () => {
  const overlap = (a: [number, number], b: [number, number]) => a[0] < b[1] && b[0] < a[1]
  it.each([
    ['a page of 530', 530, 44, 30, { sign: 408, date: 476 }],
    ['a page just high enough for both', 122, 44, 30, { sign: 0, date: 68 }],
    ['a page too low for both', 100, 44, 30, { sign: 0, date: 68 }],
  ])('on %s: the date at the bottom, the signature above it, apart by a handle', (_name, H, signH, dateH, expected) => {
    const tops = startTops(H, signH, dateH)
    expect(tops).toEqual(expected)
    // neither the boxes nor the signature's handle lie on the date box
    expect(overlap([tops.sign, tops.sign + signH + HANDLE], [tops.date, tops.date + dateH])).toBe(false)
    // a start place is one the clamping keeps
    expect(clampBox({ W: 140, H, w: 120, h: dateH, l: 0, t: tops.date }).top).toBe(Math.min(tops.date, H - dateH - HANDLE))
  })
})

describe('breaking the date text into lines', () => {
  // every character 10 px wide
  const measure = (s: string) => [...s].length * 10

  it.each([
    ['fits on one line', '2024年6月4日', 110, ['2024年6月4日']],
    ['a line ends one character earlier than the overflow', 'abcdefghijklmno', 50, ['abcde', 'fghij', 'klmno']],
    ['a punctuation mark just before the overflow stays at the end of its line', 'abcde，fghijklmn', 50, ['abcde，', 'fghij', 'klmn']],
    ['a single character', 'a', 110, ['a']],
    ['nothing', '', 110, []],
  ])('%s', (_name, text, width, lines) => {
    expect(breakLines(text, measure, width)).toEqual(lines)
  })

  it('measures only up to the character before, so the last character may stand past the width', () => {
    expect(breakLines('abcdef', measure, 50)).toEqual(['abcdef'])
  })

  it('knows Chinese and ASCII punctuation, and not the date characters', () => {
    expect(['，', '。', '、', ',', '.', '!', '）'].every(isPunctuation)).toBe(true)
    expect(['年', '月', '日', '2', 'a', undefined].some(isPunctuation)).toBe(false)
  })
})

describe('the date canvas', () => {
  it.each([
    [1, { height: 28, y: 15 }],
    [2, { height: 56, y: 15 }],
    [0, { height: 28, y: 29 }],
  ])('%i lines: %j', (n, layout) => {
    expect(dateCanvasLayout(n)).toEqual(layout)
  })

  it('writes the local date without leading zeros', () => {
    expect(dateText(new Date(2024, 5, 4, 23, 0))).toBe('2024年6月4日')
    expect(dateText(new Date(2025, 11, 25))).toBe('2025年12月25日')
  })
})

describe('the viewer scale', () => {
  it.each([
    ['none', 1],
    ['', 1],
    [null, 1],
    ['matrix(1.5, 0, 0, 1.5, 10, -4)', 1.5],
    ['matrix(2,0,0,2,0,0)', 2],
    ['scale(0.75) translate(3px, 4px)', 0.75],
  ])('%j reads as %d', (t, s) => {
    expect(scaleOf(t)).toBeCloseTo(s)
  })
})

describe('the "保存" message', () => {
  const msg = postMessage({
    pageNo: 3,
    pdfHeight: 530.5,
    pdfWidth: 375,
    signImage: 'data:image/png;base64,SIGN',
    dateImage: 'data:image/png;base64,DATE',
    sign: { width: 122, height: 44, top: 10, left: 0 },
    time: { width: 112, height: 30, top: 200, left: 4 },
  })

  it('carries both boxes on the same page, the date marked as base64 and the signature not', () => {
    expect(msg).toEqual({
      type: 'post',
      signDatas: { page_no: 3, pdf_height: 530.5, pdf_width: 375, image_id: 'data:image/png;base64,SIGN', width: 122, height: 44, top: 10, left: 0 },
      timeDatas: {
        page_no: 3,
        pdf_height: 530.5,
        pdf_width: 375,
        image_id: 'data:image/png;base64,DATE',
        image_type: 'base64',
        width: 112,
        height: 30,
        top: 200,
        left: 4,
      },
    })
    expect('image_type' in msg.signDatas).toBe(false)
  })
})

describe('small readings', () => {
  it.each([
    ['3', 3],
    ['12', 12],
    [null, 1],
    ['', 1],
    ['x', 1],
  ])('the stored page %j reads as %i', (v, n) => expect(pageNumber(v)).toBe(n))

  it.each([
    [-120, 10, 1],
    [120, -10, -1],
    [40, 0, 0],
    [-100, 80, 0],
  ])('a swipe of (%d, %d) turns %i', (dx, dy, dir) => expect(swipeDirection(dx, dy)).toBe(dir))

  it('shows only a picture given as a data address', () => {
    expect(safeImageDataUrl('data:image/png;base64,iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(safeImageDataUrl('javascript:alert(1)')).toBe('')
    expect(safeImageDataUrl('https://elsewhere.example/p.png')).toBe('')
    expect(safeImageDataUrl('data:text/html;base64,PHNjcmlwdD4=')).toBe('')
  })
})
