// The agreement PDF with the technician's signature and today's date laid over
// it as two movable, resizable boxes. "保存" reports the page number and both
// boxes to the hosting screen, which has the server stamp them into the PDF.
// The page never talks to the server itself.
import {
  DATE_CANVAS,
  breakLines,
  clampBox,
  dateCanvasLayout,
  dateText,
  pageNumber,
  postMessage,
  safeImageDataUrl,
  scaleOf,
  startTops,
  type BoxMeasure,
} from './logic'
import { OUTER_ID, TouchPdfViewer } from './viewer'

/**
 * The page on display. Same-origin pages share web storage with the app, and
 * the app's "clear everything" keeps keys beginning with "__".
 */
export const PAGE_KEY = '__myPageNum'

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

/** Posts to the hosting screen: the app's frame in a browser. */
function post(msg: unknown): void {
  if (window.parent !== window) window.parent.postMessage(msg, location.origin)
}

function drawDate(canvas: HTMLCanvasElement): string {
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  canvas.width = DATE_CANVAS.width
  ctx.font = DATE_CANVAS.font
  const lines = breakLines(dateText(), (s) => ctx.measureText(s).width, DATE_CANVAS.width)
  const { height, y } = dateCanvasLayout(lines.length)
  canvas.height = height
  ctx.fillStyle = DATE_CANVAS.background
  ctx.fillRect(0, 0, DATE_CANVAS.width, height)
  ctx.font = DATE_CANVAS.font
  ctx.textBaseline = 'middle'
  ctx.fillStyle = DATE_CANVAS.color
  lines.forEach((line, k) => ctx.fillText(line, DATE_CANVAS.x, y + k * DATE_CANVAS.lineHeight))
  return canvas.toDataURL('image/png')
}

// At script start: the date image and its box.
const dateImage = drawDate(byId<HTMLCanvasElement>('canvas'))
const timeBox = document.createElement('div')
timeBox.id = 'my-timeImg'
timeBox.className = 'place-box'
const timeHandle = document.createElement('div')
timeHandle.id = 'timeImg-br'
timeHandle.className = 'place-box__handle'
timeHandle.style.touchAction = 'none'
const timeImg = document.createElement('img')
timeImg.className = 'place-box__img'
timeImg.alt = ''
timeImg.src = dateImage
timeBox.append(timeHandle, timeImg)
byId('drag-drop-box').append(timeBox)

let signImage = ''
let viewer: TouchPdfViewer | null = null

function query(name: string): string {
  // URLSearchParams decodes once, as the host encoded once
  return new URLSearchParams(location.search).get(name) ?? ''
}

function outer(): HTMLElement | null {
  return document.getElementById(OUTER_ID)
}

/** The displayed page height: the outer element's height times its uniform scale. */
function displayedPageHeight(): number {
  const o = outer()
  if (!o) return 0
  return o.clientHeight * scaleOf(getComputedStyle(o).transform)
}

function onReady(): void {
  signImage = query('signImgUrl')
  if (signImage === '') post(1)
  byId<HTMLImageElement>('signUrl').src = safeImageDataUrl(signImage)
  document.title = query('tname')

  const area = byId('myPDF')
  area.style.height = '550px'
  viewer = new TouchPdfViewer(area, {
    source: query('url'),
    title: '',
    storage: localStorage,
    pageKey: PAGE_KEY,
    onPage: () => {
      byId('father-box').style.height = `${displayedPageHeight()}px`
      placeAtStart()
    },
  })
  viewer.ready.catch(() => {
    const msg = document.createElement('div')
    msg.className = 'pdf-error'
    msg.textContent = '协议文件加载失败，请返回重试'
    area.append(msg)
  })
}

// Moving and resizing. One pair of grab offsets, set by the latest touch start.
let grabX = 0
let grabY = 0
const blockScroll = (e: TouchEvent) => e.preventDefault()

function clamp(box: HTMLElement): void {
  const dragArea = byId('drag-drop-box')
  const { left, top } = clampBox({
    W: dragArea.clientWidth,
    H: dragArea.clientHeight,
    w: box.offsetWidth,
    h: box.offsetHeight,
    l: box.offsetLeft,
    t: box.offsetTop,
  })
  box.style.left = `${left}px`
  box.style.top = `${top}px`
}

function grab(el: HTMLElement): void {
  el.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0]
      if (!t) return
      // a touch on a handle resizes; it must not also move the box behind it
      e.stopPropagation()
      grabX = t.clientX - el.offsetLeft
      grabY = t.clientY - el.offsetTop
      document.addEventListener('touchmove', blockScroll, { passive: false })
    },
    { passive: true },
  )
  el.addEventListener('touchend', () => document.removeEventListener('touchmove', blockScroll))
  el.addEventListener('touchcancel', () => document.removeEventListener('touchmove', blockScroll))
}

function movable(box: HTMLElement): void {
  grab(box)
  box.addEventListener('touchmove', (e) => {
    const t = e.touches[0]
    if (!t) return
    box.style.left = `${t.clientX - grabX}px`
    box.style.top = `${t.clientY - grabY}px`
    clamp(box)
  })
}

function resizing(handle: HTMLElement, box: HTMLElement): void {
  grab(handle)
  handle.addEventListener('touchmove', (e) => {
    const t = e.touches[0]
    if (!t) return
    e.stopPropagation()
    box.style.width = `${t.clientX - grabX}px`
    box.style.height = `${t.clientY - grabY}px`
    clamp(box)
  })
}

let placed = false
let loaded = false

/**
 * Once the first page is shown (and the boxes have their sizes), the boxes go to their start
 * places and show; until then they would lie on each other over the page's heading.
 */
function placeAtStart(): void {
  const H = byId('drag-drop-box').clientHeight
  if (placed || !loaded || H <= 0) return
  placed = true
  const signBox = byId('my-signImg')
  const tops = startTops(H, signBox.offsetHeight, timeBox.offsetHeight)
  for (const [box, top] of [[signBox, tops.sign], [timeBox, tops.date]] as const) {
    box.style.left = '0px'
    box.style.top = `${top}px`
    clamp(box)
    box.classList.add('place-box--placed')
  }
}

function onLoaded(): void {
  loaded = true
  const signBox = byId('my-signImg')
  signBox.style.width = '120px'
  movable(signBox)
  movable(timeBox)
  resizing(byId('signImg-br'), signBox)
  resizing(timeHandle, timeBox)
  placeAtStart()
}

const measure = (box: HTMLElement): BoxMeasure => ({
  width: box.offsetWidth,
  height: box.offsetHeight,
  top: box.offsetTop,
  left: box.offsetLeft,
})

byId('reSign').addEventListener('click', () => post({ type: 'reSign' }))
byId('save').addEventListener('click', () => {
  post(
    postMessage({
      pageNo: pageNumber(localStorage.getItem(PAGE_KEY)),
      pdfHeight: displayedPageHeight(),
      pdfWidth: document.documentElement.clientWidth,
      signImage,
      dateImage,
      sign: measure(byId('my-signImg')),
      time: measure(timeBox),
    }),
  )
})

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true })
else onReady()
if (document.readyState === 'complete') onLoaded()
else window.addEventListener('load', onLoaded, { once: true })
